// The daily path as a new patient meets it on a phone-sized browser against the service.
import type { Locator, Page } from '@playwright/test'
import { test, expect } from '../fixtures'
import {
  alertShown,
  answer,
  browserDay,
  chooseIn,
  confirmWheel,
  fieldButton,
  mainButton,
  openWheel,
  recordOfDay,
  shownLogPage,
  turnWheel,
} from '../helpers/logs'
import { openMenuItem, registerPatient, screenIs } from '../helpers/patient'

const SAVED_LOCALLY = ['Lunavo is in offline mode', 'No connection to Lunavo server! Your log will be saved locally first until next synchonization'] as const

/** Turns the time wheel of `label` to hh:mm and confirms it. */
async function setTime(scope: Locator, label: string, hh: number, mm: number) {
  const wheel = await openWheel(scope, label)
  await expect(wheel).toHaveClass(/datetime-ready/)
  await turnWheel(wheel.locator('ion-picker-column[aria-label="Select an hour"]'), hh)
  await turnWheel(wheel.locator('ion-picker-column[aria-label="Select a minute"]'), mm)
  await confirmWheel(scope.page())
  await expect(fieldButton(scope, label)).toHaveText(`${String(hh).padStart(2, '0')}:${String(mm).padStart(2, '0')}`)
}

async function choose(scope: Locator, label: string, option: string) {
  await chooseIn(scope.locator('ion-item', { hasText: label }), option)
}

/** Answers what the Sleep Log requires, page by page, and ends on page 9 with everything answered. */
async function answerSleepLog(page: Page) {
  const shown = () => shownLogPage(page, 'sleep-log')
  const next = async (n: number) => {
    await mainButton(page).click()
    await expect(shown()).toHaveAttribute('data-page', String(n))
  }
  await setTime(shown(), 'got to bed at', 23, 0)
  await setTime(shown(), 'actually tried to go to sleep at', 23, 15)
  await next(2)
  await setTime(shown(), 'finally woke at', 6, 30)
  await setTime(shown(), 'got out bed at', 7, 0)
  await choose(shown(), 'My final awakening this morning was caused by', 'alarm clock/radio')
  await next(3)
  for (const label of ['use the bathroom', 'noises, child, or bed partner', 'discomfort/physical complaint', 'other/no special reason']) {
    await choose(shown(), label, 'none')
  }
  await next(4)
  await next(5)
  await choose(shown(), 'Last night I remember that I had dreams:', 'none')
  await next(9)
  await choose(shown(), 'panic attacks', 'none')
  await choose(shown(), 'woke up screaming or punching or kicking', '1 time')
}

const storedEntry = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key)
const isLocalMidnight = (page: Page, iso: string) =>
  page.evaluate((t) => {
    const d = new Date(t)
    return d.getHours() === 0 && d.getMinutes() === 0 && d.getSeconds() === 0 && d.getMilliseconds() === 0
  }, iso)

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

test.describe('a night without the network', () => {
  test('a Sleep Log saved offline: its stamps kept, the dashboard shows its offline note, and back online it sends the entry once and shows the figures', async ({ page, context, service }) => {
    const patient = await registerPatient(page, service, 'Offline Sleeper')
    const diaryWrites: string[] = []
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/sleepdiary') && r.method() !== 'GET') diaryWrites.push(r.method())
    })
    await context.setOffline(true)
    await screenIs(page, 'Offline')
    await openMenuItem(page, 'Morning Log')
    await screenIs(page, 'Sleep Log')
    const lastNight = await browserDay(page, -1)
    const today = await browserDay(page)
    await answerSleepLog(page)
    await mainButton(page).click()
    await answer(await alertShown(page, ...SAVED_LOCALLY), 'OK')

    // The dashboard entered offline shows its offline note, not an endless spinner.
    await screenIs(page, 'Dashboard')
    const shown = page.locator('.ion-page:not(.ion-page-hidden) ion-content.dashboard-content')
    await expect(shown.getByRole('heading', { name: 'Offline Mode' })).toBeVisible()
    await expect(shown.locator('.dash-loading')).toHaveCount(0)

    // The entry begun offline carries its morning at local midnight and its begin stamp.
    const key = `WT-${lastNight.key}`
    const kept = await storedEntry(page, key)
    expect(kept).toMatchObject({ WokeUpScreaming: 1, BedTimeDate: lastNight.midnight })
    expect(kept.WakeTimeStartDate).toMatch(/Z$/)
    expect(kept.WakeTimeDate).toBe(today.midnight)
    expect(await isLocalMidnight(page, kept.WakeTimeDate)).toBe(true)

    // Back online: the dashboard refreshes by itself, sends the entry once and shows the figures.
    await context.setOffline(false)
    await expect(shown.locator('[data-testid="seven-day-strip"]')).toBeVisible({ timeout: 15_000 })
    await expect(shown.getByRole('heading', { name: 'Offline Mode' })).toHaveCount(0)
    await expect(page.locator('ion-alert')).toHaveCount(0)
    await expect.poll(() => page.evaluate(() => localStorage.getItem('WT-LIST')), { timeout: 15_000 }).toBe('[]')
    const { record, nextStatus } = await recordOfDay(service, patient.ownerKey, lastNight.sdate)
    expect(record).toMatchObject({ WokeUpScreaming: 1, OwnerKey: patient.ownerKey, WakeTimeDate: today.midnight })
    expect(record!.WakeTimeStartDate).toBe(kept.WakeTimeStartDate)
    expect(nextStatus).toBe(404)
    // This morning's log now shows as done.
    await expect(shown.locator('.strip-moon .strip-cell').nth(today.weekday)).toHaveAttribute('data-kind', 'done')
    await page.waitForTimeout(1_000)
    expect(diaryWrites).toEqual(['POST'])
  })

  test('a Wake Log begun offline offers the medicines last read, and the night reaches the service with its stamps and the medicine', async ({ page, context, service }) => {
    const patient = await registerPatient(page, service, 'Offline Pill')
    const med = await service.care(`/api/care/patients/${patient.ownerKey}/medicines`, 'POST', { name: 'Zolpidem', dosage: '5 mg' })
    expect(med.status).toBe(201)
    // Opened once online, the Wake Log reads the prescribed list; the phone keeps it.
    await openMenuItem(page, 'Night Log')
    await screenIs(page, 'Wake Log')
    await expect.poll(() => page.evaluate(() => localStorage.getItem('lunavo.prescribedMedicines'))).toContain('Zolpidem')
    await openMenuItem(page, 'Dashboard')
    await screenIs(page, 'Dashboard')

    await context.setOffline(true)
    await screenIs(page, 'Offline')
    await openMenuItem(page, 'Night Log')
    await screenIs(page, 'Wake Log')
    const today = await browserDay(page)
    const shown = () => shownLogPage(page, 'wake-log')
    // Pages 1 and 2 unanswered ("Yes" to go on), page 3, then the medicines page.
    for (let i = 0; i < 2; i++) {
      await mainButton(page).click()
      await answer(page.locator('ion-alert'), 'Yes')
    }
    await expect(shown()).toHaveAttribute('data-page', '3')
    await mainButton(page).click()
    await expect(shown()).toHaveAttribute('data-page', '4')
    const pill = shown().locator('ion-toggle', { hasText: 'Zolpidem' })
    await pill.click()
    await expect(pill).toHaveClass(/toggle-checked/)
    await mainButton(page).click()
    await expect(shown()).toHaveAttribute('data-page', '5')
    await mainButton(page).click()
    await answer(await alertShown(page, ...SAVED_LOCALLY), 'OK')
    await screenIs(page, 'Dashboard')

    const kept = await storedEntry(page, `BT-${today.key}`)
    expect(kept.BedTimeDate).toBe(today.midnight)
    expect(kept.BedTimeStartDate).toMatch(/Z$/)
    expect(kept.Medicines).toEqual([expect.objectContaining({ Id: med.data.MedicineId, Name: 'Zolpidem' })])

    await context.setOffline(false)
    await expect.poll(() => page.evaluate(() => localStorage.getItem('BT-LIST')), { timeout: 15_000 }).toBe('[]')
    const { record } = await recordOfDay(service, patient.ownerKey, today.sdate)
    expect(record).toMatchObject({ BedTimeDate: today.midnight, BedTimeStartDate: kept.BedTimeStartDate })
    expect(record!.Medicines).toEqual([expect.objectContaining({ Name: 'Zolpidem' })])
  })
})
