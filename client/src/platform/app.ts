// The hardware back key, quitting, restarting and the keyboard and status bars, in a browser.
// The back key is Ionic's `ionBackButton` (Ionic raises it for the `backbutton` event on document).
import {
  actionSheetController,
  alertController,
  loadingController,
  menuController,
  modalController,
  popoverController,
} from '@ionic/vue'
import type { AppPort } from './types'

declare const __CLIENT_PAGES__: string[] | undefined

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void
}

interface Dismissable {
  backdropDismiss?: boolean
}

export function createWebApp(pages: string[] = builtPages()): AppPort {
  return {
    onBackButton(priority, handler) {
      const listener = (ev: Event) => {
        const detail = (ev as CustomEvent<BackButtonDetail>).detail
        detail.register(priority, async (processNextHandler) => {
          // An open overlay or side menu takes the key first.
          const overlay = await topOverlay()
          if (overlay) {
            if (overlay.backdropDismiss !== false) processNextHandler()
            return
          }
          if (await menuController.isOpen()) {
            processNextHandler()
            return
          }
          handler()
        })
      }
      document.addEventListener('ionBackButton', listener)
      return () => document.removeEventListener('ionBackButton', listener)
    },

    exitApp() {
      console.info('app: quitting: closing the window (a browser may keep a window it did not open)')
      window.close()
    },

    restart() {
      console.info('app: restarting from the start page')
      window.location.assign(window.location.origin + '/')
    },

    openPage(page) {
      if (!pages.includes(page)) return false
      window.location.assign(new URL(page, window.location.origin + '/').href)
      return true
    },

    hideKeyboardAccessoryBar() {
      // A browser's on-screen keyboard has no accessory bar to hide.
    },

    styleDefaultStatusBar() {
      // A browser has no status bar of its own.
    },
  }
}

async function topOverlay(): Promise<Dismissable | undefined> {
  const tops = await Promise.all([
    alertController.getTop(),
    actionSheetController.getTop(),
    modalController.getTop(),
    popoverController.getTop(),
    loadingController.getTop(),
  ])
  return tops.find((t): t is NonNullable<typeof t> => t !== undefined) as Dismissable | undefined
}

/** The extra pages of this client build (besides index.html), fixed when it was built. */
function builtPages(): string[] {
  return typeof __CLIENT_PAGES__ !== 'undefined' && Array.isArray(__CLIENT_PAGES__) ? __CLIENT_PAGES__ : []
}
