// The loading screen (`LoadingCtrl`): waits for device-ready, and after 5 seconds on screen opens the
// dashboard anyway (a machine without device information never reports ready).
import type { Services } from './services'
import { DASHBOARD_URL } from './startup'

export const LOADING_TIMEOUT_MS = 5000
export const LOADING_TEXT = 'Checking for device information, please wait...'

export class LoadingCtrl {
  private timer: ReturnType<typeof setTimeout> | undefined

  constructor(private readonly svc: Services) {}

  /** The screen is shown: start the one-shot timer. */
  enter(): void {
    this.leave()
    this.timer = setTimeout(() => this.waitedTooLong(), LOADING_TIMEOUT_MS)
  }

  /** The screen is left: drop the timer. */
  leave(): void {
    if (this.timer !== undefined) clearTimeout(this.timer)
    this.timer = undefined
  }

  private waitedTooLong(): void {
    this.timer = undefined
    // A navigation may be in flight while the leave notice is still to come.
    if (this.svc.nav.currentState() !== 'loading') return
    this.svc.log.warn(`waited ${LOADING_TIMEOUT_MS / 1000} seconds for device-ready, too long: opening the dashboard`)
    this.svc.nav.goUrl(DASHBOARD_URL)
  }
}
