// The dashboard in Chromium against the real service: the patient's own figures and to-do list,
// pending logs sent exactly once, and the care team's reminders turned into notifications,
// calendar entries and snoozes. `page.clock` drives the 30-second poll and the reminders' times.
import type { Page } from '@playwright/test'
import { test, expect, type RunningService } from '../fixtures'
import { careCommand } from '../helpers/care'
import { registerPatient } from '../helpers/patient'
import { fillMorningLog, logMain } from '../helpers/phone'

// ------------------------------------------------------------------ helpers

/** The dashboard's content on the screen shown (the snooze route shows the same screen). */
const dashboard = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) ion-content.dashboard-content')
const todo = (page: Page) => dashboard(page).locator('section[aria-labelledby="dash-todo"]')
const todoEntries = (page: Page) => todo(page).locator('ion-item ion-label')

/** The care team's command line, as a care-team member runs it, against this test's service. */
async function care(service: RunningService, ...args: string[]): Promise<any> {
  const stdout = await careCommand(service, ...args, '--json')
  return JSON.parse(stdout.trim().split('\n').pop()!)
}

/** Pulls the dashboard's content down and lets go, as a finger would. */
async function pullToRefresh(page: Page) {
  // The pull to refresh is loaded once the figures are painted; it answers once its element has loaded.
  await expect(dashboard(page).locator('ion-refresher.hydrated')).toBeAttached()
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

/** Reads a patient's resource as the care team (token session of iAdmin); null unless 200. */
async function careRead(service: RunningService, path: string): Promise<Record<string, any> | null> {
  const basic = 'BASIC ' + Buffer.from(`iAdmin:${service.adminPassword}`).toString('base64')
  const login = await fetch(`${service.url}/api/session/login`, { headers: { Authorization: basic } })
  const { Token } = (await login.json()) as { Token: string }
  const auth = { Authorization: 'TOKEN ' + Buffer.from(`iAdmin:${Token}`).toString('base64') }
  const res = await fetch(service.url + path, { headers: auth })
  return res.status === 200 ? ((await res.json()) as Record<string, any>) : null
}

/** The patient's diary record of a day (`sdate` month/day/year), read as the care team. */
function diaryRecord(service: RunningService, ownerKey: number, sdate: string) {
  return careRead(service, `/api/sleepdiary/0?sownerid=${ownerKey}&sdate=${encodeURIComponent(sdate)}`)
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

  test('a care-team reminder becomes a notification within one poll, and its taps snooze it 30, 60 and 90 minutes past its time', async ({ page, service }) => {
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

    // Snoozed again from the same screen, twice: each snooze counts from the reminder's own time.
    for (const [n, due] of [[2, '2026-03-04 23:00'], [3, '2026-03-04 23:30']] as const) {
      await page.clock.fastForward('30:00')
      await expect(banner).toContainText(`Sleep Log (Snoozed ${n - 1}) Reminder`)
      await expect(banner.locator('.lunavo-banner-badge')).toHaveText(String(n - 1))
      await banner.locator('.lunavo-banner-open').click()
      await expect(dialog.locator('.alert-message')).toContainText(`Sleep Log (Snoozed ${n - 1}) Reminder`)
      await dialog.getByRole('button', { name: 'Snooze' }).click()
      await expect
        .poll(async () => (await service.care(`/api/care/patients/${patient.ownerKey}/events`)).data[0].NumberOfSnooze)
        .toBe(n)
      await expect.poll(async () => (await stored(page, 'lunavo.notifications'))[0]?.badge).toBe(n)
      expect(await localClock(page, (await stored(page, 'lunavo.notifications'))[0].at)).toBe(due)
    }

    // The third snoozed reminder offers only "OK", which opens the morning log it asks for.
    await page.clock.fastForward('30:00')
    await expect(banner).toContainText('Sleep Log (Snoozed 3) Reminder')
    await banner.locator('.lunavo-banner-open').click()
    await expect(dialog.locator('.alert-message')).toContainText('Sleep Log (Snoozed 3) Reminder')
    await expect(dialog.locator('button')).toHaveText(['OK'])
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

  // The assessment done, the nightmare and restful-sleep tactics withdrawn: their entries go at the next refresh.
  await service.care(`/api/care/patients/${patient.ownerKey}/prescription`, 'PUT', { Week1Done: true, IsNightmare: false, IsRestless: false })
  const before = reads.length
  await pullToRefresh(page)
  await expect.poll(() => reads.length).toBe(before + 1)
  await expect(todoEntries(page)).toHaveText(['Complete Sleep Log', 'Complete Wake Log', 'Read "Thinking in Bed" Tactic'])
  const events = (await service.care(`/api/care/patients/${patient.ownerKey}/events`)).data
  expect(events).toHaveLength(1)
})

// ------------------------------------------------------------------ the daily loop

test('the daily loop: a morning log kept while the service is down reaches it once at the next refresh, and the strip shows the night', async ({ page, service }) => {
  const patient = await registerPatient(page, service, 'Dora Daily')
  const yesterday = await page.evaluate(() => {
    const d = new Date()
    d.setDate(d.getDate() - 1)
    return `${d.getMonth() + 1}/${d.getDate()}/${d.getFullYear()}`
  })
  const diaryWrites: string[] = []
  page.on('response', (r) => {
    const m = r.request().method()
    if (r.url().includes('/api/sleepdiary') && (m === 'POST' || m === 'PUT') && r.ok()) diaryWrites.push(`${m} ${r.status()}`)
  })
  const todayDow = await page.evaluate(() => new Date().getDay())
  const tonight = () => dashboard(page).locator('.strip-moon .strip-cell').nth(todayDow)
  await expect(tonight()).toHaveAttribute('data-kind', 'due')

  // Fill this morning's log; the service goes down before it is saved.
  await todoEntries(page).filter({ hasText: 'Complete Sleep Log' }).click()
  await expect(page).toHaveURL(/\/diary2$/)
  await fillMorningLog(page)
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
  await expect.poll(() => diaryWrites.length).toBe(1)
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('WT-LIST') ?? '[]'))).toEqual([])

  // A pull: the notice goes, nothing is sent again, and the strip shows the night done.
  await pullToRefresh(page)
  await expect(todoEntries(page)).not.toContainText(['You have unsynchronized log(s), pull the screen down and release it to synch!'])
  await expect(todoEntries(page).filter({ hasText: 'Complete Sleep Log' })).toHaveCount(0)
  await expect(tonight()).toHaveAttribute('data-kind', 'done')
  expect(diaryWrites).toHaveLength(1)
  // The service holds the night under the patient, as one record.
  const night = await diaryRecord(service, patient.ownerKey, yesterday)
  expect(night).toMatchObject({ OwnerKey: patient.ownerKey, NumberOfDreams: 0 })
})

// ------------------------------------------------------------------ the figures

test("the summary shows the patient's own figures from the service", async ({ page, service }) => {
  const patient = await registerPatient(page, service, 'Fiona Figures')
  const gauge = dashboard(page).locator('.gauge svg')
  await expect(gauge).toHaveAttribute('aria-label', 'Sleep Efficiency 0%')

  // Last night as the phone sends it: to bed 22:30, trying to sleep 23:00 and 20 minutes to fall
  // asleep, 15 minutes awake, awake at 06:30 and up at 06:45 (times of day in the wall-clock form).
  const status = await page.evaluate(async (ownerKey) => {
    const session = JSON.parse(localStorage.getItem('sessionUserData')!)
    const token = btoa(`${session.UserName}:${session.Token}`)
    const morning = new Date()
    morning.setHours(7, 0, 0, 0)
    const evening = new Date(morning)
    evening.setDate(evening.getDate() - 1)
    const at = (h: number, m: number) => new Date(Date.UTC(2015, 1, 1, h, m)).toISOString()
    const res = await fetch('/api/sleepdiary', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'TOKEN ' + token },
      body: JSON.stringify({
        OwnerKey: ownerKey,
        BedTimeDate: evening.toISOString(),
        WakeTimeDate: morning.toISOString(),
        GotoBedTime: at(22, 30),
        TryToSleepTime: at(23, 0),
        MinutesToFallAsleep: 20,
        WakeupTime: at(6, 30),
        GetoutBedTime: at(6, 45),
        TotalMinutesWokeUps: 15,
        NumberOfDreams: 0,
      }),
    })
    return res.status
  }, patient.ownerKey)
  expect(status).toBeLessThan(300)

  await pullToRefresh(page)
  const summary = (await careRead(service, `/api/sleepsummary/${patient.ownerKey}`))!
  // 415 minutes asleep of 495 in bed.
  expect(summary.SleepEfficiency).toBeCloseTo(83.838, 2)
  await expect(gauge).toHaveAttribute('aria-label', 'Sleep Efficiency 83.84%')
  await expect(gauge).toContainText('83.84%')
  const bullets = dashboard(page).locator('.bullet')
  const avg = (v: number) => String(Math.round(v * 10) / 10)
  await expect.poll(() => bullets.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual([
    `Duration: 415 min, average ${avg(summary.AsleepAvg)} min`,
    `WASO: 15 min, average ${avg(summary.WakeTimeAfterSleepOnsetAvg)} min`,
    `Latency: 20 min, average ${avg(summary.LatencyAvg)} min`,
  ])
  await expect(todoEntries(page).filter({ hasText: 'Complete Sleep Log' })).toHaveCount(0)
  const todayDow = await page.evaluate(() => new Date().getDay())
  await expect(dashboard(page).locator('.strip-moon .strip-cell').nth(todayDow)).toHaveAttribute('data-kind', 'done')
})
