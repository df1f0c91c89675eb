// Keeps Ionic's web components out of the bundle unless something registers them.
//
// @ionic/vue's wrappers live in one module that imports every `defineCustomElement` of
// @ionic/core statically, and most wrappers register their element when the module is evaluated.
// Since a module is never split between chunks, every component that any screen uses would land
// in the first chunk, with all of its Stencil code. This plugin rewrites that one module so that:
//
// - each `defineCustomElement` import becomes a loader that imports the element's module from
//   `@ionic/core/components/` on its first call (pure, so the loaders of unused wrappers drop out);
// - `defineContainer` registers its element when a wrapper is first set up, not when the module
//   is evaluated (the other wrappers and the overlay controllers already do it then).
//
// So an element's code goes where it is registered: a screen that imports
// `defineCustomElement` from `@ionic/core/components/ion-….js` itself (see
// `client/src/shell/ionic-elements.ts`) has it in its own chunk, ready before its first frame. An
// element that nobody registers is still fetched on its first use, as a small chunk of its own, and
// upgrades a moment later: nothing breaks, it is only late.
import type { Plugin } from 'vite'

const IONIC_VUE = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/

const IMPORT = /import \{ defineCustomElement(?: as ([\w$]+))? \} from '(@ionic\/core\/components\/ion-[a-z-]+\.js)';/g

const EAGER_DEFINE = `    if (defineCustomElement !== undefined) {
        defineCustomElement();
    }
    const emits = emitProps;`

const SETUP = `    return defineComponent((props, { attrs, slots, emit }) => {`

const HELPER = `
const __ionicOnDemand = (load) => {
    let loading;
    return () => {
        loading ??= load().then(
            (m) => m.defineCustomElement(),
            (e) => console.error('an Ionic element failed to load:', e && e.message ? e.message : String(e)),
        );
        return loading;
    };
};
`

/** The rewritten @ionic/vue module, or an error naming the piece that no longer matches. */
export function rewriteIonicVue(code: string): string {
  let imports = 0
  let out = code.replace(IMPORT, (_m, local: string | undefined, spec: string) => {
    imports++
    return `const ${local ?? 'defineCustomElement'} = /*@__PURE__*/ __ionicOnDemand(() => import('${spec}'));`
  })
  if (imports < 50) throw new Error(`@ionic/vue: expected its defineCustomElement imports, found ${imports}`)
  if (!out.includes(EAGER_DEFINE) || !out.includes(SETUP)) {
    throw new Error('@ionic/vue: defineContainer no longer has the shape this build rewrites')
  }
  out = out.replace(EAGER_DEFINE, '    const emits = emitProps;')
  out = out.replace(SETUP, `${SETUP}\n        if (defineCustomElement !== undefined) defineCustomElement();`)
  // Imports are hoisted, so the helper can stand first.
  return HELPER + out
}

export function ionicOnDemand(): Plugin {
  return {
    name: 'lunavo:ionic-on-demand',
    enforce: 'pre',
    apply: 'build',
    transform(code, id) {
      if (!IONIC_VUE.test(id)) return null
      return { code: rewriteIonicVue(code), map: null }
    },
  }
}
