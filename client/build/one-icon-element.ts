// One ion-icon element for the whole client. @ionic/core ships the icon element compiled into its
// own components, on its own Stencil runtime (ion-menu-button and ion-back-button bring it along).
// The `ionicons` package has the same element again, on a second copy of Stencil's runtime (about
// 21 kB minified, 8 KiB brotli); @ionic/vue's IonIcon and the views that register the element
// themselves import that one. Whichever is registered first becomes `ion-icon`; the other is
// downloaded and evaluated for nothing, on the first screen too.
//
// This build resolves `ionicons/components/ion-icon.js` to @ionic/core's copy, so only one runtime
// is loaded. Both modules export the same names (the element's class `IonIcon` and
// `defineCustomElement`); the build fails when either no longer does, rather than leaving a view
// with an import that is not there.
import { readFileSync } from 'node:fs'
import type { Plugin } from 'vite'

export const IONICONS_ELEMENT = 'ionicons/components/ion-icon.js'
export const CORE_ELEMENT = '@ionic/core/components/ion-icon.js'

/** What both modules must export for one to stand in for the other. */
export const ICON_EXPORTS = ['IonIcon', 'defineCustomElement'] as const

/** The names a compiled module exports (`export{a as Name,b as other}` or `export { Name }`). */
export function exportedNames(source: string): string[] {
  const names: string[] = []
  for (const m of source.matchAll(/export\s*\{([^}]*)\}/g)) {
    for (const part of m[1].split(',')) {
      const spec = part.trim()
      if (!spec) continue
      const as = spec.match(/\bas\s+([A-Za-z_$][\w$]*)$/)
      names.push(as ? as[1] : spec)
    }
  }
  return names.sort()
}

/** Throws unless the module `source` (named `name` in the message) exports every name of ICON_EXPORTS. */
export function checkIconExports(name: string, source: string): void {
  const names = exportedNames(source)
  const missing = ICON_EXPORTS.filter((n) => !names.includes(n))
  if (missing.length > 0) {
    throw new Error(`${name} no longer exports ${missing.join(', ')} (it exports ${names.join(', ') || 'nothing'}): update build/one-icon-element.ts`)
  }
}

export function oneIconElement(): Plugin {
  let core = ''
  return {
    name: 'lunavo:one-icon-element',
    apply: 'build',
    enforce: 'pre',
    async buildStart() {
      const file = async (source: string): Promise<string> => {
        const found = await this.resolve(source, undefined, { skipSelf: true })
        if (!found || found.external) throw new Error(`${source} cannot be found: update build/one-icon-element.ts`)
        return found.id
      }
      core = await file(CORE_ELEMENT)
      checkIconExports(CORE_ELEMENT, readFileSync(core, 'utf8'))
      checkIconExports(IONICONS_ELEMENT, readFileSync(await file(IONICONS_ELEMENT), 'utf8'))
    },
    resolveId(source) {
      return source === IONICONS_ELEMENT ? core : null
    },
  }
}
