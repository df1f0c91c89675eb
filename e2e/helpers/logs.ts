// Browser-test steps for the night log and the morning log: the page shown and the footer's controls,
// the swap button, alerts, choice lists, the date and time wheels, the browser's local day, and a
// patient's diary record as the service holds it (read as the care team).
//
//   const shownPage = (page: Page) => shownLogPage(page, 'night-log')
//   await answer(await alertShown(page, 'Continue?', '…'), 'Yes')
import type { Locator, Page } from '@playwright/test'
import { expect, type RunningService } from '../fixtures'

/** The page of a log that is shown, by the log's content class. */
export function shownLogPage(page: Page, content: 'night-log' | 'morning-log'): Locator {
  return page.locator(`ion-content.${content}`).locator('section.log-page:visible')
}

const footer = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) ion-footer')
export const mainButton = (page: Page) => footer(page).locator('ion-button.log-main')
export const backButton = (page: Page) => footer(page).locator('ion-button.log-back')
export const progress = (page: Page) => footer(page).locator('.log-progress-fill')
export const wheelModal = (page: Page) => page.locator('ion-modal.log-wheel-modal')

/** The title bar's button that opens the log's action sheet. */
export function swapButton(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden) > ion-header').getByRole('button', { name: 'Switch or discard' }).locator('visible=true')
}

/** Opens the action sheet, taps `button`, checks the confirmation that it asks for and answers it. */
export async function confirmFromSheet(page: Page, button: string, title: string, message: string, reply: 'Yes' | 'Cancel'): Promise<void> {
  await swapButton(page).click()
  await page.locator('ion-action-sheet').getByRole('button', { name: button }).click()
  await answer(await alertShown(page, title, message), reply)
}

/** The one alert shown, with its title and message; answer it with `answer(alert, button)`. */
export async function alertShown(page: Page, title: string, message: string): Promise<Locator> {
  const alert = page.locator('ion-alert')
  await expect(alert).toHaveCount(1)
  await expect(alert.locator('.alert-title')).toHaveText(title)
  await expect(alert.locator('.alert-message')).toHaveText(message)
  return alert
}

export async function answer(alert: Locator, button: string): Promise<void> {
  await alert.getByRole('button', { name: button, exact: true }).click()
  await expectGone(alert)
}

// An overlay's closing animation (or a wheel's scroll) ends between the default retries of an
// assertion, which come up to half a second apart; these look every 50 ms, so a walk through many
// choices does not wait that long at each one.
const FINE_POLL = { intervals: [50] }

/** Asserts that `overlay` has left the page (no element matches it any more). */
export async function expectGone(overlay: Locator): Promise<void> {
  await expect.poll(() => overlay.count(), FINE_POLL).toBe(0)
}

/** Asserts that `element` is hidden (or gone). */
export async function expectHidden(element: Locator): Promise<void> {
  await expect.poll(() => element.isHidden(), FINE_POLL).toBe(true)
}

/** Picks an option of the choice list in `item` (an action sheet of options). */
export async function chooseIn(item: Locator, option: string): Promise<void> {
  await item.locator('ion-select').click()
  const sheet = item.page().locator('ion-action-sheet')
  await sheet.locator('button').filter({ hasText: new RegExp(`^\\s*${option}\\s*$`) }).click()
  await expectGone(sheet)
}

/**
 * The date or time button of the field labelled `label` in `scope`. Its accessible name is the
 * label followed by the value it shows ("got to bed at, 23:30").
 */
export function fieldButton(scope: Locator, label: string): Locator {
  const escaped = label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  return scope.getByRole('button', { name: new RegExp(`^${escaped}(, .*)?$`) })
}

/** Opens the time or date wheel of the field named `label` in `scope`; returns the wheel. */
export async function openWheel(scope: Locator, label: string): Promise<Locator> {
  await fieldButton(scope, label).click()
  const wheel = wheelModal(scope.page()).locator('ion-datetime')
  await expect(wheel).toBeVisible()
  return wheel
}

/** Confirms the open wheel with "Set" and waits until it has closed. */
export async function confirmWheel(page: Page): Promise<void> {
  await wheelModal(page).getByRole('button', { name: 'Set' }).click()
  await expectHidden(wheelModal(page).locator('ion-datetime'))
}

/**
 * Turns one wheel of an open date or time wheel to a value by tapping its option, as a finger would,
 * and waits until the wheel has settled there (a tap while the wheel still scrolls into place is
 * taken back by the scroll, so it is tapped again).
 */
export async function turnWheel(column: Locator, value: number): Promise<void> {
  await expect(async () => {
    const index = await column
      .locator('ion-picker-column-option')
      .evaluateAll((els, v) => els.findIndex((e) => (e as HTMLElement & { value: unknown }).value === v), value)
    expect(index).toBeGreaterThanOrEqual(0)
    await column.locator('ion-picker-column-option').nth(index).click()
    await expect.poll(() => column.evaluate((c) => (c as HTMLElement & { value: unknown }).value), { timeout: 1_500, ...FINE_POLL }).toBe(value)
    // Still there once the scrolling has stopped.
    await column.page().waitForTimeout(300)
    expect(await column.evaluate((c) => (c as HTMLElement & { value: unknown }).value)).toBe(value)
  }).toPass({ timeout: 10_000 })
}

/** Opens the date wheel of `dateField`, turns its year, month and day wheels to a day, then "Set". */
export async function pickDay(page: Page, dateField: Locator, d: { year: number; month: number; day: number }): Promise<void> {
  await dateField.click()
  const wheel = wheelModal(page).locator('ion-datetime')
  await expect(wheel).toBeVisible()
  await expect(wheel).toHaveClass(/datetime-ready/)
  const columns = wheel.locator('ion-picker-column')
  await expect(columns).toHaveCount(3)
  const values = async (i: number) =>
    columns.nth(i).locator('ion-picker-column-option').evaluateAll((els) => els.map((e) => (e as HTMLElement & { value: unknown }).value as number))
  const found: Record<'year' | 'month' | 'day', number> = { year: -1, month: -1, day: -1 }
  for (let i = 0; i < 3; i++) {
    const v = await values(i)
    if (v.every((x) => x > 1000)) found.year = i
    else if (v.length === 12 && Math.max(...v) === 12) found.month = i
    else found.day = i
  }
  for (const part of ['year', 'month', 'day'] as const) await turnWheel(columns.nth(found[part]), d[part])
  await confirmWheel(page)
}

/** The browser's local day `offset` days from today, as the screen shows it and as keys write it. */
export function browserDay(page: Page, offset = 0) {
  return page.evaluate((off) => {
    const d = new Date()
    d.setHours(0, 0, 0, 0)
    d.setDate(d.getDate() + off)
    const p = (n: number) => String(n).padStart(2, '0')
    return {
      shown: `${p(d.getMonth() + 1)}/${p(d.getDate())}/${d.getFullYear()}`,
      sdate: `${d.getMonth() + 1}/${d.getDate()}/${d.getFullYear()}`,
      key: `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`,
      midnight: d.toISOString(),
      year: d.getFullYear(),
      month: d.getMonth() + 1,
      day: d.getDate(),
      /** 0 = Sunday */
      weekday: d.getDay(),
    }
  }, offset)
}

/** A care-team session for reading and preparing a patient's records. */
export async function careAuth(service: RunningService): Promise<{ Authorization: string }> {
  const basic = 'BASIC ' + Buffer.from(`iAdmin:${service.adminPassword}`).toString('base64')
  const login = await fetch(`${service.url}/api/session/login`, { headers: { Authorization: basic } })
  const { Token } = (await login.json()) as { Token: string }
  return { Authorization: 'TOKEN ' + Buffer.from(`iAdmin:${Token}`).toString('base64') }
}

/**
 * The patient's record of a day (by its `sdate`) as the service holds it, and the status of a read
 * of the next id: 404 there means the save made exactly one record.
 */
export async function recordOfDay(service: RunningService, ownerKey: number, sdate: string) {
  const auth = await careAuth(service)
  const res = await fetch(`${service.url}/api/sleepdiary/0?sownerid=${ownerKey}&sdate=${encodeURIComponent(sdate)}`, { headers: auth })
  const record = res.status === 200 ? ((await res.json()) as Record<string, any>) : null
  const next = record ? await fetch(`${service.url}/api/sleepdiary/${record.Id + 1}`, { headers: auth }) : null
  return { status: res.status, record, nextStatus: next?.status ?? null }
}
