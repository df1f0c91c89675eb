// Browser-test steps around the app shell: a registered device without going through the register
// screen's UI, counting beeps, reading the shown screen and dispatching the hardware back key.
import type { Page } from '@playwright/test'
import { expect, type RunningService } from '../fixtures'

/** Where the browser build keeps its per-installation device id. */
export const DEVICE_ID_KEY = 'lunavo.deviceId'

/**
 * Registers this browser's device with a freshly invited patient through the service's
 * registration endpoint (as the register screen would), then starts the client again from `/`.
 */
export async function registerDevice(page: Page, service: RunningService, name = 'Shell Patient'): Promise<{ ownerKey: number; uuid: string }> {
  const invite = await service.care<{ ownerKey: number; accessCode: string }>('/api/care/invite', 'POST', { name })
  expect(invite.status, JSON.stringify(invite.data)).toBe(201)
  await page.goto(service.url + '/')
  const result = await page.evaluate(
    async ({ key, code }) => {
      let uuid = localStorage.getItem(key)
      if (!uuid) {
        uuid = crypto.randomUUID()
        localStorage.setItem(key, uuid)
      }
      const res = await fetch('/api/device', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ TempName: code, Uuid: uuid, Platform: 'browser', Model: 'e2e' }),
      })
      return { status: res.status, uuid }
    },
    { key: DEVICE_ID_KEY, code: invite.data.accessCode },
  )
  expect(result.status).toBeLessThan(300)
  await page.goto(service.url + '/')
  return { ownerKey: invite.data.ownerKey, uuid: result.uuid }
}

/** Counts the client's beeps (Web Audio tones started) in window.__beeps; call before page.goto. */
export async function countBeeps(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __beeps: number }
    w.__beeps = 0
    const proto = AudioScheduledSourceNode.prototype
    const start = proto.start
    proto.start = function (this: AudioScheduledSourceNode, ...args: Parameters<typeof start>) {
      if (this instanceof OscillatorNode) w.__beeps++
      return start.apply(this, args)
    }
  })
}
export async function beeps(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __beeps: number }).__beeps)
}

/** The title in the header bar of the screen that is shown. */
export function shownTitle(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden) > ion-header ion-title').locator('visible=true')
}

/** Presses the hardware back key (Ionic turns the document's backbutton event into ionBackButton). */
export async function pressBackKey(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')))
}

/** Opens the side menu and chooses an entry by its accessible name. */
export async function chooseMenuEntry(page: Page, label: string): Promise<void> {
  await openMenu(page)
  await page.locator('ion-menu').getByRole('button', { name: label, exact: true }).click()
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/)
}

/** Opens the side menu and waits until it has finished opening. */
export async function openMenu(page: Page): Promise<void> {
  await page.locator('ion-menu-button').locator('visible=true').first().click()
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/)
  await expect(page.locator('#frame-content')).toHaveClass(/menu-content-open/)
  // Until its slide-in has ended, the menu refuses to close.
  await page.locator('ion-menu ion-item').first().click({ trial: true })
  await expect.poll(() => page.locator('ion-menu').evaluate((m) => (m as HTMLElement & { isOpen(): Promise<boolean> }).isOpen())).toBe(true)
}

/**
 * Waits until the app has loaded ahead the screens it must open without a service in a first visit
 * (the logs, registration, contact, the alert), which it does once its first screen is shown: the
 * mark it sets then, in the page's performance timeline.
 */
export async function screensLoadedAhead(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => performance.getEntriesByName('lunavo:screens-ahead', 'mark').length), { timeout: 20_000 })
    .toBe(1)
}
