// Ionic's page transitions (the iOS slide with its cloned titles, the Material fade) are loaded by
// the router outlet when a screen first enters with an animation: it imports the one of its mode.
// But @ionic/core's components index also re-exports both, @ionic/vue re-exports the index, and a
// module of @ionic/core that its package does not declare free of side effects is kept by the
// bundler once it is in the graph; so the iOS transition (about 10 kB minified) came with the
// first chunk on every phone, where no first screen animates.
//
// The transitions' modules do nothing when evaluated but define the animation, so they are
// declared free of side effects: each is then bundled only where something uses it, as the
// outlet's own on-demand import. Their files are read from the index, since their names are
// hashed; the build fails when the index no longer names them.
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'

/** The transitions whose modules are declared free of side effects. */
export const TRANSITIONS = ['iosTransitionAnimation', 'mdTransitionAnimation'] as const

/** The module files (`p-….js`) of the transitions that `index` (@ionic/core's components index) re-exports. */
export function transitionModules(index: string): string[] {
  return TRANSITIONS.map((name) => {
    const m = new RegExp(`export\\s*\\{\\s*${name}\\s*\\}\\s*from\\s*["']\\./(p-[\\w-]+\\.js)["']`).exec(index)
    if (!m) throw new Error(`@ionic/core: its components index no longer re-exports ${name} from a module of its own: update build/page-transitions-on-demand.ts`)
    return m[1]
  })
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** Rolldown's module side-effect rules for the installed @ionic/core's transition modules. */
export function transitionsWithoutSideEffects(indexFile: string): { test: RegExp; sideEffects: false }[] {
  return transitionModules(readFileSync(indexFile, 'utf8')).map((file) => ({
    test: new RegExp(`[\\\\/]@ionic[\\\\/]core[\\\\/]components[\\\\/]${escape(file)}$`),
    sideEffects: false,
  }))
}

/** @ionic/core's components index as installed for the package in `dir` (looked for upwards, as Node does). */
export function coreComponentsIndex(dir: string): string {
  for (let d = dir; ; d = dirname(d)) {
    const file = join(d, 'node_modules', '@ionic', 'core', 'components', 'index.js')
    if (existsSync(file)) return file
    if (dirname(d) === d) throw new Error(`@ionic/core is not installed for ${dir}`)
  }
}
