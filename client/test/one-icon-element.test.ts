import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { CORE_ELEMENT, ICON_EXPORTS, IONICONS_ELEMENT, checkIconExports, exportedNames } from '../build/one-icon-element'

// Both packages export their element modules for `import` only, so they are found as ES modules are.
const installed = (specifier: string): string => readFileSync(fileURLToPath(import.meta.resolve(specifier)), 'utf8')

describe('one ion-icon element for the client', () => {
  it.each([
    ['a minified export list with renames', 'const s=p,r=o;export{s as IonIcon,r as defineCustomElement}', ['IonIcon', 'defineCustomElement']],
    ['a spaced list, a plain name and a trailing comma', 'export { IonIcon, b as defineCustomElement, }', ['IonIcon', 'defineCustomElement']],
    ['two export lists', 'export{a as B};export{c as defineCustomElement}', ['B', 'defineCustomElement']],
    ['no export list', 'const x = 1', []],
  ])('reads the names of %s', (_, source, names) => {
    // The names come back sorted and are those after "as", the ones an importer sees. The expected
    // list is copied before sorting, so the table stays as written.
    expect(exportedNames(source)).toEqual([...names].sort())
  })

  it('refuses a module that lacks a name the views import, naming it', () => {
    expect(() => checkIconExports('m.js', 'export{a as IonIcon}')).toThrow(/m\.js no longer exports defineCustomElement/)
    expect(() => checkIconExports('m.js', 'const x=1')).toThrow(/no longer exports IonIcon, defineCustomElement/)
    // Names beyond the needed ones do no harm; only a lack of one throws.
    expect(() => checkIconExports('m.js', 'export{a as IonIcon,b as defineCustomElement,c as extra}')).not.toThrow()
  })

  it.each([IONICONS_ELEMENT, CORE_ELEMENT])('the installed %s exports what the other one does', (specifier) => {
    expect(exportedNames(installed(specifier))).toEqual(expect.arrayContaining([...ICON_EXPORTS]))
  })

  it("@ionic/core's element module defines the element from @ionic/core's own runtime, not from ionicons", () => {
    const source = installed(CORE_ELEMENT)
    const from = [...source.matchAll(/from\s*["']([^"']+)["']/g)].map((m) => m[1])
    // Without this, a source in which the pattern finds no import would pass the loop below
    // unchecked.
    expect(from.length).toBeGreaterThan(0)
    // Each import must be a neighbouring file such as ./p-abc.js; a package name such as ionicons
    // does not fit the pattern.
    for (const dep of from) expect(dep).toMatch(/^\.\/p-[\w-]+\.js$/)
  })
})
