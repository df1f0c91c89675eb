// The hardware back key, quitting and the keyboard and status bars on a phone.
//
// Back key: once the app listens for @capacitor/app's `backButton`, the web view no longer steps
// back through its own history on the key, and Capacitor raises `backbutton` on the document, which
// Ionic turns into `ionBackButton`: so the web port's handling (overlays and menu first, then the
// handler) serves the phone unchanged. Quitting is the plugin's exitApp (Android; iOS apps do not
// quit themselves). Restarting and leaving for another page work in the web view as in a browser.
import type { Style } from '@capacitor/status-bar'
import type { AppPort } from '../types'
import type { Log } from '../../shell/log'

export interface AppPluginLike {
  addListener(event: 'backButton', cb: () => void): Promise<{ remove(): Promise<void> }>
  exitApp(): Promise<void>
}
export interface KeyboardLike {
  setAccessoryBarVisible(options: { isVisible: boolean }): Promise<void>
}
export interface StatusBarLike {
  setStyle(options: { style: Style }): Promise<void>
}

// Light text: the app's screens are dark blue up to the top edge.
const LIGHT_TEXT = 'DARK' as Style

export function createNativeApp(
  app: AppPluginLike,
  keyboard: KeyboardLike,
  statusBar: StatusBarLike,
  web: AppPort,
  platformName: string,
  log: Log,
): AppPort {
  const why = (e: unknown) => (e instanceof Error ? e.message : String(e))
  let taken = false
  const takeBackKey = () => {
    if (taken) return
    taken = true
    app.addListener('backButton', () => {}).catch((e: unknown) => {
      taken = false
      log.error('app: the back key cannot be taken over:', why(e))
    })
  }
  return {
    onBackButton(priority, handler) {
      takeBackKey()
      return web.onBackButton(priority, handler)
    },
    exitApp() {
      log.info('app: quitting')
      app.exitApp().catch((e: unknown) => {
        log.warn('app: the app cannot quit itself here:', why(e))
        web.exitApp()
      })
    },
    restart: () => web.restart(),
    openPage: (page) => web.openPage(page),
    hideKeyboardAccessoryBar() {
      // Only iOS keyboards have an accessory bar.
      if (platformName !== 'iOS') return
      keyboard.setAccessoryBarVisible({ isVisible: false }).catch((e: unknown) => log.info('app: the keyboard bar stays:', why(e)))
    },
    styleDefaultStatusBar() {
      statusBar.setStyle({ style: LIGHT_TEXT }).catch((e: unknown) => log.info('app: the status bar keeps its style:', why(e)))
    },
  }
}
