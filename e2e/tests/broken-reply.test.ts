// A reply that breaks its record's schema is taken as absent: the dashboard opens and stays usable,
// shows no figures from it, and the phone logs why, without a page error.
import { test, expect } from '../fixtures'
import { registerPatient } from '../helpers/patient'
import { expectAccessible } from '../helpers/a11y'

const dashboard = (page: import('@playwright/test').Page) => page.locator('.ion-page:not(.ion-page-hidden) ion-content.dashboard-content')

test('a sleep summary whose figures are text is shown as absent, without a crash', async ({ page, service }) => {
  const pageErrors: string[] = []
  const consoleErrors: string[] = []
  page.on('pageerror', (e) => pageErrors.push(e.message))
  page.on('console', (m) => {
    if (m.type() === 'error') consoleErrors.push(m.text())
  })
  // The service's own summary, broken on the way: its efficiency as text, the weekday strip not a
  // list, and both logs claimed done. None of it may reach the screen.
  await page.route('**/api/sleepsummary/**', async (route) => {
    const res = await route.fetch()
    const summary = await res.json()
    await route.fulfill({ response: res, json: { ...summary, SleepEfficiency: '91%', DowStatus: 'all done', WakeDone: true, SleepDone: true } })
  })

  await registerPatient(page, service, 'Bea Broken')
  const todo = dashboard(page).locator('section[aria-labelledby="dash-todo"]')
  await expect(todo).toBeVisible()
  // Nothing of the broken reply is shown: the gauge has no figure, both logs are still to do.
  await expect(dashboard(page).locator('.gauge svg')).toHaveAttribute('aria-label', 'Sleep Efficiency: no data yet')
  await expect(todo.locator('ion-item ion-label')).toHaveText(['Complete Sleep Log', 'Complete Wake Log'])
  await expect.poll(() => consoleErrors.some((l) => l.includes('/api/sleepsummary/') && l.includes('breaks its schema') && l.includes('/SleepEfficiency'))).toBe(true)
  expect(pageErrors).toEqual([])

  // The screen still works: the night log opens from the to-do list.
  await todo.locator('ion-item').filter({ hasText: 'Complete Wake Log' }).click()
  await expect(page).toHaveURL(/\/diary$/)
  await expectAccessible(page)
})
