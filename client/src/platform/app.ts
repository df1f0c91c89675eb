// The hardware back key, quitting, restarting and the keyboard and status bars, in a browser.
// The back key is Ionic's `ionBackButton` (Ionic raises it for the `backbutton` event on document).
import type { AppPort } from './types'

declare const __CLIENT_PAGES__: string[] | undefined

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void
}

export function createWebApp(pages: string[] = builtPages()): AppPort {
  return {
    onBackButton(priority, handler) {
      const listener = (ev: Event) => {
        const detail = (ev as CustomEvent<BackButtonDetail>).detail
        detail.register(priority, async () => {
          // An open overlay or side menu takes the key first: it closes, and nothing else happens.
          // They are closed here rather than handed on, so the key can never fall through to the
          // router's default step back.
          const overlay = topOverlay()
          if (overlay) {
            if (overlay.backdropDismiss !== false) await overlay.dismiss(undefined, 'backdrop')
            return
          }
          const menu = await openMenu()
          if (menu) {
            await menu.close()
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

const OVERLAYS = 'ion-alert, ion-action-sheet, ion-modal, ion-popover, ion-loading, ion-picker'

interface OverlayElement extends HTMLElement {
  backdropDismiss?: boolean
  dismiss(data?: unknown, role?: string): Promise<boolean>
}
interface MenuElement extends HTMLElement {
  isOpen(): Promise<boolean>
  close(animated?: boolean): Promise<boolean>
}

/** The overlay presented last, if any is shown. */
function topOverlay(): OverlayElement | undefined {
  const shown = [...document.querySelectorAll<OverlayElement>(OVERLAYS)].filter(
    (el) => !el.classList.contains('overlay-hidden') && typeof el.dismiss === 'function',
  )
  return shown[shown.length - 1]
}

async function openMenu(): Promise<MenuElement | undefined> {
  for (const el of document.querySelectorAll<MenuElement>('ion-menu')) {
    if (typeof el.isOpen === 'function' && (el.classList.contains('show-menu') || (await el.isOpen()))) return el
  }
  return undefined
}

/** The extra pages of this client build (besides index.html), fixed when it was built. */
function builtPages(): string[] {
  return typeof __CLIENT_PAGES__ !== 'undefined' && Array.isArray(__CLIENT_PAGES__) ? __CLIENT_PAGES__ : []
}
