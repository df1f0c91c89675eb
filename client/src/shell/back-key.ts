// The hardware back-key rule. Installed with priority 100 it replaces the toolkit's default back
// navigation; an open popup, modal, action sheet or side menu still takes the key first.
import type { Unsubscribe } from '../platform/types'
import type { Services } from './services'

export const BACK_KEY_PRIORITY = 100
export const BACK_DISABLED_TITLE = 'Physical Back Button Disabled'
export const BACK_DISABLED_TEXT =
  'To prevent possible loss of data, physical back button is disabled on this page. If available, please use the back button on the app!'

/** True on the screens that the back key must never leave: the two logs and the weekly assessment. */
export function backKeyDisabledOn(state: string): boolean {
  return state.includes('main.sleepdiary') || state === 'main.weeklyassessment'
}

/** One press of the hardware back key. */
export function backKeyPressed(svc: Services): void {
  const { nav, log, platform } = svc
  const shown = nav.currentState()
  log.info('back button pressed from ' + shown)
  // The dashboard is the root of online mode, also when shown through the snooze route.
  if (shown === 'main.dashboard' || shown === 'main.snooze') {
    nav.quit()
  } else if (backKeyDisabledOn(shown)) {
    platform.dialogs.alert(BACK_DISABLED_TEXT, BACK_DISABLED_TITLE).catch((e: unknown) => {
      log.error('back key: the popup failed:', e instanceof Error ? e.message : String(e))
    })
  } else {
    nav.back()
  }
}

export function installBackKeyRule(svc: Services): Unsubscribe {
  return svc.platform.app.onBackButton(BACK_KEY_PRIORITY, () => backKeyPressed(svc))
}
