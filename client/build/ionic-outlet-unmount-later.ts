// Ionic's router outlet takes the screen that was left out of the page once the new one has been
// shown: it marks the left screen hidden and, in the same task, has Vue unmount it. When a screen
// is opened at the start of a frame and shown in that frame (the side menu's choice, see
// client/src/shell/same-frame-writes.ts), that unmount (a whole screen's components and elements,
// the dashboard's among them) is paid before that frame is painted, or, put off to the next task,
// before the frames that follow it (the side menu is still sliding away in them). This build has the
// outlet do it in the first idle moment instead (a second later at the most): the screen left is
// hidden by then, so nothing shows of the wait, and its lifecycle events (will-leave, did-leave)
// still come as before.
//
// The outlet's code is matched exactly; a version of @ionic/vue that no longer has it fails the
// build instead of being left as it is without a word.
import type { Plugin } from 'vite'

const IONIC_VUE = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/

/** The end of the outlet's page transition: the did-enter event, then the views to render. */
export const TRANSITION_END = `            fireLifecycle(enteringViewItem.vueComponent, enteringViewItem.vueComponentRef, LIFECYCLE_DID_ENTER);
            components.value = viewStacks.getChildrenToRender(id);
        };`

const LATER = `            fireLifecycle(enteringViewItem.vueComponent, enteringViewItem.vueComponentRef, LIFECYCLE_DID_ENTER);
            __whenIdle(() => {
                components.value = viewStacks.getChildrenToRender(id);
            });
        };`

/** Runs a function when the page is idle (a second later at the most; 200 ms where idle time is not told). */
const HELPER = `
const __whenIdle = (run) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => run(), { timeout: 1000 });
    else setTimeout(run, 200);
};
`

/** @ionic/vue's module with the outlet's unmount put off to an idle moment. */
export function unmountLeftScreensLater(code: string): string {
  const at = code.indexOf(TRANSITION_END)
  if (at < 0 || code.indexOf(TRANSITION_END, at + 1) >= 0) {
    throw new Error("@ionic/vue: the router outlet's end of transition no longer has the shape this build rewrites")
  }
  return HELPER + code.replace(TRANSITION_END, LATER)
}

export function ionicOutletUnmountLater(): Plugin {
  return {
    name: 'lunavo:ionic-outlet-unmount-later',
    enforce: 'pre',
    apply: 'build',
    transform(code, id) {
      if (!IONIC_VUE.test(id)) return null
      return { code: unmountLeftScreensLater(code), map: null }
    },
  }
}
