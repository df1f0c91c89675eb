// Every Ionic element a view shows is registered by that view (or the component it comes from),
// importing `defineCustomElement` from `@ionic/core/components/<tag>.js`: so the element's code is
// in the view's chunk and ready for its first frame, also offline. An element nobody registers is
// still fetched on first use (client/build/ionic-on-demand.ts), but late, and not offline in a
// first visit.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

const SRC = join(__dirname, '..')
/** Wrappers without an element of @ionic/core of their own. */
const NOT_CORE_ELEMENTS = new Set(['ion-page', 'ion-icon'])
/**
 * Elements a view shows only once another module has registered them (the side menu, built once
 * the first screen is shown), by view: the element and the module that registers it.
 */
const REGISTERED_BEFORE_SHOWN: Record<string, { tag: string; by: string }[]> = {
  'shell/MainFrame.vue': [{ tag: 'ion-menu', by: 'shell/main-menu.ts' }],
}

function vueFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? vueFiles(path) : name.endsWith('.vue') ? [path] : []
  })
}

const kebab = (pascal: string) => pascal.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()

/** The Ionic elements a view's template uses, by tag (`<ion-item>`) or wrapper (`<IonItem>`). */
function usedElements(source: string): string[] {
  const template = source.slice(source.indexOf('<template'))
  const tags = [...template.matchAll(/<(ion-[a-z-]+)/g)].map((m) => m[1])
  const wrappers = [...template.matchAll(/<(Ion[A-Z][A-Za-z]*)/g)].map((m) => kebab(m[1]))
  return [...new Set([...tags, ...wrappers])].filter((t) => !NOT_CORE_ELEMENTS.has(t)).sort()
}

describe('Ionic elements are registered where they are used', () => {
  const files = vueFiles(SRC)
  it('finds the views', () => {
    expect(files.length).toBeGreaterThan(10)
  })
  it.each(files.map((f) => [relative(SRC, f), f]))('%s', (_name, file) => {
    const source = readFileSync(file, 'utf8')
    const later = REGISTERED_BEFORE_SHOWN[relative(SRC, file)] ?? []
    const missing = usedElements(source).filter(
      (tag) =>
        !later.some((l) => l.tag === tag) &&
        (!source.includes(`from '@ionic/core/components/${tag}.js'`) || !new RegExp(`\\b${'define' + tag.split('-').map((w) => w[0].toUpperCase() + w.slice(1)).join('')}\\(\\)`).test(source)),
    )
    expect(missing, 'import defineCustomElement from @ionic/core/components/<tag>.js and call it').toEqual([])
  })
  it.each(Object.entries(REGISTERED_BEFORE_SHOWN).flatMap(([view, list]) => list.map((l) => [view, l.tag, l.by])))(
    '%s shows %s once %s has registered it',
    (view, tag, by) => {
      const viewSource = readFileSync(join(SRC, view), 'utf8')
      const registrar = readFileSync(join(SRC, by), 'utf8')
      expect(usedElements(viewSource)).toContain(tag)
      expect(registrar).toContain(`import('@ionic/core/components/${tag}.js')`)
      expect(registrar).toMatch(/\.defineCustomElement\(\)/)
    },
  )
})
