// The daily path as a new patient meets it on a phone-sized browser against the service.
import type { Page } from '@playwright/test'
import { test, expect } from '../fixtures'
import { registerPatient, screenIs } from '../helpers/patient'

/** The titles of the pages that can be seen (an ion-page inside a shown one, not hidden, not faded out). */
function visibleScreens(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const seen = (el: Element | null): boolean => {
      for (let e = el; e; e = e.parentElement) {
        const cs = getComputedStyle(e)
        if (cs.display === 'none' || cs.visibility === 'hidden' || Number(cs.opacity) === 0) return false
      }
      return true
    }
    return [...document.querySelectorAll('ion-router-outlet .ion-page')]
      .filter((p) => !p.querySelector('ion-router-outlet') && seen(p))
      .map((p) => p.querySelector('ion-title')?.textContent?.trim() ?? '?')
  })
}

test.describe('start-up and the browser', () => {
  test('after registering, the dashboard opens at once: device-ready is not waited for again', async ({ page, service }) => {
    const lines: string[] = []
    page.on('console', (m) => lines.push(m.text()))
    await registerPatient(page, service, 'Quick Start')
    const registered = lines.findIndex((l) => l.includes('device is ready: opening the dashboard'))
    expect(registered, lines.join('\n')).toBeGreaterThanOrEqual(0)
    expect(lines.filter((l) => l.includes('too long'))).toEqual([])
    // Well within the 5 seconds: the loading screen did not wait.
    await page.waitForTimeout(5_500)
    expect(lines.filter((l) => l.includes('too long'))).toEqual([])
    await expect(page).toHaveURL(/\/dashboard$/)
    expect(await visibleScreens(page)).toEqual(['Dashboard'])
  })

  test("the browser's Back and Forward keep the page stack, the URL and the screen in step", async ({ page, service }) => {
    await registerPatient(page, service, 'Back Presser')
    const inStep = async (url: RegExp, title: string) => {
      await expect(page).toHaveURL(url)
      await screenIs(page, title)
      expect(await visibleScreens(page)).toEqual([title])
    }
    // A pushed screen and back.
    await page.locator('.ion-page:not(.ion-page-hidden) > ion-header').getByRole('button', { name: 'Quick Start' }).click()
    await inStep(/\/quickstart$/, 'Quick Start')
    await page.goBack()
    await inStep(/\/dashboard$/, 'Dashboard')
    await page.goForward()
    await inStep(/\/quickstart$/, 'Quick Start')
    await page.goBack()
    await inStep(/\/dashboard$/, 'Dashboard')
    // Back from the root leaves the app (as the back key quits it on the dashboard), never to a
    // loading screen shown over a dashboard.
    await page.goBack()
    await expect(page).not.toHaveURL(new RegExp('^' + service.url))
    // Coming forward again starts the client afresh on the dashboard.
    await page.goForward()
    await expect(page).toHaveURL(/\/dashboard$/)
    await screenIs(page, 'Dashboard')
    await page.waitForTimeout(5_500)
    await expect(page).toHaveURL(/\/dashboard$/)
    expect(await visibleScreens(page)).toEqual(['Dashboard'])
    expect(await page.locator('ion-router-outlet .ion-page ion-title', { hasText: 'Dashboard' }).count()).toBe(1)
  })
})
