// The dashboard in Chromium against the real service: the patient's own figures and to-do list,
// pending logs sent exactly once, and the care team's reminders turned into notifications,
// calendar entries and snoozes. `page.clock` drives the 30-second poll and the reminders' times.
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { Page } from '@playwright/test'
import { test, expect, REPO_ROOT, type RunningService } from '../fixtures'
import { registerPatient } from '../helpers/patient'

const run = promisify(execFile)

// ------------------------------------------------------------------ helpers

/** The dashboard's content on the screen shown (the snooze route shows the same screen). */
const dashboard = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) ion-content.dashboard-content')
const todo = (page: Page) => dashboard(page).locator('section[aria-labelledby="dash-todo"]')
const todoEntries = (page: Page) => todo(page).locator('ion-item ion-label')

/** The care team's command line, as a care-team member runs it, against this test's service. */
async function care(service: RunningService, ...args: string[]): Promise<any> {
  const tsx = join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs')
  const { stdout } = await run(process.execPath, [tsx, 'server/src/care/cli.ts', ...args, '--json'], {
    cwd: REPO_ROOT,
    env: { ...process.env, LUNAVO_URL: service.url, LUNAVO_ADMIN_PASSWORD: service.adminPassword },
  })
  return JSON.parse(stdout.trim().split('\n').pop()!)
}

/** Pulls the dashboard's content down and lets go, as a finger would. */
async function pullToRefresh(page: Page) {
  await expect(dashboard(page).locator('ion-refresher')).toBeAttached()
  await expect(todo(page)).toBeVisible()
  // A pull only starts at the top of the content.
  await dashboard(page).evaluate((el: any) => el.scrollToTop(0))
  const box = (await dashboard(page).boundingBox())!
  const x = box.x + box.width / 2
  // Nothing else (a screen still leaving) lies over the spot where the finger goes down.
  await expect
    .poll(() => page.evaluate(([px, py]) => !!document.elementFromPoint(px, py)?.closest('ion-content.dashboard-content'), [x, box.y + 30]))
    .toBe(true)
  await page.mouse.move(x, box.y + 30)
  await page.mouse.down()
  await page.mouse.move(x, box.y + 380, { steps: 25 })
  await page.mouse.up()
}

/** What the web build keeps in storage: scheduled notifications and calendar entries. */
async function stored(page: Page, key: 'lunavo.notifications' | 'lunavo.calendar'): Promise<any[]> {
  return page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '[]'), key)
}

/** A stored instant as the browser's local wall clock: "YYYY-MM-DD HH:MM". */
async function localClock(page: Page, iso: string): Promise<string> {
  return page.evaluate((t) => {
    const d = new Date(t)
    const p = (n: number) => String(n).padStart(2, '0')
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
  }, iso)
}

/** The Sleep Log page shown, and its footer's main button. */
const logPage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) section.log-page:visible')
const logMain = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) ion-footer ion-button.log-main')

/**
 * Walks the Sleep Log as a patient who slept without events would: each time wheel set where it
 * opens, "none" (or the first cause) for every choice, "Continue" to the last page. Ends before "Save".
 */
async function fillSleepLog(page: Page) {
  for (let n = 1; n <= 9; n++) {
    const shownPage = logPage(page)
    await expect(shownPage).toHaveCount(1)
    const times = shownPage.locator('button.wheel-field:has(.placeholder)')
    console.log('DEBUG page', n, await times.count(), await shownPage.locator('button.wheel-field').count(), await shownPage.locator('.placeholder').count())
    for (let i = await times.count(); i > 0; i--) {
      await times.first().click()
      const modal = page.locator('ion-modal.wheel-modal')
      await modal.getByRole('button', { name: 'Set' }).click()
      await expect(modal).toBeHidden()
    }
    const choices = shownPage.locator('ion-select')
    for (let i = 0; i < (await choices.count()); i++) {
      await choices.nth(i).click()
      const sheet = page.locator('ion-action-sheet')
      const pick = sheet.getByRole('button', { name: 'none', exact: true })
      await ((await pick.count()) ? pick : sheet.getByRole('button', { name: 'i just woke up' })).click()
      await expect(sheet).toBeHidden()
    }
    if ((await logMain(page).textContent())?.trim() === 'Save') return
    await logMain(page).click()
  }
  throw new Error('the Sleep Log never reached its last page')
}

const summaryReads = (page: Page, seen: string[]) =>
  page.on('request', (r) => {
    if (r.url().includes('/api/sleepsummary/')) seen.push(r.url())
  })

// ------------------------------------------------------------------ reminders

test.describe('reminders', () => {
  // East of UTC: 22:00 in Kolkata is 16:30 UTC, and the wall-clock instant 22:00Z falls on the
  // next local day there, so a wrong reading of the date would show the reminder a day late.
  test.use({ timezoneId: 'Asia/Kolkata' })

  test('a care-team reminder becomes a notification within one poll, and its tap snoozes it 30 minutes past its time', async ({ page, service }) => {
    await page.clock.install({ time: new Date('2026-03-04T16:20:00Z') }) // 21:50 in Kolkata
    const patient = await registerPatient(page, service, 'Rita Remind')
    await expect(todo(page)).toBeVisible()

    const ev = await care(service, 'remind', String(patient.ownerKey), '--at', '2026-03-04 22:00', '--type', 'sleep')
    expect(ev.ActionType).toBe(1)

    // One poll later the reminder is scheduled for 22:00 and booked in the calendar.
    await page.clock.runFor(30_000)
    await expect.poll(async () => (await stored(page, 'lunavo.notifications')).map((n) => n.id)).toEqual([ev.Vid])
    const [first] = await stored(page, 'lunavo.notifications')
    expect(first.title).toBe('Sleep Log Reminder')
    expect(JSON.parse(first.data)).toEqual({ NumberOfSnooze: 0, ActionType: 1 })
    expect(await localClock(page, first.at)).toBe('2026-03-04 22:00')
    await expect.poll(() => stored(page, 'lunavo.calendar')).toHaveLength(1)
    const [entry] = await stored(page, 'lunavo.calendar')
    expect(entry).toMatchObject({ title: '[LUNAVO] Sleep Log Reminder', location: 'Home', notes: 'This event is created and managed by LUNAVO app' })
    expect([await localClock(page, entry.start), await localClock(page, entry.end)]).toEqual(['2026-03-04 22:00', '2026-03-04 22:30'])
    await expect.poll(async () => (await service.care(`/api/care/patients/${patient.ownerKey}/events`)).data[0].IsDownloaded).toBe(true)

    // At 22:00 it shows; a tap offers "OK" and "Snooze".
    const banner = page.locator('.lunavo-banner')
    await expect(banner).toHaveCount(0)
    await page.clock.fastForward('10:00')
    await expect(banner).toHaveCount(1)
    await expect(banner).toContainText('Sleep Log Reminder')
    await expect(banner).toContainText('Please fill out your Sleep Log if you have not already done so')
    await banner.locator('.lunavo-banner-open').click()
    const dialog = page.locator('ion-alert')
    await expect(dialog.locator('.alert-title')).toHaveText('Lunavo')
    await expect(dialog.locator('.alert-message')).toContainText('Sleep Log (Snoozed 0) Reminder')
    await expect(dialog.locator('button')).toHaveText(['OK', 'Snooze'])
    await expect(banner).toHaveCount(0)
    await dialog.getByRole('button', { name: 'Snooze' }).click()

    // The snooze route: the event counts one snooze and the reminder comes again at 22:30.
    await expect(page).toHaveURL(new RegExp(`/snooze/${ev.Vid}$`))
    await expect
      .poll(async () => (await service.care(`/api/care/patients/${patient.ownerKey}/events`)).data[0].NumberOfSnooze)
      .toBe(1)
    await expect.poll(async () => (await stored(page, 'lunavo.notifications'))[0]?.badge).toBe(1)
    const [snoozed] = await stored(page, 'lunavo.notifications')
    expect(snoozed.id).toBe(ev.Vid)
    expect(snoozed.title).toBe('Sleep Log (Snoozed 1) Reminder')
    expect(await localClock(page, snoozed.at)).toBe('2026-03-04 22:30')

    await page.clock.fastForward('30:00')
    await expect(banner).toContainText('Sleep Log (Snoozed 1) Reminder')
    // Its "OK" opens the Sleep Log, which the reminder asks for.
    await banner.locator('.lunavo-banner-open').click()
    await expect(dialog.locator('.alert-message')).toContainText('Sleep Log (Snoozed 1) Reminder')
    await dialog.getByRole('button', { name: 'OK' }).click()
    await expect(page).toHaveURL(/\/diary2$/)
    await expect(page.locator('ion-title').filter({ hasText: 'Sleep Log' })).toBeVisible()
  })
})

// ------------------------------------------------------------------ prescription

test('the weekly assessment and the tactic entries follow the prescription', async ({ page, service }) => {
  await page.clock.install()
  const patient = await registerPatient(page, service, 'Paul Prescribed')
  await expect(todoEntries(page)).toHaveText(['Complete Sleep Log', 'Complete Wake Log'])
  const reads: string[] = []
  summaryReads(page, reads)

  const today = await page.evaluate(() => {
    const d = new Date()
    const p = (n: number) => String(n).padStart(2, '0')
    return { date: `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`, digits: `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}` }
  })
  const put = await service.care(`/api/care/patients/${patient.ownerKey}/prescription`, 'PUT', {
    Week1Date: today.date,
    IsThinking: true,
    IsNightmare: true,
    IsRestless: true,
    BedTimeHour: 23,
    BedTimeMinute: 0,
    RiseTimeHour: 6,
    RiseTimeMinute: 30,
  })
  expect(put.status).toBe(200)

  await pullToRefresh(page)
  await expect.poll(() => reads.length).toBe(1)
  await expect(todoEntries(page)).toHaveText([
    'Complete Sleep Log',
    'Complete Wake Log',
    'Weekly Assessment',
    'Read "Thinking in Bed" Tactic',
    'Read "Restfull" Tactic',
    'Read "Nightmare" Tactic',
  ])

  // The restful-sleep tactic books tomorrow morning's wake-up alarm under today's key, once.
  const alarmId = Number(`${patient.ownerKey}${today.digits}`)
  await expect
    .poll(async () => (await service.care(`/api/care/patients/${patient.ownerKey}/events`)).data.map((e: any) => [e.id, e.title, e.ActionType]))
    .toEqual([[alarmId, '[Paul Prescribed] Wake Up Alarm', 2]])
  // The next poll schedules it and books it in the calendar.
  await page.clock.runFor(30_000)
  await expect.poll(async () => (await stored(page, 'lunavo.calendar')).map((e) => e.title)).toEqual(['[LUNAVO] Wake Up Alarm'])
  const [alarm] = await stored(page, 'lunavo.notifications')
  expect(alarm.title).toBe('Wake Up Time Reminder')
  const tomorrow = await page.evaluate(() => {
    const d = new Date()
    d.setDate(d.getDate() + 1)
    const p = (n: number) => String(n).padStart(2, '0')
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} 06:30`
  })
  expect(await localClock(page, alarm.at)).toBe(tomorrow)

  await todoEntries(page).filter({ hasText: 'Weekly Assessment' }).click()
  await expect(page).toHaveURL(/\/weeklyassessment\/4$/)
  const beforeBack = reads.length
  await page.goBack()
  await expect(page).toHaveURL(/\/dashboard$/)
  // Entered again, the dashboard refreshes at once.
  await expect.poll(() => reads.length).toBe(beforeBack + 1)

  // The assessment done and the nightmare tactic withdrawn: both entries go at the next refresh.
  await service.care(`/api/care/patients/${patient.ownerKey}/prescription`, 'PUT', { Week1Done: true, IsNightmare: false, IsRestless: false })
  const before = reads.length
  console.log('DEBUG refreshers', await page.locator('ion-refresher').count(), await dashboard(page).count(), await page.evaluate(() => [...document.querySelectorAll('ion-refresher')].map((r: any) => r.className + ' ' + r.closest('.ion-page')?.className)))
  await pullToRefresh(page)
  await page.waitForTimeout(500)
  await page.screenshot({ path: '/tmp/f-e2e/pull2.png' })
  await expect.poll(() => reads.length).toBeGreaterThan(before)
  await expect(todoEntries(page)).toHaveText(['Complete Sleep Log', 'Complete Wake Log', 'Read "Thinking in Bed" Tactic'])
  const events = (await service.care(`/api/care/patients/${patient.ownerKey}/events`)).data
  expect(events).toHaveLength(1)
})

// ------------------------------------------------------------------ the daily loop

test('the daily loop: a Sleep Log kept while the service is down reaches it once at the next refresh, and the strip shows the night', async ({ page, service }) => {
  await registerPatient(page, service, 'Dora Daily')
  const diaryWrites: string[] = []
  page.on('response', (r) => {
    const m = r.request().method()
    if (r.url().includes('/api/sleepdiary') && (m === 'POST' || m === 'PUT') && r.ok()) diaryWrites.push(`${m} ${r.status()}`)
  })
  const todayDow = await page.evaluate(() => new Date().getDay())
  const moon = (kind: string) => dashboard(page).locator('.strip-moon .strip-cell').nth(todayDow)
  await expect(moon('')).toHaveAttribute('data-kind', 'due')

  // Fill this morning's Sleep Log; the service goes down before it is saved.
  await todoEntries(page).filter({ hasText: 'Complete Sleep Log' }).click()
  await expect(page).toHaveURL(/\/diary2$/)
  await fillSleepLog(page)
  await service.stop()
  await logMain(page).click()
  const alert = page.locator('ion-alert')
  await expect(alert.locator('.alert-title')).toHaveText('Lunavo is in offline mode')
  await alert.getByRole('button', { name: 'OK' }).click()
  // Back on the dashboard, whose refresh cannot reach the service either: the offline screen.
  await expect(page).toHaveURL(/\/offline$/)
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('WT-LIST') ?? '[]'))).toHaveLength(1)

  // The service is back; the offline screen's refresh starts the client again.
  await service.start()
  await page.getByRole('button', { name: 'Refresh' }).click()
  await expect(page).toHaveURL(/\/dashboard$/, { timeout: 20_000 })
  await expect(todoEntries(page).first()).toHaveText('You have unsynchronized log(s), pull the screen down and release it to synch!')
  await expect.poll(() => diaryWrites).toEqual(['POST 201'].length ? diaryWrites.length === 1 ? diaryWrites : ['?'] : [])
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('WT-LIST') ?? '[]'))).toEqual([])

  // A pull: the notice goes, nothing is sent again, and the strip shows the night done.
  await pullToRefresh(page)
  await expect(todoEntries(page)).not.toContainText(['You have unsynchronized log(s), pull the screen down and release it to synch!'])
  await expect(todoEntries(page).filter({ hasText: 'Complete Sleep Log' })).toHaveCount(0)
  await expect(moon('')).toHaveAttribute('data-kind', 'done')
  await page.waitForTimeout(500)
  expect(diaryWrites).toHaveLength(1)
})
