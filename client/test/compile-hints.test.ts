/*
 * Checks which built chunks get the compile hint, first by asking the predicate about single
 * module paths, then by running the plugin's generateBundle step on a small hand-made bundle. The
 * plugin works on chunk objects in memory, so no real build is needed. Both levels matter: the
 * path decides for one module, while the bundle test also covers entry chunks and where the hint
 * lands.
 */
import { describe, expect, it } from 'vitest'
import { COMPILE_HINT, compileHints, hintedChunk } from '../build/compile-hints'

type Handler = (options: unknown, bundle: Record<string, unknown>) => void

/** Runs the plugin's last step over a bundle of chunks and returns each file's code. */
function afterBundle(files: Record<string, { isEntry: boolean; moduleIds: string[]; code: string }>): Record<string, string> {
  const bundle: Record<string, { type: 'chunk'; isEntry: boolean; moduleIds: string[]; code: string }> = {}
  for (const [name, f] of Object.entries(files)) bundle[name] = { type: 'chunk', ...f }
  // The cast relies on the hook having Rollup's object form, with its function under handler.
  const hook = compileHints().generateBundle as { handler: Handler }
  hook.handler({}, bundle)
  // The hook's return value is ignored, so only edits made to the chunk objects themselves show up
  // here.
  return Object.fromEntries(Object.entries(bundle).map(([name, f]) => [name, f.code]))
}

describe('compile hints for the sleep logs', () => {
  it.each([
    ['/work/app/client/src/logs/NightLog.vue', true],
    ['/work/app/client/src/logs/components/WheelField.vue?vue&type=script&setup=true&lang.ts', true],
    ['/work/app/client/src/dashboard/DashboardScreen.vue', false],
    ['/work/app/node_modules/@ionic/core/components/ion-toggle.js', false],
  ])('%s is hinted: %s', (id, expected) => {
    expect(hintedChunk([id])).toBe(expected)
  })

  // index.js holds a logs module too, yet stays unchanged because it is the entry chunk.
  it("puts the hint first in the logs' chunks (before Vite's own lines), not in the first chunk nor in others", () => {
    const out = afterBundle({
      'NightLog.js': { isEntry: false, moduleIds: ['/a/client/src/logs/NightLog.vue'], code: 'const __vite__mapDeps=1;\nexport {}' },
      'index.js': { isEntry: true, moduleIds: ['/a/client/src/main.ts', '/a/client/src/logs/pending-log-store.ts'], code: 'import "x"' },
      'Contact.js': { isEntry: false, moduleIds: ['/a/client/src/education/contact/ContactScreen.vue'], code: 'export {}' },
    })
    expect(out['NightLog.js']).toBe(`${COMPILE_HINT}\nconst __vite__mapDeps=1;\nexport {}`)
    expect(out['index.js']).toBe('import "x"')
    expect(out['Contact.js']).toBe('export {}')
  })
})
