// The morning log in Chromium against the real service: walked page by page reading the screen's own
// texts, saved online (a new night and the completion of the night log's record), saved with the
// service stopped, the action sheet's switch and discard, a morning in the future, and the night
// looked up just after midnight west of UTC.
import type { Locator, Page } from '@playwright/test'
import { test, expect, type RunningService } from '../fixtures'
import {
  alertShown,
  answer,
  backButton,
  browserDay,
  careAuth,
  chooseIn,
  confirmFromSheet,
  confirmWheel,
  mainButton,
  openWheel,
  pickDay,
  progress,
  recordOfDay,
  shownLogPage,
  swapButton,
  turnWheel,
  fieldButton,
} from '../helpers/logs'
import { openMenuItem, registerPatient } from '../helpers/patient'
import { beeps, countBeeps, shownTitle } from '../helpers/shell'

// ------------------------------------------------------------------ helpers

const shownPage = (page: Page) => shownLogPage(page, 'morning-log')

/** Waits until the screen with this title is the one shown (also through a page transition). */
async function expectScreen(page: Page, title: string | RegExp) {
  // The array form demands exactly one matching title whose whole text fits, and it retries, so a
  // transition that briefly has two titles on show is waited out rather than failed.
  await expect(shownTitle(page)).toHaveText([title])
}

/**
 * The menu calls this screen "Morning Log" while its title reads "Sleep Log"; the title "Wake Log"
 * belongs to the night log. Waiting for page 1 as well makes sure the questions are up before a
 * test touches them.
 */
async function openMorningLog(page: Page) {
  await openMenuItem(page, 'Morning Log')
  await expectScreen(page, 'Sleep Log')
  await expect(shownPage(page)).toHaveAttribute('data-page', '1')
}

/**
 * The widths passed in grow from 5 to 100 in eight equal steps of 11.875: page 2 is 5 + 11.875 =
 * 16.875 and page 5 is 5 + 4 × 11.875 = 52.5. The pages from 6 to 8 can be skipped, but the width
 * still follows the page number, not the count of pages visited.
 */
async function expectPage(page: Page, n: number, width: string) {
  await expect(shownPage(page)).toHaveAttribute('data-page', String(n))
  // The dot is escaped so that it matches literally. Because the number must directly follow
  // "width: ", a check for 5% does not accept 52.5%.
  await expect(progress(page)).toHaveAttribute('style', new RegExp(`width: ${width.replace('.', '\\.')}%`))
  await expect(mainButton(page)).toHaveText(n === 9 ? 'Save' : 'Continue')
}

/** Opens a time wheel by its label, checks where it opens, turns it to hh:mm and confirms with "Set". */
async function setTime(page: Page, label: string, hh: string, mm: string, opensAt?: string) {
  const wheel = await openWheel(shownPage(page), label)
  await expect(wheel).toHaveClass(/datetime-ready/)
  await expect(wheel).toHaveJSProperty('hourCycle', 'h23')
  // The wheel's value carries a fixed day, 2015-02-01, whatever day the time came from, so the
  // hour and minute are the part that varies. The property is read once per evaluate call, hence
  // the poll.
  if (opensAt) await expect.poll(() => wheel.evaluate((el: any) => el.value)).toBe(`2015-02-01T${opensAt}:00`)
  const minutes = wheel.locator('ion-picker-column[aria-label="Select a minute"]')
  // Minutes come in steps of 5.
  await expect(minutes.locator('ion-picker-column-option')).toHaveCount(12)
  // The hour and minute arrive as two-digit strings: Number turns "06" into 6 for the wheel, while
  // the padded form is kept for the text of the field below. A minute that is not a multiple of 5
  // has no option to turn to.
  await turnWheel(wheel.locator('ion-picker-column[aria-label="Select an hour"]'), Number(hh))
  await turnWheel(minutes, Number(mm))
  await confirmWheel(page)
  await expect(fieldButton(shownPage(page), label)).toHaveText(`${hh}:${mm}`)
}

/** Picks an option of a choice list (an action sheet of options). */
async function choose(page: Page, label: string, option: string) {
  // hasText matches a part of the item's text, ignoring case, so the label must be distinctive
  // enough to pick out one item on the page shown.
  await chooseIn(shownPage(page).locator('ion-item', { hasText: label }), option)
}

/** The options a choice list offers, read from its open action sheet (closed again by "Cancel"). */
async function optionsOf(page: Page, label: string): Promise<string[]> {
  await shownPage(page).locator('ion-item', { hasText: label }).locator('ion-select').click()
  const sheet = page.locator('ion-action-sheet')
  await expect(sheet).toBeVisible()
  // allInnerTexts does not wait for anything, so the sheet has to be visible before its buttons
  // are read.
  const texts = (await sheet.locator('button').allInnerTexts()).map((t) => t.trim())
  await sheet.locator('button').filter({ hasText: /^\s*Cancel\s*$/ }).click()
  // Waiting until the sheet is gone from the DOM, not merely hidden, keeps the next list that
  // opens from being confused with this one.
  await expect(sheet).toHaveCount(0)
  return texts.filter((t) => t !== 'Cancel')
}

/**
 * This clicks and returns without waiting for a page change, because the same button may raise the
 * alert, turn the page or save. The caller's next assertion does the waiting.
 */
async function pressMain(page: Page) {
  await mainButton(page).click()
}

/** Moves a slider by pressing the arrow key on its knob, as a keyboard user would. */
async function nudge(slider: Locator, steps: number) {
  // Each press moves the value by 1, and the sliders start at 50: five presses give the 55
  // expected as SleepQuality, three give the 53 expected as Mood.
  const knob = slider.locator('.range-knob-handle')
  await knob.focus()
  for (let i = 0; i < steps; i++) await knob.press('ArrowRight')
}

/** Stores a record for the patient on the service, as a phone would have sent it. */
async function storeRecord(service: RunningService, record: Record<string, unknown>) {
  // The request goes out from the test process, not from the browser page, so it never appears in
  // the list that diaryRequests collects.
  const res = await fetch(`${service.url}/api/sleepdiary`, {
    method: 'POST',
    headers: { ...(await careAuth(service)), 'Content-Type': 'application/json' },
    body: JSON.stringify(record),
  })
  // The body is put into the failure message so that a refusal explains itself. It is read from a
  // clone because a response body can be consumed just once and the JSON is still needed below.
  expect(res.status, await res.clone().text()).toBeLessThan(300)
  return (await res.json()) as Record<string, any>
}

/** Requests the page sends to the diary resource: "METHOD path?query". */
function diaryRequests(page: Page) {
  // The returned array is live: the listener keeps adding to it after the function has returned.
  // Call this before the action to be observed, since earlier requests are not recorded. A request
  // is noted when it is issued, so one that fails for want of a service counts too.
  const seen: string[] = []
  page.on('request', (r) => {
    const u = new URL(r.url())
    if (u.pathname.startsWith('/api/sleepdiary')) seen.push(`${r.method()} ${u.pathname}${u.search}`)
  })
  return seen
}
/**
 * Lookups are left out, so an empty result means that nothing was sent for saving, even if the
 * screen has read from the service.
 */
const writes = (seen: string[]) => seen.filter((r) => r.startsWith('POST') || r.startsWith('PUT'))
/**
 * An entry looks like "GET /api/sleepdiary?sdate=…"; the part after the space is a bare path, and
 * the made-up host is there just to let URL parse it. searchParams.get already undoes the URL
 * encoding, and the further decode leaves a plain date such as 2/28/2026 as it is.
 */
const dayLookups = (seen: string[]) =>
  seen.filter((r) => r.includes('sdate=')).map((r) => decodeURIComponent(new URL('http://x' + r.split(' ')[1]).searchParams.get('sdate')!))

/** Answers the two time wheels and the counter of page 1, the page 2 questions and the page 3 counts. */
async function answerFirstPages(page: Page) {
  // Starts on page 1 and ends on page 4 with the sliders untouched. The counters are not typed
  // into: their initial 0 is accepted as an answer, whereas the times and choices used here are
  // set explicitly.
  await setTime(page, 'got to bed at', '23', '30')
  await setTime(page, 'actually tried to go to sleep at', '23', '45')
  await pressMain(page)
  await setTime(page, 'finally woke at', '06', '45')
  await setTime(page, 'got out bed at', '07', '05')
  await choose(page, 'My final awakening this morning was caused by', 'alarm clock/radio')
  await pressMain(page)
  for (const label of ['use the bathroom', 'noises, child, or bed partner', 'discomfort/physical complaint', 'other/no special reason']) {
    await choose(page, label, 'none')
  }
  await pressMain(page)
}

// ------------------------------------------------------------------ tests

test('walked page by page with every text, saved online as a new night: one record, one beep, the dashboard', async ({ page, service }) => {
  await countBeeps(page)
  const patient = await registerPatient(page, service)
  // Listening begins before the screen opens, so that its very first day lookup is caught.
  const requests = diaryRequests(page)
  await openMorningLog(page)
  // Days are worked out through the page, with an offset in days, so they follow the browser's
  // time zone and clock rather than those of the test process. The morning belongs to today (0)
  // and its night to yesterday (-1).
  const today = await browserDay(page)
  const lastNight = await browserDay(page, -1)

  // Page 1
  const p1 = shownPage(page)
  await expectPage(page, 1, '5')
  await expect(p1.locator('.log-instruction')).toHaveText('Please fill this first thing in the morning!')
  await expect(p1.locator('ion-item', { hasText: "Today's date" }).locator('ion-label')).toHaveText("Today's date")
  await expect(p1.getByRole('button', { name: "Today's date" })).toHaveText(today.shown)
  await expect(p1.locator('.log-line')).toHaveText('Last night I,')
  await expect(fieldButton(p1, 'got to bed at')).toHaveText('Go to bed time')
  await expect(fieldButton(p1, 'actually tried to go to sleep at')).toHaveText('Tried to sleep')
  await expect(p1.locator('ion-item', { hasText: 'think it took me about (mins)' }).locator('ion-label')).toHaveText('think it took me about (mins)')
  await expect(p1.getByRole('textbox', { name: 'think it took me about (mins)' })).toHaveValue('0')
  // The pattern matches any value, the empty one included, so this checks that the attribute is
  // present. At 0 the counter cannot go lower.
  await expect(p1.getByRole('button', { name: 'less: think it took me about (mins)' })).toHaveAttribute('disabled', /.*/)
  await expect(p1.locator('ion-toggle')).toHaveText('had racing thought')
  await expect(backButton(page)).toHaveAttribute('disabled', /.*/)
  await expect(backButton(page).locator('ion-icon')).toHaveCount(0)
  // The day looked up is last night.
  await expect.poll(() => dayLookups(requests)).toEqual([lastNight.sdate])

  // A missing answer: the alert, the label in the warning style, and the page stays.
  await setTime(page, 'got to bed at', '23', '30')
  await pressMain(page)
  await answer(await alertShown(page, 'Please answer all questions', 'You can only continue when you have already answered all questions!'), 'OK')
  await expectPage(page, 1, '5')
  // The array makes this an exact list: one label is warned. The counter still at 0 and the toggle
  // left off are therefore not treated as missing answers.
  await expect(p1.locator('ion-label.lunavo-warning')).toHaveText(['actually tried to go to sleep at'])
  // The label keeps the classes Ionic's element sets on itself (its stacked look) as the warning comes.
  await expect(p1.locator('ion-label.lunavo-warning')).toHaveClass(/\blabel-stacked\b/)
  await setTime(page, 'actually tried to go to sleep at', '23', '45')
  // Two steps up and one down take the counter from 0 to 1, which is the MinutesToFallAsleep
  // expected in the saved record.
  await p1.getByRole('button', { name: 'more: think it took me about (mins)' }).click()
  await p1.getByRole('button', { name: 'more: think it took me about (mins)' }).click()
  await p1.getByRole('button', { name: 'less: think it took me about (mins)' }).click()
  await expect(p1.getByRole('textbox', { name: 'think it took me about (mins)' })).toHaveValue('1')
  await p1.locator('ion-toggle').click()
  await pressMain(page)

  // Page 2
  const p2 = shownPage(page)
  await expectPage(page, 2, '16.875')
  // A locator is looked up afresh at each use, so p1 now finds page 2, the page on show: it must
  // not open with warnings already set. Page 1's own label is addressed by its page number further
  // down for the same reason.
  await expect(p1.locator('ion-label.lunavo-warning')).toHaveCount(0)
  // ... and as it goes (page 1, now hidden, is kept built).
  const page1Label = page.locator('ion-content.morning-log section.log-page[data-page="1"] ion-label', { hasText: 'actually tried to go to sleep at' })
  await expect(page1Label).not.toHaveClass(/\blunavo-warning\b/)
  await expect(page1Label).toHaveClass(/\blabel-stacked\b/)
  await expect(backButton(page).locator('ion-icon')).toHaveCount(1)
  await expect(p2.locator('.log-line')).toHaveText('This morning I,')
  await expect(fieldButton(p2, 'finally woke at')).toHaveText('Woke at')
  await expect(fieldButton(p2, 'got out bed at')).toHaveText('Out of bed at')
  const cause = p2.locator('ion-item', { hasText: 'My final awakening this morning was caused by' }).locator('ion-label')
  await expect(cause).toHaveText('My final awakening this morning was caused by (pick one)')
  await expect(cause.locator('i')).toHaveText('(pick one)')
  // The order matters for what is stored: after the "---" entry the causes count from 0, so
  // "noise" is saved as 2 and "i just woke up" as 3.
  expect(await optionsOf(page, 'My final awakening this morning was caused by')).toEqual(['---', 'alarm clock/radio', 'someone woke me', 'noise', 'i just woke up'])
  await setTime(page, 'finally woke at', '06', '45')
  await setTime(page, 'got out bed at', '07', '05')
  await pressMain(page)
  await answer(await alertShown(page, 'Please answer all questions', 'You can only continue when you have already answered all questions!'), 'OK')
  await expect(p2.locator('ion-label.lunavo-warning')).toHaveText(['My final awakening this morning was caused by (pick one)'])
  await choose(page, 'My final awakening this morning was caused by', 'i just woke up')
  await pressMain(page)

  // Page 3: N follows the counts chosen.
  const p3 = shownPage(page)
  await expectPage(page, 3, '28.75')
  await expect(p3.locator('.log-line')).toHaveText('Last night after I finally fell asleep, I woke due to')
  expect(await optionsOf(page, 'use the bathroom')).toEqual(['---', 'none', '1 time', '2 times', '3 times', '4 times', '≥5times'])
  const minutesLabel = p3.locator('ion-item', { hasText: 'awakenings lasted (mins)' }).locator('ion-label')
  // Before a count is chosen the sentence has no number in it, just white space between the two
  // words.
  await expect(minutesLabel).toHaveText(/^These\s+awakenings lasted \(mins\)$/)
  await choose(page, 'use the bathroom', '1 time')
  await choose(page, 'noises, child, or bed partner', 'none')
  await choose(page, 'discomfort/physical complaint', '2 times')
  // The number is the sum of the counts so far, 1 + 0 + 2 = 3, and it is already shown while the
  // fourth question is still open.
  await expect(minutesLabel).toHaveText('These 3 awakenings lasted (mins)')
  await choose(page, 'other/no special reason', 'none')
  await p3.getByRole('textbox', { name: 'awakenings lasted (mins)' }).fill('25')
  await pressMain(page)

  // Page 4: the sliders start in the middle; one is moved.
  const p4 = shownPage(page)
  await expectPage(page, 4, '40.625')
  await expect(p4.locator('.log-instruction')).toHaveText('Please place the slider on the following lines where it best describes your feelings:')
  await expect(p4.locator('.slider-label')).toHaveText(['The quality of my sleep last night was:', 'My mood when I finally woke up this morning was:'])
  await expect(p4.locator('.slider-legend')).toHaveText([/Very Bad\s*Very Good/, /Very Tense\s*Very Calm/])
  await expect(p4.locator('ion-range')).toHaveCount(2)
  // all() takes the sliders present at that moment without waiting, so the count of 2 asserted
  // just before is what guarantees that both are checked.
  for (const r of await p4.locator('ion-range').all()) await expect(r).toHaveJSProperty('value', 50)
  // The first slider goes from 50 to 55. The second stays where it is and does not hold the page
  // back, unlike an unanswered choice.
  await nudge(p4.locator('ion-range').first(), 5)
  await pressMain(page)

  // Page 5
  const p5 = shownPage(page)
  await expectPage(page, 5, '52.5')
  await expect(p5.locator('.log-instruction')).toHaveText('Please place the slider on the following lines where it best describes your feelings:')
  await expect(p5.locator('.slider-label')).toHaveText(['My alertness when I finally woke up this morning:'])
  await expect(p5.locator('.slider-legend')).toHaveText([/Very Sleepy\s*Very Alert/])
  // Pressed with nothing touched: the dreams question is the one that blocks, while the alertness
  // slider in its starting position does not.
  await pressMain(page)
  await answer(await alertShown(page, 'Please answer all questions', 'You can only continue when you have already answered all questions!'), 'OK')
  await expect(p5.locator('ion-label.lunavo-warning')).toHaveText(['Last night I remember that I had dreams:'])
  // A count above zero opens page 6, and a nightmare count above zero there opens pages 7 and 8.
  // With "none" the walk jumps to page 9 from page 5 or page 6.
  await choose(page, 'Last night I remember that I had dreams:', '2 times')
  await pressMain(page)

  // Page 6
  const p6 = shownPage(page)
  await expectPage(page, 6, '64.375')
  await expect(p6.locator('.log-legend .slider-label')).toHaveText('In general, my dreams last night where:')
  await expect(p6.locator('.legend-entry')).toHaveText(['Very Unpleasant', 'Very Pleasant', 'Not at all intense', 'Very intense'])
  await expect(p6.locator('ion-range')).toHaveCount(2)
  await choose(page, 'Last night I remember that I had nightmare:', '1 time')
  await pressMain(page)

  // Pages 7 and 8
  const p7 = shownPage(page)
  await expectPage(page, 7, '76.25')
  await expect(p7.locator('.slider-label')).toHaveText(['The nightmares were emotionally intense:', 'The nightmare images were clear and vivid:'])
  await expect(p7.locator('.slider-legend')).toHaveText([/Not at all\s*Extremely/, /Not at all\s*Extremely/])
  await pressMain(page)
  const p8 = shownPage(page)
  await expectPage(page, 8, '88.125')
  await expect(p8.locator('.slider-label')).toHaveText(['Last night, the nightmares bothered me:', 'Last night, the nightmares were related to events that really happened:'])
  await pressMain(page)

  // Page 9
  const p9 = shownPage(page)
  await expectPage(page, 9, '100')
  await expect(p9.locator('.log-instruction')).toHaveText('Last night, I had')
  await expect(p9.locator('ion-item ion-label')).toHaveText(['bad dreams that are not related to real events', 'panic attacks', 'woke up screaming or punching or kicking'])
  // The bad dreams question is deliberately left open. Going back is possible from a page that is
  // not fully answered; the check belongs to the main button.
  await choose(page, 'panic attacks', 'none')
  await choose(page, 'woke up screaming or punching or kicking', 'none')

  // Back from page 9 with dreams but no nightmares leads to page 6; with no dreams, to page 5.
  await backButton(page).click()
  // One nightmare is still chosen at this point, so the way back passes through 8 and 7 before it
  // reaches 6.
  await expectPage(page, 8, '88.125')
  await backButton(page).click()
  await backButton(page).click()
  await expectPage(page, 6, '64.375')
  await choose(page, 'Last night I remember that I had nightmare:', 'none')
  await pressMain(page)
  await expectPage(page, 9, '100')
  await backButton(page).click()
  await expectPage(page, 6, '64.375')
  await backButton(page).click()
  await choose(page, 'Last night I remember that I had dreams:', 'none')
  await pressMain(page)
  await expectPage(page, 9, '100')
  // With no dreams the question about bad dreams disappears, so leaving it unanswered earlier does
  // not prevent the save.
  await expect(shownPage(page).locator('ion-item ion-label')).toHaveText(['panic attacks', 'woke up screaming or punching or kicking'])
  await backButton(page).click()
  await expectPage(page, 5, '52.5')
  await pressMain(page)
  // Nine pages forward, back and forward again have sent nothing: the record goes out with "Save",
  // not page by page.
  expect(writes(requests)).toEqual([])

  // The two remaining answers of page 9 were chosen before the walk back and have been kept, so
  // this press saves without an alert.
  await pressMain(page)
  await expectScreen(page, 'Dashboard')
  await expect.poll(() => beeps(page)).toBe(1)
  expect(writes(requests)).toEqual(['POST /api/sleepdiary'])

  const { record, nextStatus } = await recordOfDay(service, patient.ownerKey, lastNight.sdate)
  // The 404 for the following record shows that the night was stored once and not a second time.
  expect(nextStatus).toBe(404)
  // Only the fields named here are compared. The dream and nightmare counts are 0 because the
  // later choices of "none" replaced the first answers, 2 and 1.
  expect(record).toMatchObject({
    OwnerKey: patient.ownerKey,
    BedTimeDate: lastNight.midnight,
    WakeTimeDate: today.midnight,
    MinutesToFallAsleep: 1,
    RacingMind: true,
    AwakeningCause: 3,
    BathroomWokeUps: 1,
    NoiseChildBedpartnerWokeUps: 0,
    DiscomfortWokeUps: 2,
    OtherWokeUps: 0,
    TotalMinutesWokeUps: 25,
    SleepQuality: 55,
    NumberOfDreams: 0,
    NumberofNightmare: 0,
    NumberofPanicAttack: 0,
    WokeUpScreaming: 0,
  })
  // Sliders the patient did not move stay unanswered.
  expect(record!.Mood ?? null).toBeNull()
  // Page 5 was left without moving its slider. The fallback to null treats a field missing from
  // the record and one stored as null alike.
  expect(record!.Alertness ?? null).toBeNull()
  // The times are read with the UTC getters because the chosen wall-clock time is stored as if it
  // were UTC: 23:30 on the wheel comes back as 23:30Z in any time zone. The day part is not
  // compared.
  const hm = (iso: string) => [new Date(iso).getUTCHours(), new Date(iso).getUTCMinutes()]
  expect(hm(record!.GotoBedTime)).toEqual([23, 30])
  expect(hm(record!.TryToSleepTime)).toEqual([23, 45])
  expect(hm(record!.WakeupTime)).toEqual([6, 45])
  expect(hm(record!.GetoutBedTime)).toEqual([7, 5])
  expect(record!.WakeTimeStartDate).toMatch(/Z$/)
  expect(record!.WakeTimeEndDate).toMatch(/Z$/)
  // The list of entries waiting to be sent was never created. That differs from a list which was
  // used and emptied, which reads "[]".
  expect(await page.evaluate(() => localStorage.getItem('WT-LIST'))).toBeNull()

  // Opened again, the completed night shows its answers; "Save" cannot be used on the last page.
  await openMorningLog(page)
  await expect(fieldButton(shownPage(page), 'got to bed at')).toHaveText('23:30')
  // Five presses are enough to reach page 9, because "none" for dreams makes the path 1, 2, 3, 4,
  // 5, 9.
  for (let i = 0; i < 5; i++) await pressMain(page)
  await expectPage(page, 9, '100')
  await expect(mainButton(page)).toHaveAttribute('disabled', /.*/)
  expect(writes(requests)).toEqual(['POST /api/sleepdiary'])
})

test('completes the night that the night log began: the wheels open at the previous night, and the save is a PUT', async ({ page, service }) => {
  await countBeeps(page)
  const patient = await registerPatient(page, service)
  const lastNight = await browserDay(page, -1)
  const nightBefore = await browserDay(page, -2)
  // The night before last, completed; last night, begun by the night log.
  await storeRecord(service, {
    OwnerKey: patient.ownerKey,
    BedTimeDate: nightBefore.midnight,
    WakeTimeDate: lastNight.midnight,
    GotoBedTime: '2015-03-10T23:30:00.000Z',
    TryToSleepTime: '2015-03-10T23:50:00.000Z',
    WakeupTime: '2015-03-11T06:45:00.000Z',
    GetoutBedTime: '2015-03-11T07:10:00.000Z',
    WakeTimeEndDate: '2015-03-11T07:30:00.000Z',
  })
  // This record has the evening's fields and no waking times, which is what makes it a night still
  // to be completed. Its Id is kept to recognise the update later.
  const begun = await storeRecord(service, {
    OwnerKey: patient.ownerKey,
    BedTimeDate: lastNight.midnight,
    BedTimeStartDate: '2015-03-11T21:50:00.000Z',
    BedTimeEndDate: '2015-03-11T22:00:00.000Z',
    CaffeinatedDrink: 2,
  })
  const requests = diaryRequests(page)
  await openMorningLog(page)
  await expect.poll(() => requests.filter((r) => r.includes('nav=prev')).length).toBe(1)

  // The counters are 0 and the wheels open at the previous night's times.
  await expect(shownPage(page).getByRole('textbox', { name: 'think it took me about (mins)' })).toHaveValue('0')
  // The last argument is the expected opening time, taken from GotoBedTime of the night before
  // last. The wheel is confirmed where it already stands, and the stored day, 2015-03-10, plays no
  // part.
  await setTime(page, 'got to bed at', '23', '30', '23:30')
  await setTime(page, 'actually tried to go to sleep at', '23', '50', '23:50')
  await pressMain(page)
  await setTime(page, 'finally woke at', '06', '45', '06:45')
  await setTime(page, 'got out bed at', '07', '10', '07:10')
  await choose(page, 'My final awakening this morning was caused by', 'noise')
  await pressMain(page)
  for (const label of ['use the bathroom', 'noises, child, or bed partner', 'discomfort/physical complaint', 'other/no special reason']) {
    await choose(page, label, 'none')
  }
  await pressMain(page)
  // This second press leaves page 4 with both sliders untouched; the first one left page 3.
  await pressMain(page)
  await choose(page, 'Last night I remember that I had dreams:', 'none')
  await pressMain(page)
  await expectPage(page, 9, '100')
  await choose(page, 'panic attacks', '1 time')
  await choose(page, 'woke up screaming or punching or kicking', 'none')
  await pressMain(page)
  await expectScreen(page, 'Dashboard')
  await expect.poll(() => beeps(page)).toBe(1)
  // An exact list again: one update addressed to the begun record, and no POST that would create
  // another one for the same night.
  expect(writes(requests)).toEqual([`PUT /api/sleepdiary/${begun.Id}`])

  const { record, nextStatus } = await recordOfDay(service, patient.ownerKey, lastNight.sdate)
  expect(nextStatus).toBe(404)
  // The evening's answers must survive the completion: CaffeinatedDrink and BedTimeEndDate are as
  // the night log left them, and the morning's own time stamps go into separate fields.
  expect(record).toMatchObject({
    Id: begun.Id,
    CaffeinatedDrink: 2,
    BedTimeEndDate: '2015-03-11T22:00:00.000Z',
    AwakeningCause: 2,
    NumberofPanicAttack: 1,
    MinutesToFallAsleep: 0,
    TotalMinutesWokeUps: 0,
  })
  expect(record!.WakeTimeStartDate).toMatch(/Z$/)
  expect(record!.WakeTimeEndDate).toMatch(/Z$/)
})

test('saved with the service stopped: offline alert, kept pending, reopened without a request, sent once at the next refresh', async ({ page, service }) => {
  await countBeeps(page)
  const patient = await registerPatient(page, service)
  await openMorningLog(page)
  const lastNight = await browserDay(page, -1)
  await answerFirstPages(page)
  // The second slider is the mood one: 50 plus three presses gives the 53 looked for in the kept
  // entry and later in the stored record.
  await nudge(shownPage(page).locator('ion-range').nth(1), 3)
  await pressMain(page)
  await choose(page, 'Last night I remember that I had dreams:', 'none')
  await pressMain(page)
  await choose(page, 'panic attacks', 'none')
  await choose(page, 'woke up screaming or punching or kicking', '2 times')

  // The service is stopped only after the last answer, so registration and the day lookup have
  // worked normally and the save is what meets the missing connection.
  await service.stop()
  await pressMain(page)
  const alert = await alertShown(page, 'Lunavo is in offline mode', 'No connection to Lunavo server! Your log will be saved locally first until next synchonization')
  await answer(alert, 'OK')
  // The dashboard opens, and finding the service unreachable it turns to offline mode.
  await expectScreen(page, /^(Dashboard|Offline)$/)
  await expect.poll(() => beeps(page)).toBe(1)
  // The list holds the keys of the pending entries, and each entry lies under its own key, made of
  // "WT-" and the night's day. Here that is one key, for last night and not for today.
  const key = `WT-${lastNight.key}`
  expect(await page.evaluate(() => localStorage.getItem('WT-LIST'))).toBe(JSON.stringify([key]))
  const kept = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), key))!)
  expect(kept).toMatchObject({ Mood: 53, WokeUpScreaming: 2, BedTimeDate: lastNight.midnight })

  // Reopened while the service is still down: the pending entry, without a diary request.
  const requests = diaryRequests(page)
  await openMorningLog(page)
  await expect(fieldButton(shownPage(page), 'got to bed at')).toHaveText('23:30')
  // The restored answers include "none" for dreams, so five presses lead to page 9 again.
  for (let i = 0; i < 5; i++) await pressMain(page)
  await expectPage(page, 9, '100')
  await expect(shownPage(page).locator('ion-item', { hasText: 'woke up screaming or punching or kicking' }).locator('ion-select')).toHaveJSProperty('value', 2)
  // A pending entry can still be changed and saved, in contrast to a completed night loaded from
  // the service, where the button is disabled.
  await expect(mainButton(page)).not.toHaveAttribute('disabled', /.*/)
  expect(requests).toEqual([])

  // Back online, the dashboard's refresh when the app starts again sends it once.
  await service.start()
  // Local storage survives the reload, and so does the request listener, which belongs to the page
  // object. The list of requests therefore goes on from the reopening above.
  await page.reload()
  await expect(shownTitle(page)).toHaveText(['Dashboard'], { timeout: 20_000 })
  // After the entry has been sent the list stays in storage as an empty array; it is not removed.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('WT-LIST')), { timeout: 20_000 }).toBe('[]')
  const { record, nextStatus } = await recordOfDay(service, patient.ownerKey, lastNight.sdate)
  expect(record).toMatchObject({ Mood: 53, WokeUpScreaming: 2, OwnerKey: patient.ownerKey })
  expect(nextStatus).toBe(404)
  // The failed attempt made while the service was down came before this listener was attached, so
  // the single POST is the one sent after the restart.
  expect(writes(requests)).toEqual(['POST /api/sleepdiary'])
})

test('the action sheet switches to the night log or discards, and closes by itself', async ({ page, service }) => {
  await registerPatient(page, service)
  const requests = diaryRequests(page)
  await openMorningLog(page)
  // One answer is given so that there is something to lose; it shows below whether "Cancel" really
  // keeps the screen as it was.
  await setTime(page, 'got to bed at', '23', '30')
  const sheet = page.locator('ion-action-sheet')

  await swapButton(page).click()
  await expect(sheet.getByRole('button')).toHaveText(['Switch to Wake Log', 'Discard', 'Cancel'])
  // Left alone, it closes after 2 seconds.
  await expect(sheet).toBeHidden({ timeout: 4_000 })

  // The sheet has just closed by itself, so the helper has to open it again before choosing.
  // Answering "Cancel" must leave both the screen and the time already entered in place.
  await confirmFromSheet(page, 'Switch to Wake Log', 'Switch to Wake Log?', 'Are you sure to switch to Wake Log?', 'Cancel')
  await expectScreen(page, 'Sleep Log')
  await expect(fieldButton(shownPage(page), 'got to bed at')).toHaveText('23:30')

  await confirmFromSheet(page, 'Switch to Wake Log', 'Switch to Wake Log?', 'Are you sure to switch to Wake Log?', 'Yes')
  await expectScreen(page, 'Wake Log')

  await openMorningLog(page)
  await confirmFromSheet(page, 'Discard', 'Discard changes?', 'Are you sure you want to discard changes made to this Sleep Log?', 'Cancel')
  await expectScreen(page, 'Sleep Log')
  await confirmFromSheet(page, 'Discard', 'Discard changes?', 'Are you sure you want to discard changes made to this Sleep Log?', 'Yes')
  await expectScreen(page, 'Dashboard')
  // Neither switching nor discarding saves anything, on the service or in the local list of
  // pending entries.
  expect(writes(requests)).toEqual([])
  expect(await page.evaluate(() => localStorage.getItem('WT-LIST'))).toBeNull()
})

test.describe('east of UTC', () => {
  // Local midnight in Kolkata, at UTC+5:30, is 18:30 UTC on the day before. A day worked out from
  // the UTC date of local midnight would come out one day early here.
  test.use({ timezoneId: 'Asia/Kolkata' })

  test('a morning in the future returns to today with its alert; a past morning without a record says so', async ({ page, service }) => {
    await registerPatient(page, service)
    const requests = diaryRequests(page)
    await openMorningLog(page)
    const today = await browserDay(page)
    const dateField = shownPage(page).getByRole('button', { name: "Today's date" })
    await expect(dateField).toHaveText(today.shown)
    await expect.poll(() => dayLookups(requests)).toEqual([(await browserDay(page, -1)).sdate])

    const tomorrow = await browserDay(page, 1)
    // The night before tomorrow morning is today, so today's date is looked up before the alert
    // sends the field back.
    await pickDay(page, dateField, tomorrow)
    await answer(await alertShown(page, 'Future entry', 'Cannot fill future entry!'), 'OK')
    await expect(dateField).toHaveText(today.shown)
    // Looked up for the chosen morning's night, then again for today's.
    await expect.poll(() => dayLookups(requests).slice(1)).toEqual([today.sdate, (await browserDay(page, -1)).sdate])

    // The morning four days ago belongs to the night five days ago, hence the -5 below. Unlike the
    // future day, this one stays selected after the alert, and page 1 stays open for it.
    const past = await browserDay(page, -4)
    await pickDay(page, dateField, past)
    await answer(await alertShown(page, 'No Entry', 'No log entry was found!'), 'OK')
    await expect(dateField).toHaveText(past.shown)
    await expect(shownPage(page)).toHaveAttribute('data-page', '1')
    // The first three lookups are the opening one and the two caused by the future day; slicing
    // them off leaves the one for the past morning.
    await expect.poll(() => dayLookups(requests).slice(3)).toEqual([(await browserDay(page, -5)).sdate])
  })
})

test.describe('west of UTC, just after midnight', () => {
  test.use({ timezoneId: 'America/New_York' })

  test('the morning is the local day and the night looked up is the local day before', async ({ page, service }) => {
    // 00:30 on 1 March in New York, when the UTC date is still 1 March but the wall clock written as
    // UTC would read 28 February in local time.
    await page.clock.install({ time: new Date('2026-03-01T05:30:00Z') })
    // The clock is set before the patient is registered, so the app sees the chosen time from then
    // on. New York is at UTC-5 on that day, which makes 05:30Z half past midnight.
    await registerPatient(page, service)
    const requests = diaryRequests(page)
    await openMorningLog(page)
    // With the clock fixed the dates can be written out. The field pads month and day to two
    // digits, while the lookup below sends them unpadded; the night before 1 March also crosses
    // into the previous month.
    await expect(shownPage(page).getByRole('button', { name: "Today's date" })).toHaveText('03/01/2026')
    await expect.poll(() => dayLookups(requests)).toEqual(['2/28/2026'])
    await answerFirstPages(page)
    await pressMain(page)
    await choose(page, 'Last night I remember that I had dreams:', 'none')
    await pressMain(page)
    await choose(page, 'panic attacks', 'none')
    await choose(page, 'woke up screaming or punching or kicking', 'none')
    await pressMain(page)
    await expectScreen(page, 'Dashboard')
    // The save from just after midnight must also be a single new record. The content is not
    // compared here; the point of this test is the day shown and the day looked up.
    const posted = requests.filter((r) => r.startsWith('POST'))
    expect(posted).toEqual(['POST /api/sleepdiary'])
  })
})
