// The loading screen (`LoadingCtrl`): waits for device-ready, and after 5 seconds on screen opens the
// dashboard anyway (a machine without device information never reports ready).
//
// Device readiness is a state: when the screen is shown again after it came (a return to the start
// page after registering, a step back in the browser), the screen hears of it at once and opens the
// dashboard without waiting. Only the wait for the care team to tie the phone to its patient
// (`/waitconf`) keeps the 5 seconds, so that the dashboard asks again no faster than that.
import type { Services } from './services'
import { DASHBOARD_URL } from './startup'

export const LOADING_TIMEOUT_MS = 5000
export const LOADING_TEXT = 'Checking for device information, please wait...'
/** The path the dashboard opens while the phone has no owner yet; it falls to this screen. */
export const WAIT_FOR_OWNER_URL = '/waitconf'

export class LoadingCtrl {
  private timer: ReturnType<typeof setTimeout> | undefined
  private shown = false

  constructor(private readonly svc: Services) {}

  /** The screen is shown (reached through `cameFrom` when a path fell to it): start the timer. */
  enter(cameFrom = ''): void {
    this.leave()
    this.shown = true
    this.timer = setTimeout(() => this.waitedTooLong(), LOADING_TIMEOUT_MS)
    if (cameFrom === WAIT_FOR_OWNER_URL) return
    this.svc.platform.device.onDeviceReady(() => {
      if (!this.shown) return
      // After the screen's entry has run to its end, unless a navigation has moved on meanwhile.
      this.leave()
      this.shown = true
      this.timer = setTimeout(() => this.open(), 0)
    })
  }

  /** The screen is left: drop the timer. */
  leave(): void {
    this.shown = false
    if (this.timer !== undefined) clearTimeout(this.timer)
    this.timer = undefined
  }

  private waitedTooLong(): void {
    this.open(() => this.svc.log.warn(`waited ${LOADING_TIMEOUT_MS / 1000} seconds for device-ready, too long: opening the dashboard`))
  }

  private open(logWhy: () => void = () => this.svc.log.info('device is ready: opening the dashboard')): void {
    this.timer = undefined
    // A navigation may be in flight while the leave notice is still to come.
    if (this.svc.nav.currentState() !== 'loading') return
    logWhy()
    this.svc.nav.goUrl(DASHBOARD_URL)
  }
}
