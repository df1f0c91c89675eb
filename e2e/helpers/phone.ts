// Browser-test steps on the patient's phone that the care-team tests need: the dashboard's to-do
// list, a pull to refresh (one refresh, with one reminder poll), a morning log walked through as a
// patient who slept without events, and the notifications the web build keeps in storage.
import type { Page } from '@playwright/test'
import { expect } from '../fixtures'
import { fieldButton } from './logs'

/** The dashboard's content on the screen shown. */
export const dashboardContent = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) ion-content.dashboard-content')
const todo = (page: Page) => dashboardContent(page).locator('section[aria-labelledby="dash-todo"]')
export const todoEntries = (page: Page) => todo(page).locator('ion-item ion-label')

/** Pulls the dashboard's content down and lets go, as a finger would. */
export async function pullToRefresh(page: Page): Promise<void> {
  // The pull to refresh is loaded once the figures are painted; it answers once its element has loaded.
  await expect(dashboardContent(page).locator('ion-refresher.hydrated')).toBeAttached()
  await expect(todo(page)).toBeVisible()
  await dashboardContent(page).evaluate((el: any) => el.scrollToTop(0))
  const box = (await dashboardContent(page).boundingBox())!
  const x = box.x + box.width / 2
  await expect
    .poll(() => page.evaluate(([px, py]) => !!document.elementFromPoint(px, py)?.closest('ion-content.dashboard-content'), [x, box.y + 30]))
    .toBe(true)
  await page.mouse.move(x, box.y + 30)
  await page.mouse.down()
  await page.mouse.move(x, box.y + 380, { steps: 25 })
  await page.mouse.up()
}

/** The reminders the web build has scheduled as notifications. */
export async function storedNotifications(page: Page): Promise<Array<{ id: number; title: string; at: string }>> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('lunavo.notifications') ?? '[]'))
}

const logPage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) section.log-page:visible')
export const logMain = (page: Page) =>
  page.locator('.ion-page:not(.ion-page-hidden) ion-footer ion-button').filter({ hasText: /^\s*(Continue|Save)\s*$/ })

const TIME_FIELDS = ['got to bed at', 'actually tried to go to sleep at', 'finally woke at', 'got out bed at']

/**
 * Walks the morning log: each time wheel set where it opens, "none" (or waking by oneself) for every
 * choice, "Continue" up to the last page, where it stops before "Save".
 */
export async function fillMorningLog(page: Page): Promise<void> {
  for (let step = 0; step < 9; step++) {
    const shownPage = logPage(page)
    await expect(shownPage).toHaveCount(1)
    const pageNo = await shownPage.getAttribute('data-page')
    for (const label of TIME_FIELDS) {
      const field = fieldButton(shownPage, label)
      if ((await field.count()) === 0 || /^\d\d:\d\d$/.test(((await field.textContent()) ?? '').trim())) continue
      await field.click()
      const set = page.locator('ion-modal:visible').getByRole('button', { name: 'Set' })
      await set.click()
      await expect(set).toBeHidden()
      await expect(field).toHaveText(/^\s*\d\d:\d\d\s*$/)
    }
    const choices = shownPage.locator('ion-select')
    for (let i = 0; i < (await choices.count()); i++) {
      await choices.nth(i).click()
      const sheet = page.locator('ion-action-sheet')
      const none = sheet.getByRole('radio', { name: 'none', exact: true })
      await ((await none.count()) ? none : sheet.getByRole('radio', { name: 'i just woke up' })).click()
      await expect(sheet).toBeHidden()
    }
    if (((await logMain(page).textContent()) ?? '').trim() === 'Save') return
    await logMain(page).click()
    await expect(logPage(page)).not.toHaveAttribute('data-page', pageNo!)
  }
  throw new Error('the Sleep Log never reached its last page')
}
