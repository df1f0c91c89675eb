/*
 * Checks the build step that turns a named import from the icon package into one import per icon,
 * and the reader that takes the icon data out of the package's module. The rewriting cases compare
 * whole output texts. The last case reads the installed package and holds it against what the same
 * package exports when imported.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import * as allIcons from 'ionicons/icons'
import { importIconsOneByOne, readIcons } from '../build/icons-one-by-one'

describe('icons one by one (build)', () => {
  // In the case over several lines, both new imports share one line and the import of vue after
  // them stays as it was. A renamed icon keeps its local name, while the module id carries the
  // exported one.
  it.each([
    ['one icon', "import { moon } from 'ionicons/icons'\nuse(moon)", "import moon from 'lunavo-icon:moon';\nuse(moon)"],
    ['a renamed icon', 'import { pause as pauseIcon } from "ionicons/icons";', "import pauseIcon from 'lunavo-icon:pause';"],
    [
      'several over lines, a trailing comma',
      "import {\n  alertCircle,\n  barChart as chart,\n} from 'ionicons/icons'\nimport { ref } from 'vue'",
      "import alertCircle from 'lunavo-icon:alertCircle'; import chart from 'lunavo-icon:barChart';\nimport { ref } from 'vue'",
    ],
  ])('rewrites %s', (_label, code, expected) => {
    expect(importIconsOneByOne(code)).toBe(expected)
  })

  it('leaves a file without such an import alone', () => {
    // The package name also stands here in a plain string, which must not count as an import. Null
    // means there is nothing to rewrite.
    expect(importIconsOneByOne("import { IonIcon } from '@ionic/vue'\nconst s = 'ionicons/icons'")).toBeNull()
  })

  it('refuses an import it cannot read rather than drop an icon', () => {
    expect(() => importIconsOneByOne("import { moon as } from 'ionicons/icons'")).toThrow(/cannot read/)
  })

  it("reads every icon of the package, each the very string the package exports", () => {
    const require = createRequire(import.meta.url)
    // The resolved entry may end in js, cjs or mjs; the reader is given the mjs file beside it.
    const file = require.resolve('ionicons/icons').replace(/index\.(c?js|mjs)$/, 'index.mjs')
    const icons = readIcons(readFileSync(file, 'utf8'))
    const exported = Object.entries(allIcons).filter(([, v]) => typeof v === 'string')
    // With equal counts and each exported name found below, the reader can hold no additional
    // name.
    expect(icons.size).toBe(exported.length)
    // The reader keeps each value as JSON text, so it is parsed before comparing. A name it lacks
    // becomes null, which equals no string, and the failure shows the icon's name.
    for (const [name, value] of exported) expect(JSON.parse(icons.get(name) ?? 'null'), name).toBe(value)
  })
})
