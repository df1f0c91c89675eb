/*
 * Checks the build helpers that find Ionic's two page transition modules and mark them as free of
 * side effects for the bundler. The file names are read from the re-exports in the installed
 * package's component index, and the rules are then tried on sample paths. An index that no longer
 * names a transition must stop the build.
 */
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { coreComponentsIndex, transitionModules, transitionsWithoutSideEffects } from '../build/page-transitions-on-demand'

const here = dirname(fileURLToPath(import.meta.url))

describe("Ionic's page transitions loaded on demand", () => {
  const indexFile = coreComponentsIndex(here)
  const index = readFileSync(indexFile, 'utf8')

  it("finds the installed transitions' own modules, each exporting its animation", () => {
    const files = transitionModules(index)
    expect(files).toHaveLength(2)
    // The result has a fixed order, the iOS module first and the Material Design one second, and
    // the rules below are picked by the same position.
    for (const [file, name] of [[files[0], 'iosTransitionAnimation'], [files[1], 'mdTransitionAnimation']]) {
      const path = join(dirname(indexFile), file)
      expect(existsSync(path)).toBe(true)
      expect(readFileSync(path, 'utf8')).toMatch(new RegExp(`export\\s*\\{[^}]*\\bas ${name}\\b`))
    }
  })

  it('the rules match those files under @ionic/core only', () => {
    const [ios] = transitionModules(index)
    const rules = transitionsWithoutSideEffects(indexFile)
    // This flag lets the bundler leave a module out when nothing uses its exports.
    expect(rules.every((r) => r.sideEffects === false)).toBe(true)
    expect(rules[0].test.test(`/x/node_modules/@ionic/core/components/${ios}`)).toBe(true)
    // The same file with Windows separators must match as well.
    expect(rules[0].test.test(`C:\\x\\node_modules\\@ionic\\core\\components\\${ios}`)).toBe(true)
    expect(rules[0].test.test(`/x/node_modules/other/components/${ios}`)).toBe(false)
    // A longer name, such as p-abcx.js for p-abc.js, must not match, so the rule has to cover the
    // whole file name.
    expect(rules[0].test.test(`/x/node_modules/@ionic/core/components/${ios.replace('.js', 'x.js')}`)).toBe(false)
  })

  it('fails the build when the index no longer names a transition module', () => {
    // Renaming the export in the real index stands for a package that has changed; the error names
    // the export that was not found.
    expect(() => transitionModules(index.replace('iosTransitionAnimation', 'iosPageTransition'))).toThrow(/no longer re-exports iosTransitionAnimation/)
    expect(() => transitionModules('export{mdTransitionAnimation}from"./p-abc.js"')).toThrow(/iosTransitionAnimation/)
    // Spaces around the names and hyphens or underscores in the file name are accepted, and the
    // leading ./ is dropped.
    expect(transitionModules('export{iosTransitionAnimation}from"./p-a1.js";export { mdTransitionAnimation } from "./p-b_2-x.js"')).toEqual(['p-a1.js', 'p-b_2-x.js'])
  })
})
