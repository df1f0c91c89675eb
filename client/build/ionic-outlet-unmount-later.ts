// Ionic's router outlet takes the screen that was left out of the page once the new one has been
// shown: it marks the left screen hidden and, in the same task, has Vue unmount it. When a screen
// is opened at the start of a frame and shown in that frame (the side menu's choice, see
// client/src/shell/same-frame-writes.ts), that unmount (a whole screen's components and elements,
// the dashboard's among them) is paid before that frame is painted. This build has the outlet do it
// in a task right after the current one instead: the screen left is hidden by then, so nothing
// shows of the wait, and its lifecycle events (will-leave, did-leave) still come as before.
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
            __afterThisTask(() => {
                components.value = viewStacks.getChildrenToRender(id);
            });
        };`

/** Runs a function in a task right after the current one (a message to the page itself). */
const HELPER = `
const __afterThisTask = (run) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
        channel.port1.close();
        run();
    };
    channel.port2.postMessage(null);
};
`

/** @ionic/vue's module with the outlet's unmount put off to the next task. */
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
