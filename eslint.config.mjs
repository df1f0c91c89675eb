// Lint for the whole workspace: faults, not style. `npm run lint` (and `npm test`) runs it.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-nodevice/**',
      '**/test-results/**',
      '**/playwright-report/**',
      '**/data/**',
      '**/*.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
  },
  {
    languageOptions: { ecmaVersion: 2022, sourceType: 'module' },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // `any` only with a comment saying why (an eslint-disable line with its reason).
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true }],
      'no-empty': ['error', { allowEmptyCatch: true }],
      // Screens are named by what they show ("App", "Dashboard…"); one word can be enough.
      'vue/multi-word-component-names': 'off',
      // `slot="start"` on Ionic's elements is the web components' own slot attribute, not Vue's
      // deprecated slot syntax.
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  // TypeScript itself reports undefined names in .ts and .vue files (with the right globals).
  { files: ['**/*.ts', '**/*.vue'], rules: { 'no-undef': 'off' } },
  {
    // Scripts run by Node; the benchmarks also hand functions to the browser page.
    files: ['**/*.mjs', '**/*.js'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  { files: ['client/src/**'], languageOptions: { globals: { ...globals.browser } } },
  { files: ['console/src/**'], languageOptions: { globals: { ...globals.browser } } },
  {
    files: ['server/**', 'e2e/**', 'scripts/**', 'protocol/**', '**/*.config.{js,mjs,ts}', '**/vite.config.ts'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Tests may take shortcuts with types that the product code may not.
    files: ['**/*.test.ts', '**/test/**', 'e2e/**'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: { '@typescript-eslint/no-explicit-any': 'off', '@typescript-eslint/no-non-null-assertion': 'off' },
  },
)
