// main.ts imports only some of Ionic's optional CSS files: every Ionic utility class that a view
// uses must be defined by one of those it imports, or it would silently do nothing.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { describe, expect, it } from 'vitest'

const SRC = join(__dirname, '..')
const CSS_DIR = dirname(createRequire(import.meta.url).resolve('@ionic/vue/css/core.css'))

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sources(path)
    return /\.(vue|ts)$/.test(name) && !name.endsWith('.test.ts') ? [path] : []
  })
}

/** The `.ion-…` classes a style sheet defines. */
const classesOf = (css: string): Set<string> => new Set([...css.matchAll(/\.(ion-[a-z0-9-]+)/g)].map((m) => m[1]))

/** Every class name given in a `class="…"` or `class: '…'` of the sources. */
function usedClasses(): Map<string, string> {
  const used = new Map<string, string>()
  for (const file of sources(SRC)) {
    const text = readFileSync(file, 'utf8')
    for (const m of text.matchAll(/\bclass(?:=|:\s*)["'`]([^"'`]+)["'`]/g)) {
      for (const c of m[1].split(/\s+/)) if (c) used.set(c, file.slice(SRC.length + 1))
    }
  }
  return used
}

describe("Ionic's utility classes", () => {
  const imported = [...readFileSync(join(SRC, 'main.ts'), 'utf8').matchAll(/^import '@ionic\/vue\/css\/([a-z-]+\.css)'/gm)].map((m) => m[1])
  const defined = new Set(imported.flatMap((f) => [...classesOf(readFileSync(join(CSS_DIR, f), 'utf8'))]))
  const utilities = classesOf(readFileSync(join(CSS_DIR, 'utils.bundle.css'), 'utf8'))

  it('main.ts imports core.css and the padding and text classes the views use', () => {
    expect(imported).toEqual(expect.arrayContaining(['core.css', 'padding.css', 'text-alignment.css']))
    expect(defined.has('ion-padding')).toBe(true)
  })

  it('every utility class a view uses is defined by a style sheet main.ts imports', () => {
    const used = usedClasses()
    expect(used.has('ion-text-wrap'), 'the search finds the classes the views use').toBe(true)
    const undefinedHere = [...used].filter(([c]) => utilities.has(c) && !defined.has(c)).map(([c, file]) => `${c} (${file})`)
    expect(undefinedHere).toEqual([])
  })
})
