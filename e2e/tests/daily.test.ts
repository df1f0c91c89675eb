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
import { screensLoadedAhead } from '../helpers/shell'

/**
 * Kept as a two-element tuple by `as const`, so that spreading it fills exactly the title and
 * message arguments of alertShown.
 */
const SAVED_LOCALLY = ['Lunavo is in offline mode', 'No connection to Lunavo server! Your log will be saved locally first until next synchonization'] as const

/** Turns the time wheel of `label` to hh:mm and confirms it. */
async function setTime(scope: Locator, label: string, hh: number, mm: number) {
  // Ionic sets this class once the datetime is laid out and listening. A column turned before that
  // could lose its position, so the hour and minute are touched only afterwards.
  const wheel = await openWheel(scope, label)
  await expect(wheel).toHaveClass(/datetime-ready/)
  await turnWheel(wheel.locator('ion-picker-column[aria-label="Select an hour"]'), hh)
  await turnWheel(wheel.locator('ion-picker-column[aria-label="Select a minute"]'), mm)
  await confirmWheel(scope.page())
  // The field must show the padded time before the caller goes on, so 6 and 30 are expected as
  // "06:30". This also proves that the confirmation reached the field and not just the wheel.
  await expect(fieldButton(scope, label)).toHaveText(`${String(hh).padStart(2, '0')}:${String(mm).padStart(2, '0')}`)
}

/**
 * Picks an option in the item whose text contains `label`. Playwright matches a plain string as a
 * substring and ignores case, so a fragment of the question is enough as long as it fits one item
 * on the page in `scope`.
 */
async function choose(scope: Locator, label: string, option: string) {
  await chooseIn(scope.locator('ion-item', { hasText: label }), option)
}

/** Answers what the morning log requires, page by page, and ends on page 9 with everything answered. */
async function answerMorningLog(page: Page) {
  const shown = () => shownLogPage(page, 'morning-log')
  // Waits for the new page number before returning. Without it the next answer could land on the
  // page that is just being left.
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
  // Page 4 is left as it opens. Its sliders may stay unanswered, so no question about missing
  // answers has to be dealt with here, unlike on the first pages of the night log.
  await next(5)
  await choose(shown(), 'Last night I remember that I had dreams:', 'none')
  // With "none" for the dreams the log skips from page 5 straight to page 9; another answer there
  // would break this step.
  await next(9)
  await choose(shown(), 'panic attacks', 'none')
  // This is the one answer that differs from "none" on the page, and the offline test finds it
  // again as WokeUpScreaming: 1, both in local storage and on the service.
  await choose(shown(), 'woke up screaming or punching or kicking', '1 time')
}

/**
 * Reads a JSON value from the page's local storage. A missing key is parsed as the text "null" and
 * gives null instead of throwing. The key goes in as an argument because the function runs in the
 * browser and cannot see variables of the test.
 */
const storedEntry = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key)
/**
 * Evaluated in the browser, so that the hours are those of the page's time zone and not those of
 * the Node process running the test.
 */
const isLocalMidnight = (page: Page, iso: string) =>
  page.evaluate((t) => {
    const d = new Date(t)
    return d.getHours() === 0 && d.getMinutes() === 0 && d.getSeconds() === 0 && d.getMilliseconds() === 0
  }, iso)

/** The titles of the pages that can be seen (an ion-page inside a shown one, not hidden, not faded out). */
function visibleScreens(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Walks up through the ancestors because an element's own computed style does not tell that a
    // parent is faded out or has display none. One such ancestor is enough to count the element as
    // unseen.
    const seen = (el: Element | null): boolean => {
      for (let e = el; e; e = e.parentElement) {
        const cs = getComputedStyle(e)
        if (cs.display === 'none' || cs.visibility === 'hidden' || Number(cs.opacity) === 0) return false
      }
      return true
    }
    // A page that contains a router outlet is only the frame around other pages and is left out. A
    // page without a title is reported as "?", so it still upsets the exact lists the tests
    // compare with.
    return [...document.querySelectorAll('ion-router-outlet .ion-page')]
      .filter((p) => !p.querySelector('ion-router-outlet') && seen(p))
      .map((p) => p.querySelector('ion-title')?.textContent?.trim() ?? '?')
  })
}

test.describe('start-up and the browser', () => {
  test('after registering, the dashboard opens at once: device-ready is not waited for again', async ({ page, service }) => {
    const lines: string[] = []
    // Attached before registering, because the messages looked for below are logged during
    // registration and would otherwise be missed.
    page.on('console', (m) => lines.push(m.text()))
    await registerPatient(page, service, 'Quick Start')
    // findIndex gives -1 when the message never came, hence the check for 0 or more; the collected
    // lines become the failure text.
    const registered = lines.findIndex((l) => l.includes('device is ready: opening the dashboard'))
    expect(registered, lines.join('\n')).toBeGreaterThanOrEqual(0)
    expect(lines.filter((l) => l.includes('too long'))).toEqual([])
    // Well within the 5 seconds: the loading screen did not wait.
    await page.waitForTimeout(5_500)
    // Looked at a second time, half a second past the limit: a wait still running in the
    // background would have logged its message by now, or moved the page away from the dashboard.
    expect(lines.filter((l) => l.includes('too long'))).toEqual([])
    await expect(page).toHaveURL(/\/dashboard$/)
    expect(await visibleScreens(page)).toEqual(['Dashboard'])
  })

  test("the browser's Back and Forward keep the page stack, the URL and the screen in step", async ({ page, service }) => {
    await registerPatient(page, service, 'Back Presser')
    // The URL and title checks retry until they hold, whereas visibleScreens takes a single
    // snapshot. It therefore comes last, and its exact list fails if a second screen is still
    // showing.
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
    // Counts hidden pages too, which visibleScreens leaves out, so a second dashboard buried in
    // the page stack is caught here.
    expect(await page.locator('ion-router-outlet .ion-page ion-title', { hasText: 'Dashboard' }).count()).toBe(1)
  })
})

test.describe('a night without the network', () => {
  test('a morning log saved offline: its stamps kept, the dashboard shows its offline note, and back online it sends the entry once and shows the figures', async ({ page, context, service }) => {
    const patient = await registerPatient(page, service, 'Offline Sleeper')
    // The logs' code is loaded once the first screen is shown; the network goes right after that.
    await screensLoadedAhead(page)
    // Collects the method of each diary request that is not a read. The listener is in place
    // before the network goes, so attempts made while offline would also appear in the final
    // comparison.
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
    await answerMorningLog(page)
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
    // Judged by the clock and not by the text: a local midnight written in UTC shows another hour,
    // for example 23:00Z in a zone one hour ahead.
    expect(await isLocalMidnight(page, kept.WakeTimeDate)).toBe(true)

    // Back online: the dashboard refreshes by itself, sends the entry once and shows the figures.
    // The entry's POST is held until the dashboard's summary has been answered, so that read
    // cannot count the entry: only a read made after the entry is in shows the morning as done.
    let summaryAnswered!: () => void
    // The executor runs at once, so summaryAnswered is assigned before the response listener can
    // call it. Later summaries call it again, which has no effect on a settled promise.
    const firstSummary = new Promise<void>((resolve) => { summaryAnswered = resolve })
    page.on('response', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/sleepsummary/')) summaryAnswered()
    })
    let heldPost = false
    // Must be registered before the network returns, or the POST could slip through unheld. If the
    // client waited for its POST before asking for the summary, neither would proceed and the test
    // would time out.
    await page.route('**/api/sleepdiary', async (route) => {
      if (route.request().method() === 'POST') {
        heldPost = true
        await firstSummary
      }
      await route.continue()
    })
    await context.setOffline(false)
    await expect(shown.locator('[data-testid="seven-day-strip"]')).toBeVisible({ timeout: 15_000 })
    await expect(shown.getByRole('heading', { name: 'Offline Mode' })).toHaveCount(0)
    await expect(page.locator('ion-alert')).toHaveCount(0)
    // An empty list means that no morning log is waiting to be sent any more. The service is asked
    // for the record only after this, since an earlier read could come before the POST has
    // arrived.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('WT-LIST')), { timeout: 15_000 }).toBe('[]')
    const { record, nextStatus } = await recordOfDay(service, patient.ownerKey, lastNight.sdate)
    expect(record).toMatchObject({ WokeUpScreaming: 1, OwnerKey: patient.ownerKey, WakeTimeDate: today.midnight })
    // The begin stamp must be the one taken offline; sending the entry later may not replace it
    // with the time of sending.
    expect(record!.WakeTimeStartDate).toBe(kept.WakeTimeStartDate)
    expect(nextStatus).toBe(404)
    // This morning's log now shows as done, in the strip and in the to-do list.
    expect(heldPost).toBe(true)
    // The cell is found by today's weekday, not last night's: in the moon row a morning log counts
    // for the day it is filled in.
    await expect(shown.locator('.strip-moon .strip-cell').nth(today.weekday)).toHaveAttribute('data-kind', 'done')
    await expect(shown.locator('section[aria-labelledby="dash-todo"] ion-item', { hasText: 'Complete Sleep Log' })).toHaveCount(0)
    await page.waitForTimeout(1_000)
    // Compared after a further second, which gives a duplicate send time to show up. The exact
    // list rules out a second POST as well as a follow-up update.
    expect(diaryWrites).toEqual(['POST'])
  })

  test('a night log begun offline offers the medicines last read, and the night reaches the service with its stamps and the medicine', async ({ page, context, service }) => {
    const patient = await registerPatient(page, service, 'Offline Pill')
    // Added before the night log is first opened, because that online visit is what puts the
    // medicine into the phone's storage.
    const med = await service.care(`/api/care/patients/${patient.ownerKey}/medicines`, 'POST', { name: 'Zolpidem', dosage: '5 mg' })
    expect(med.status).toBe(201)
    // Opened once online, the night log reads the prescribed list; the phone keeps it.
    await openMenuItem(page, 'Night Log')
    await screenIs(page, 'Wake Log')
    await expect.poll(() => page.evaluate(() => localStorage.getItem('lunavo.prescribedMedicines'))).toContain('Zolpidem')
    await openMenuItem(page, 'Dashboard')
    await screenIs(page, 'Dashboard')
    await screensLoadedAhead(page)

    await context.setOffline(true)
    await screenIs(page, 'Offline')
    await openMenuItem(page, 'Night Log')
    await screenIs(page, 'Wake Log')
    const today = await browserDay(page)
    const shown = () => shownLogPage(page, 'night-log')
    // Pages 1 and 2 unanswered ("Yes" to go on), page 3, then the medicines page.
    for (let i = 0; i < 2; i++) {
      await mainButton(page).click()
      await answer(page.locator('ion-alert'), 'Yes')
    }
    await expect(shown()).toHaveAttribute('data-page', '3')
    // Page 3 can be left without a question even though nothing was answered on it, so no alert is
    // handled here.
    await mainButton(page).click()
    await expect(shown()).toHaveAttribute('data-page', '4')
    // With the network gone, this toggle can only come from the list kept in local storage during
    // the earlier visit.
    const pill = shown().locator('ion-toggle', { hasText: 'Zolpidem' })
    await pill.click()
    await expect(pill).toHaveClass(/toggle-checked/)
    await mainButton(page).click()
    await expect(shown()).toHaveAttribute('data-page', '5')
    await mainButton(page).click()
    await answer(await alertShown(page, ...SAVED_LOCALLY), 'OK')
    await screenIs(page, 'Dashboard')

    // Unlike the morning log, a night log belongs to the day on which it is begun, so both its key
    // and its BedTimeDate are today's.
    const kept = await storedEntry(page, `BT-${today.key}`)
    expect(kept.BedTimeDate).toBe(today.midnight)
    expect(kept.BedTimeStartDate).toMatch(/Z$/)
    // Requires exactly one medicine, the one switched on; fields other than Id and Name are left
    // open.
    expect(kept.Medicines).toEqual([expect.objectContaining({ Id: med.data.MedicineId, Name: 'Zolpidem' })])

    await context.setOffline(false)
    await expect.poll(() => page.evaluate(() => localStorage.getItem('BT-LIST')), { timeout: 15_000 }).toBe('[]')
    const { record } = await recordOfDay(service, patient.ownerKey, today.sdate)
    expect(record).toMatchObject({ BedTimeDate: today.midnight, BedTimeStartDate: kept.BedTimeStartDate })
    expect(record!.Medicines).toEqual([expect.objectContaining({ Name: 'Zolpidem' })])
  })
})

/**
 * Ionic keeps earlier pages in the document and marks them with ion-page-hidden, so without the
 * exclusion a covered dashboard could match as well.
 */
const dashboardContent = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) ion-content.dashboard-content')

/** Stores a record for the patient on the service, as a phone would have sent it. */
async function storeNight(service: import('../fixtures').RunningService, record: Record<string, unknown>) {
  // The request carries the headers of careAuth and not a phone's, so it is the OwnerKey inside
  // the record that says whose night it is.
  const { careAuth } = await import('../helpers/logs')
  const res = await fetch(`${service.url}/api/sleepdiary`, {
    method: 'POST',
    headers: { ...(await careAuth(service)), 'Content-Type': 'application/json' },
    body: JSON.stringify(record),
  })
  expect(res.status, await res.clone().text()).toBeLessThan(300)
}

test.describe('what the screens show', () => {
  test('the warning style is bold red and the emphasis style the accent colour', async ({ page, service }) => {
    await registerPatient(page, service, 'Style Reader')
    await openMenuItem(page, 'Night Log')
    await screenIs(page, 'Wake Log')
    const shown = () => shownLogPage(page, 'night-log')
    await mainButton(page).click()
    await answer(await alertShown(page, 'Continue?', 'You have not answered all of the questions, continue next section?'), 'Cancel')
    const warned = shown().locator('ion-label.lunavo-warning')
    // The count is awaited first because all() does not wait: called too early, it would return no
    // labels and the loop would check nothing.
    await expect(warned).toHaveCount(2)
    for (const label of await warned.all()) {
      await expect(label).toHaveCSS('color', 'rgb(255, 123, 123)')
      await expect(label).toHaveCSS('font-weight', '700')
    }
    // The emphasis: page 5's exercise question.
    await mainButton(page).click()
    await answer(page.locator('ion-alert'), 'Yes')
    await mainButton(page).click()
    await answer(page.locator('ion-alert'), 'Yes')
    // This patient has no prescribed medicines, so page 3 leads directly to page 5. In the offline
    // medicine test the same step stops at page 4.
    await mainButton(page).click()
    await expect(shown()).toHaveAttribute('data-page', '5')
    const exercised = shown().locator('ion-item', { hasText: 'Today, I exercised' }).locator('ion-label')
    await expect(exercised).toHaveCSS('color', 'rgb(255, 209, 102)')
  })

  test('bullet charts keep a value beyond the last range inside their width, marked, and the three stay aligned', async ({ page, service }) => {
    const patient = await registerPatient(page, service, 'Long Waker')
    const lastNight = await browserDay(page, -1)
    // Each time is put on the same fixed day, so 06:30 lies before 22:30 as a timestamp. Which
    // night is meant is told by BedTimeDate alone.
    const t = (hhmm: string) => `2015-02-01T${hhmm}:00.000Z`
    await storeNight(service, {
      OwnerKey: patient.ownerKey,
      BedTimeDate: lastNight.midnight,
      GotoBedTime: t('22:30'),
      TryToSleepTime: t('22:30'),
      MinutesToFallAsleep: 45,
      WakeupTime: t('06:30'),
      TotalMinutesWokeUps: 40,
      GetoutBedTime: t('06:30'),
      WakeTimeEndDate: new Date().toISOString(),
    })
    // The night was stored on the service behind the client's back, so the dashboard has to load
    // again to show it.
    await page.reload()
    await screenIs(page, 'Dashboard')
    const charts = dashboardContent(page).locator('.bullet')
    await expect(charts).toHaveCount(3)
    await expect(charts.nth(1)).toHaveAttribute('aria-label', /^WASO: 40 min.*beyond/)
    await expect(charts.nth(2)).toHaveAttribute('aria-label', /^Latency: 45 min.*beyond/)
    // Wait for the measure bars' transition to end.
    await page.waitForTimeout(1_800)
    const boxes = await charts.evaluateAll((els) =>
      els.map((el) => {
        const plot = el.querySelector('svg.bullet-plot')!.getBoundingClientRect()
        // The widest rectangle that is neither bar nor marker stands for the full extent of the
        // ranges, and its edges are what is compared between the charts.
        const widest = [...el.querySelectorAll('svg.bullet-plot > rect:not(.bullet-measure):not(.bullet-marker)')]
          .map((r) => r.getBoundingClientRect())
          .reduce((a, b) => (b.width > a.width ? b : a))
        const bar = el.querySelector('.bullet-measure')!.getBoundingClientRect()
        return { plotLeft: plot.left, plotRight: plot.right, bandLeft: widest.left, bandRight: widest.right, barRight: bar.right, over: !!el.querySelector('.bullet-over') }
      }),
    )
    for (const b of boxes) {
      // Measured against the first chart with a tolerance of under one pixel, which allows for
      // fractional layout but not for a chart shifted by its longer value.
      expect(Math.abs(b.bandLeft - boxes[0].bandLeft)).toBeLessThan(1)
      expect(Math.abs(b.bandRight - boxes[0].bandRight)).toBeLessThan(1)
      // The bands fill the plot; the bar never runs past it.
      expect(Math.abs(b.bandRight - b.plotRight)).toBeLessThan(1)
      expect(b.barRight).toBeLessThanOrEqual(b.plotRight + 1)
    }
    // The first chart stays within its ranges, while 40 minutes of WASO and 45 of latency go
    // beyond theirs, so the mark is tested both absent and present.
    expect(boxes.map((b) => b.over)).toEqual([false, true, true])
  })

  test('days before the patient started show neutral, not missed', async ({ page, service }) => {
    await registerPatient(page, service, 'Wednesday Starter')
    const today = await browserDay(page)
    const strip = dashboardContent(page).locator('[data-testid="seven-day-strip"]')
    await expect(strip).toBeVisible()
    // Besides its own check, this waits until the strip has its data; the attributes read in the
    // loop below are a snapshot without retries.
    await expect(strip.locator('.strip-sun .strip-cell').nth(today.weekday)).toHaveAttribute('data-kind', 'due')
    for (const row of ['.strip-sun', '.strip-moon']) {
      const kinds = await strip.locator(`${row} .strip-cell`).evaluateAll((els) => els.map((e) => e.getAttribute('data-kind')))
      // With weekday 3, cells 0 to 2 must be neutral. With weekday 0 the slice is empty and passes
      // by itself, leaving only the check against "missed".
      expect(kinds.slice(0, today.weekday).every((k) => k === 'neutral'), kinds.join(' ')).toBe(true)
      expect(kinds).not.toContain('missed')
    }
  })

  test('an unmoved slider is shown as unanswered until touched; a tap on its knob answers the middle', async ({ page, service }) => {
    const patient = await registerPatient(page, service, 'Middle Mood')
    await openMenuItem(page, 'Morning Log')
    await screenIs(page, 'Sleep Log')
    const shown = () => shownLogPage(page, 'morning-log')
    // To page 4 with the first three pages answered.
    await setTime(shown(), 'got to bed at', 23, 0)
    await setTime(shown(), 'actually tried to go to sleep at', 23, 15)
    await mainButton(page).click()
    await setTime(shown(), 'finally woke at', 6, 30)
    await setTime(shown(), 'got out bed at', 7, 0)
    await choose(shown(), 'My final awakening this morning was caused by', 'noise')
    await mainButton(page).click()
    for (const label of ['use the bathroom', 'noises, child, or bed partner', 'discomfort/physical complaint', 'other/no special reason']) {
      await choose(shown(), label, 'none')
    }
    await mainButton(page).click()
    await expect(shown()).toHaveAttribute('data-page', '4')
    const sliders = shown().locator('.log-slider')
    await expect(sliders).toHaveCount(2)
    for (const s of await sliders.all()) {
      await expect(s).toHaveClass(/slider-unset/)
      await expect(s.getByText('Not answered yet: move or tap the knob.')).toBeVisible()
      // An untouched slider already stands at 50, so its value cannot tell an answer from none;
      // the slider-unset class and the faded knob do.
      await expect(s.locator('ion-range')).toHaveJSProperty('value', 50)
    }
    // The function runs in the page, where a plain query does not enter a shadow root, so it goes
    // through shadowRoot explicitly. Playwright's own locators pierce open ones, as the knob's
    // locator below does.
    const knobOpacity = (i: number) => sliders.nth(i).locator('ion-range').evaluate((r) => getComputedStyle(r.shadowRoot!.querySelector('[part~="knob"]')!).opacity)
    expect(Number(await knobOpacity(0))).toBeLessThan(1)
    // A tap on the knob of the quality slider: answered with the middle, shown as answered.
    const knob = sliders.nth(0).locator('ion-range').locator('.range-knob-handle')
    // The click hits the centre of the knob and leaves the value at 50, so the touch itself has to
    // count as the answer, not a change of value.
    await knob.click()
    await expect(sliders.nth(0)).not.toHaveClass(/slider-unset/)
    await expect(sliders.nth(0).getByText('Not answered yet: move or tap the knob.')).toHaveCount(0)
    expect(Number(await knobOpacity(0))).toBe(1)
    await expect(sliders.nth(1)).toHaveClass(/slider-unset/)
    // On through the log; the saved night holds the middle quality and no mood.
    await mainButton(page).click()
    await choose(shown(), 'Last night I remember that I had dreams:', 'none')
    await mainButton(page).click()
    await choose(shown(), 'panic attacks', 'none')
    await choose(shown(), 'woke up screaming or punching or kicking', 'none')
    await mainButton(page).click()
    await screenIs(page, 'Dashboard')
    const lastNight = await browserDay(page, -1)
    const { record } = await recordOfDay(service, patient.ownerKey, lastNight.sdate)
    expect(record!.SleepQuality).toBe(50)
    // Accepts a mood that is missing or null, but not a 50 saved from the untouched slider.
    expect(record!.Mood ?? null).toBeNull()
  })
})

test.describe('the reminder banner', () => {
  test('shows its title once, below the header bar, and can be dismissed', async ({ page, service }) => {
    // Installed before the client loads, so that its timers run on the controlled clock from the
    // start. Months count from 0, which makes this 4 March, ten minutes before the reminder set
    // below.
    await page.clock.install({ time: new Date(2026, 2, 4, 21, 50) })
    const patient = await registerPatient(page, service, 'Banner Reader')
    const ev = await service.care(`/api/care/patients/${patient.ownerKey}/reminders`, 'POST', { at: '2026-03-04 22:00', type: 'sleep' })
    expect(ev.status).toBe(201)
    // Runs the timers due within these 30 seconds, which lets the client fetch the reminder and
    // store its notification while it still lies in the future.
    await page.clock.runFor(30_000)
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('lunavo.notifications') ?? '[]').length)).toBe(1)
    // The text means ten minutes. From 21:50 plus the 30 seconds already run, the clock gets to at
    // least 22:00:30, just past the reminder's time.
    await page.clock.fastForward('10:00')
    const banner = page.locator('.lunavo-banner')
    await expect(banner).toHaveCount(1)
    // Line breaks between the title and the message are folded into single spaces, so the sentence
    // can be found however the banner wraps it.
    const text = (await banner.innerText()).replace(/\s+/g, ' ')
    expect(text.match(/Sleep Log Reminder/g)).toHaveLength(1)
    expect(text).toContain('Please fill out your Sleep Log if you have not already done so')
    const header = await page.locator('.ion-page:not(.ion-page-hidden) > ion-header').locator('visible=true').first().boundingBox()
    const box = await banner.boundingBox()
    // The top edge of the banner may touch the bottom edge of the visible header but not lie above
    // it, since an overlap would cover the header's buttons.
    expect(box!.y).toBeGreaterThanOrEqual(header!.y + header!.height)
    // The header's menu button can still be reached.
    await expect(page.getByRole('button', { name: 'Menu' }).locator('visible=true').first()).toBeVisible()
    await banner.getByRole('button', { name: 'Dismiss' }).click()
    await expect(banner).toHaveCount(0)
  })
})
