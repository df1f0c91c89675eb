// The night log in Chromium against the real service: walked page by page reading the screen's own
// texts, saved online and with the service stopped, the action sheet's switch and discard, and a
// day in the future.
import type { Locator, Page } from '@playwright/test'
import { test, expect } from '../fixtures'
import {
  alertShown,
  answer,
  backButton,
  browserDay,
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
  fieldButton,
} from '../helpers/logs'
import { openMenuItem, registerPatient, screenIs } from '../helpers/patient'
import { beeps, countBeeps } from '../helpers/shell'

// ------------------------------------------------------------------ helpers

const shownPage = (page: Page) => shownLogPage(page, 'night-log')

/**
 * Goes through the menu as a patient would and returns once page 1 is shown. The night log's title
 * reads "Wake Log"; "Sleep Log" is the title of the morning log, so the two must not be swapped in
 * the checks below.
 */
async function openNightLog(page: Page) {
  await openMenuItem(page, 'Night Log')
  await screenIs(page, 'Wake Log')
  await expect(shownPage(page)).toHaveAttribute('data-page', '1')
}

/** Opens a time wheel by its label, checks where it opens, and confirms it with "Set". */
async function setTime(page: Page, label: string, opensAt: string) {
  // The wheel's value is a full date and time with the fixed day 2015-02-01 in front: for
  // `opensAt` "08:00" it must read "2015-02-01T08:00:00". It is polled because the element may be
  // on screen before its value is set.
  const wheel = await openWheel(shownPage(page), label)
  await expect.poll(() => wheel.evaluate((el: any) => el.value)).toBe(`2015-02-01T${opensAt}:00`)
  await confirmWheel(page)
  // The wheel is never turned here, so "Set" keeps the time it opened at. The field must then show
  // exactly `opensAt`, and a caller cannot use this helper to enter another time.
  await expect(fieldButton(shownPage(page), label)).toHaveText(opensAt)
}

async function pressMain(page: Page, caption: 'Continue' | 'Save') {
  // One button serves as "Continue" on pages 1 to 4 and "Save" on page 5. Waiting for the caption
  // first keeps the click from landing before the page has turned to the one the caller expects.
  await expect(mainButton(page)).toHaveText(caption)
  await mainButton(page).click()
}

/** Picks an option of a choice list; with no label, `scope` is the choice's own item. */
async function choose(scope: Locator, label: string, option: string) {
  await chooseIn(label ? scope.locator('ion-item', { hasText: label }) : scope, option)
}

/** Requests the page sends to the diary resource, by method. */
function diaryRequests(page: Page) {
  // The array is returned at once and goes on filling while the page lives, so a test keeps the
  // reference and reads it later. Requests sent before this call are not in it, which is why it is
  // called before the step to be watched.
  const seen: string[] = []
  page.on('request', (r) => {
    const u = new URL(r.url())
    // The day asked for is added after the path, so a lookup reads like "GET /api/sleepdiary/0
    // 3/1/2026", while a save without `sdate` is just "POST /api/sleepdiary".
    const day = u.searchParams.get('sdate')
    if (u.pathname.startsWith('/api/sleepdiary')) seen.push(`${r.method()} ${u.pathname}${day ? ' ' + day : ''}`)
  })
  return seen
}

// ------------------------------------------------------------------ tests

test('a wheel is made when its field is first opened and stays with it: named after the field, back in its page once set or cancelled', async ({ page, service }) => {
  await registerPatient(page, service)
  await openNightLog(page)
  const contact = 'Today, I had my first contact (in person or by phone) with another person at'
  const work = 'Today, I started work, school, housework, volunteer activities, child or family care at'
  // Ionic moves a modal out of its place in the page while it is presented. Counting the wheels in
  // the whole document and again inside the log pages shows whether a closed wheel has come back
  // to its own page: the two counts must then agree.
  const wheels = page.locator('ion-modal.log-wheel-modal')
  const wheelsInPage = page.locator('ion-content.night-log section.log-page ion-modal.log-wheel-modal')
  // The page after the one shown is built too, and neither has a wheel yet.
  await expect(page.locator('ion-content.night-log section.log-page[data-page="2"]')).toBeAttached()
  await expect(wheels).toHaveCount(0)
  // `made` is the total number of wheels after the step. The first two steps open different fields
  // and give 1, then 2; the third opens the contact field again and stays at 2, because its first
  // wheel is used again.
  const steps: [label: string, close: 'Set' | 'Cancel', made: number][] = [
    [contact, 'Set', 1],
    [work, 'Cancel', 2],
    [contact, 'Cancel', 2],
  ]
  for (const [label, close, made] of steps) {
    await openWheel(shownPage(page), label)
    await expect(page.getByRole('dialog', { name: label })).toBeVisible()
    await page.locator('ion-modal.log-wheel-modal:visible').getByRole('button', { name: close }).click()
    // The wheel must be gone from view before the counts are taken, as an open one does not yet
    // sit in its log page.
    await expect(page.locator('ion-modal.log-wheel-modal:visible')).toHaveCount(0)
    await expect(wheels).toHaveCount(made)
    await expect(wheelsInPage).toHaveCount(made)
  }
  // Set kept the time the wheel opened at; the cancels changed nothing.
  await expect(fieldButton(shownPage(page), contact)).toHaveText(/^\d\d:\d\d$/)
  // The wheel of this field was opened and cancelled, so the field still shows its prompt and not
  // the time the wheel stood at.
  await expect(fieldButton(shownPage(page), work)).toHaveText('I started my activities at')
})

test('walked page by page with every text, saved online: one record, one beep, the dashboard', async ({ page, service }) => {
  await countBeeps(page)
  const patient = await registerPatient(page, service)
  // The medicine has to be prescribed before the log is opened: it is what gives the walk its page
  // 4. Without one, page 3 leads straight to page 5, as the test with the service stopped shows.
  const med = await service.care(`/api/care/patients/${patient.ownerKey}/medicines`, 'POST', { name: 'Melatonin', dosage: '3 mg' })
  expect(med.status).toBe(201)
  const requests = diaryRequests(page)
  await openNightLog(page)
  const today = await browserDay(page)

  // Page 1
  const p1 = shownPage(page)
  await expect(p1.locator('.log-instruction')).toHaveText('Please fill out last thing at night')
  await expect(p1).toContainText("Today's date")
  await expect(p1.getByRole('button', { name: "Today's date" })).toHaveText(today.shown)
  await expect(p1).toContainText('Today, I had my first contact (in person or by phone) with another person at')
  await expect(p1.getByRole('button', { name: 'Today, I had my first contact (in person or by phone) with another person at' })).toHaveText('I had my first contact at')
  await expect(p1).toContainText('Today, I started work, school, housework, volunteer activities, child or family care at')
  await expect(p1.getByRole('button', { name: 'Today, I started work, school, housework, volunteer activities, child or family care at' })).toHaveText('I started my activities at')
  // The bar runs from 5% on page 1 to 100% on page 5 in four equal steps of 95 / 4 = 23.75. Page 2
  // is therefore 5 + 23.75 = 28.75%, page 3 is 52.5% and page 4 is 76.25%.
  await expect(progress(page)).toHaveAttribute('style', /width: 5%/)
  // The pattern matches any value, the empty one too, so this checks that the attribute is present
  // and says nothing about what it holds.
  await expect(backButton(page)).toHaveAttribute('disabled', /.*/)
  await expect(backButton(page).locator('ion-icon')).toHaveCount(0)
  // Only the page shown and the next are built; the later ones come as the patient turns to them.
  await expect(page.locator('ion-content.night-log section.log-page')).toHaveCount(2)
  // The toggles of this walk sit on pages 4 (medicines) and 5 (nap), so finding none confirms that
  // those pages are not merely hidden.
  await expect(page.locator('ion-content.night-log ion-toggle')).toHaveCount(0)

  // Missing answers: the confirm dialog; "Cancel" stays and marks the labels.
  await pressMain(page, 'Continue')
  await alertShown(page, 'Continue?', 'You have not answered all of the questions, continue next section?')
  await answer(page.locator('ion-alert'), 'Cancel')
  await expect(page.locator('ion-alert')).toBeHidden()
  await expect(shownPage(page)).toHaveAttribute('data-page', '1')
  await expect(p1.locator('ion-label.lunavo-warning')).toHaveText([
    'Today, I had my first contact (in person or by phone) with another person at',
    'Today, I started work, school, housework, volunteer activities, child or family care at',
  ])

  await setTime(page, 'Today, I had my first contact (in person or by phone) with another person at', '08:00')
  await setTime(page, 'Today, I started work, school, housework, volunteer activities, child or family care at', '08:00')
  // With both times set the page turns without the dialog; were it raised again, the page number
  // checked next would stay at 1.
  await pressMain(page, 'Continue')

  // Page 2
  await expect(shownPage(page)).toHaveAttribute('data-page', '2')
  await expect(progress(page)).toHaveAttribute('style', /width: 28.75%/)
  await expect(backButton(page).locator('ion-icon')).toHaveCount(1)
  await expect(shownPage(page).locator('.log-instruction')).toHaveText('Today, I ate my meals at: (if none, leave blank)')
  await expect(shownPage(page).locator('.log-instruction i')).toHaveText('(if none, leave blank)')
  await setTime(page, 'Breakfast', '08:00')
  await setTime(page, 'Lunch', '12:00')
  await setTime(page, 'Dinner', '20:00')
  // All three meals are answered, so no dialog comes here either. "If none, leave blank" does not
  // exempt the page from the question: the tests that leave the meals empty have to answer "Yes".
  await pressMain(page, 'Continue')

  // Page 3: counters start at 0 with their minus disabled.
  const p3 = shownPage(page)
  await expect(p3).toHaveAttribute('data-page', '3')
  await expect(progress(page)).toHaveAttribute('style', /width: 52.5%/)
  await expect(p3.locator('.log-instruction')).toHaveText('During the course of today, I had the following amount of: (if none, leave blank)')
  for (const label of ['Caffeinated drinks', 'Alcoholic drinks', 'Cigarettes', 'Other Tobacco']) {
    await expect(p3.locator('ion-item', { hasText: label }).locator('ion-label')).toHaveText(label)
    await expect(p3.getByRole('textbox', { name: label, exact: true })).toHaveValue('0')
    // Zero is the lower bound of a counter, kept by disabling the minus button.
    await expect(p3.getByRole('button', { name: 'less: ' + label })).toHaveAttribute('disabled', /.*/)
  }
  // Two up and one down takes the counter 0, 1, 2, 1, so both buttons are used and the end value
  // differs from the untouched counters. The same 1 is looked for in the stored record.
  await p3.getByRole('button', { name: 'more: Caffeinated drinks' }).click()
  await p3.getByRole('button', { name: 'more: Caffeinated drinks' }).click()
  await p3.getByRole('button', { name: 'less: Caffeinated drinks' }).click()
  await expect(p3.getByRole('textbox', { name: 'Caffeinated drinks', exact: true })).toHaveValue('1')
  // Three counters still stand at 0, and the page turns without the dialog: an untouched counter
  // counts as answered.
  await pressMain(page, 'Continue')

  // Page 4: the prescribed medicine's toggle.
  const p4 = shownPage(page)
  await expect(p4).toHaveAttribute('data-page', '4')
  await expect(progress(page)).toHaveAttribute('style', /width: 76.25%/)
  await expect(p4.locator('.log-instruction')).toHaveText('Today, I took the following drugs and medications: (prescribed & over the counter)')
  const melatonin = p4.locator('ion-toggle', { hasText: 'Melatonin' })
  await expect(melatonin).toHaveCount(1)
  await melatonin.click()
  // Waits for the toggle to be on before leaving the page, since the medicine in the saved record
  // depends on it.
  await expect(melatonin).toHaveClass(/toggle-checked/)
  await pressMain(page, 'Continue')

  // Page 5: exercise and nap.
  const p5 = shownPage(page)
  await expect(p5).toHaveAttribute('data-page', '5')
  await expect(progress(page)).toHaveAttribute('style', /width: 100%/)
  // Before a choice the select holds -1 as a property of the element, not as an attribute, hence
  // the property check. While it does, the question about the length is not on the page.
  await expect(p5.locator('ion-item', { hasText: 'Today, I exercised' }).locator('ion-select')).toHaveJSProperty('value', -1)
  await expect(p5).not.toContainText('with total duration of')
  await choose(p5, 'Today, I exercised', 'Light')
  await expect(p5.locator('ion-item', { hasText: 'with total duration of' })).toHaveCount(1)
  await choose(p5, 'with total duration of', 'less or equal 60 minutes')
  // "None" takes the length question away but does not clear its answer. When "Moderate" brings
  // the question back, it still holds 1, the value chosen under "Light" as "less or equal 60
  // minutes".
  await choose(p5, 'Today, I exercised', 'None')
  await expect(p5).not.toContainText('with total duration of')
  await choose(p5, 'Today, I exercised', 'Moderate')
  await expect(p5.locator('ion-item', { hasText: 'with total duration of' }).locator('ion-select')).toHaveJSProperty('value', 1)
  await p5.locator('ion-toggle', { hasText: 'I took a nap' }).click()
  await expect(p5.locator('ion-item', { hasText: 'with total duration of' })).toHaveCount(2)
  // The exercise and the nap each have a length question with the same text, so a label would
  // match two items. The second one is the nap's, and it is passed as the scope itself with an
  // empty label; its answer is stored as `NapDuration` 2.
  await choose(p5.locator('ion-item', { hasText: 'with total duration of' }).nth(1), '', 'more than 60 minutes')

  // Back and forth keeps the answers, and every page walked through stays built.
  await backButton(page).click()
  await expect(shownPage(page)).toHaveAttribute('data-page', '4')
  await expect(page.locator('ion-content.night-log section.log-page')).toHaveCount(5)
  await pressMain(page, 'Continue')
  await expect(shownPage(page)).toHaveAttribute('data-page', '5')

  await pressMain(page, 'Save')
  await screenIs(page, 'Dashboard')
  await expect.poll(() => beeps(page)).toBe(1)
  // The whole walk, with its step back and forth, must write once: turning pages saves nothing to
  // the service, and a second POST or a PUT would make the list differ.
  expect(requests.filter((r) => r.startsWith('POST') || r.startsWith('PUT'))).toEqual(['POST /api/sleepdiary'])

  const { record, nextStatus } = await recordOfDay(service, patient.ownerKey, today.sdate)
  expect(record).not.toBeNull()
  expect(nextStatus).toBe(404)
  // Only the listed fields are compared. Counters never touched are stored as 0, not as null, and
  // `ExerciseIntensity` 1 is the last choice, "Moderate".
  expect(record).toMatchObject({
    OwnerKey: patient.ownerKey,
    CaffeinatedDrink: 1,
    AlcoholicDrink: 0,
    Cigarettes: 0,
    OtherTobacco: 0,
    ExerciseIntensity: 1,
    // The length answered for "Light" stays with the entry and is shown again for "Moderate".
    ExerciseLength: 1,
    IsNap: true,
    NapDuration: 2,
  })
  expect(record!.Medicines).toEqual([expect.objectContaining({ Name: 'Melatonin' })])
  // The time chosen on the wheel is kept in the UTC fields of the stored value: 08:00 reads as 8
  // and 20:00 as 20. Reading local hours instead would make the result depend on the zone the test
  // runs in.
  expect(new Date(record!.FirstContact).getUTCHours()).toBe(8)
  expect(new Date(record!.DinnerTime).getUTCHours()).toBe(20)
  expect(record!.BedTimeStartDate).toMatch(/Z$/)
  expect(record!.BedTimeEndDate).toMatch(/Z$/)
  // No list at all means nothing was ever kept as pending on this device. After a pending log has
  // been sent, the list is left behind as "[]" instead.
  expect(await page.evaluate(() => localStorage.getItem('BT-LIST'))).toBeNull()

  // Opened again, the day shows its answers and "Save" cannot be used on the last page.
  await openNightLog(page)
  await expect(shownPage(page).getByRole('button', { name: 'Breakfast' })).toHaveCount(0)
  // Four presses lead from page 1 to page 5, page 4 included because the medicine is prescribed. A
  // dialog about missing answers is accepted on the way.
  for (let i = 0; i < 4; i++) {
    await mainButton(page).click()
    if (await page.locator('ion-alert').count()) await answer(page.locator('ion-alert'), 'Yes')
  }
  await expect(shownPage(page)).toHaveAttribute('data-page', '5')
  await expect(mainButton(page)).toHaveText('Save')
  await expect(mainButton(page)).toHaveAttribute('disabled', /.*/)
})

test('saved with the service stopped: offline alert, kept pending, reopened without a request, sent once at the next refresh', async ({ page, service }) => {
  await countBeeps(page)
  const patient = await registerPatient(page, service)
  await openNightLog(page)
  const today = await browserDay(page)
  await setTime(page, 'Today, I had my first contact (in person or by phone) with another person at', '08:00')
  await setTime(page, 'Today, I started work, school, housework, volunteer activities, child or family care at', '08:00')
  await pressMain(page, 'Continue')
  // This second press leaves page 2 with its meals empty, so the dialog appears and has to be
  // accepted; page 1 was complete and turned by itself.
  await pressMain(page, 'Continue')
  await answer(page.locator('ion-alert'), 'Yes')
  await expect(shownPage(page)).toHaveAttribute('data-page', '3')
  // This one answer is the mark followed through the rest of the test: in the browser's storage,
  // in the reopened log and in the record the service finally holds.
  await shownPage(page).getByRole('button', { name: 'more: Cigarettes' }).click()
  // No prescribed medicines: page 3 leads straight to page 5, and back again.
  await pressMain(page, 'Continue')
  await expect(shownPage(page)).toHaveAttribute('data-page', '5')
  await backButton(page).click()
  await expect(shownPage(page)).toHaveAttribute('data-page', '3')
  await pressMain(page, 'Continue')

  // The service goes down only when page 5 is reached, so the log was opened and filled in online
  // and it is the save that meets the lost connection.
  await service.stop()
  await pressMain(page, 'Save')
  const alert = await alertShown(page, 'Lunavo is in offline mode', 'No connection to Lunavo server! Your log will be saved locally first until next synchonization')
  await answer(alert, 'OK')
  // Back on the dashboard, whose refresh finds the service down and turns to offline mode.
  await screenIs(page, 'Offline')
  await expect.poll(() => beeps(page)).toBe(1)
  const key = `BT-${today.key}`
  // The list holds the names of the pending entries, and each entry lies under its own name, such
  // as "BT-2026-03-01". Both have to be there for the entry to be found and sent later.
  expect(await page.evaluate(() => localStorage.getItem('BT-LIST'))).toBe(JSON.stringify([key]))
  const kept = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), key))!)
  // Choices left open are kept as null in the browser. Once sent, the service's record shows
  // `ExerciseIntensity` as -1, so the two forms must not be compared directly.
  expect(kept).toMatchObject({ Cigarettes: 1, ExerciseIntensity: null, ExerciseLength: null, NapDuration: null })

  // Reopened while the service is still down: the pending entry, without a diary request.
  const requests = diaryRequests(page)
  await openNightLog(page)
  await expect(shownPage(page).getByRole('button', { name: 'Today, I had my first contact (in person or by phone) with another person at' })).toHaveText('08:00')
  await mainButton(page).click()
  await mainButton(page).click()
  await answer(page.locator('ion-alert'), 'Yes')
  await expect(shownPage(page).getByRole('textbox', { name: 'Cigarettes', exact: true })).toHaveValue('1')
  expect(requests).toEqual([])

  // Back online, the dashboard's refresh when the app starts again sends it once.
  await service.start()
  await page.reload()
  await screenIs(page, 'Dashboard')
  // The emptied list is the sign that the entry was sent, so the record is read only after it. The
  // longer limit leaves room for the app to start, log in and refresh.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('BT-LIST')), { timeout: 20_000 }).toBe('[]')
  const { record, nextStatus } = await recordOfDay(service, patient.ownerKey, today.sdate)
  expect(record).toMatchObject({ Cigarettes: 1, ExerciseIntensity: -1, OwnerKey: patient.ownerKey })
  expect(nextStatus).toBe(404)
  expect(requests.filter((r) => r.startsWith('POST'))).toEqual(['POST /api/sleepdiary'])
})

test('the action sheet switches to the morning log or discards, and closes by itself', async ({ page, service }) => {
  await registerPatient(page, service)
  const requests = diaryRequests(page)
  await openNightLog(page)
  const sheet = page.locator('ion-action-sheet')

  await swapButton(page).click()
  await expect(sheet.getByRole('button')).toHaveText(['Switch to Sleep Log', 'Discard', 'Cancel'])
  // Left alone, it closes after 2 seconds.
  await expect(sheet).toBeHidden({ timeout: 4_000 })

  // Cancelling the question must leave the night log on screen; the same steps with "Yes" then
  // lead to the morning log.
  await confirmFromSheet(page, 'Switch to Sleep Log', 'Switch to Sleep Log?', 'Are you sure to switch to Sleep Log?', 'Cancel')
  await screenIs(page, 'Wake Log')

  await confirmFromSheet(page, 'Switch to Sleep Log', 'Switch to Sleep Log?', 'Are you sure to switch to Sleep Log?', 'Yes')
  await screenIs(page, 'Sleep Log')

  await openNightLog(page)
  await confirmFromSheet(page, 'Discard', 'Discard changes?', 'Are you sure you want to discard changes made to this Sleep Log?', 'Yes')
  await screenIs(page, 'Dashboard')
  // Neither switching nor discarding may write to the diary; lookups by GET are allowed.
  expect(requests.filter((r) => !r.startsWith('GET'))).toEqual([])
})

test.describe('east of UTC', () => {
  test.use({ timezoneId: 'Asia/Kolkata' })

  test('a day in the future returns to today with its alert; a past day without a record says so', async ({ page, service }) => {
    await registerPatient(page, service)
    const requests = diaryRequests(page)
    await openNightLog(page)
    const today = await browserDay(page)
    // JavaScript gives the offset as UTC minus local time in minutes, so UTC+5:30 is -330. This
    // proves the zone setting reached the page before the days are compared.
    expect(await page.evaluate(() => new Date().getTimezoneOffset())).toBe(-330)
    const dateField = shownPage(page).getByRole('button', { name: "Today's date" })
    await expect(dateField).toHaveText(today.shown)

    for (const [offset, title, message] of [
      [1, 'Future entry', 'Cannot fill future entry!'],
      [-3, 'No Entry', 'No log entry was found!'],
    ] as const) {
      const target = await browserDay(page, offset)
      await pickDay(page, dateField, target)
      const alert = await alertShown(page, title, message)
      await answer(alert, 'OK')
      // The two alerts end differently: after tomorrow is refused the field is back on today,
      // while the past day without a record stays chosen.
      await expect(dateField).toHaveText(offset > 0 ? today.shown : target.shown)
      await expect(shownPage(page)).toHaveAttribute('data-page', '1')
    }
    // Each day is looked up by its own local date: today, tomorrow, today again, then the past day.
    const past = await browserDay(page, -3)
    const tomorrow = await browserDay(page, 1)
    await expect
      .poll(() => requests.filter((r) => r.startsWith('GET /api/sleepdiary/0')))
      .toEqual([today.sdate, tomorrow.sdate, today.sdate, past.sdate].map((d) => `GET /api/sleepdiary/0 ${d}`))
  })
})

test.describe('west of UTC after midnight', () => {
  test.use({ timezoneId: 'America/New_York' })

  test('at 00:30 the night log is for the local day, looked up and kept under it', async ({ page, service }) => {
    // 1 March 2026, 00:30 in New York (05:30 UTC): the UTC date and the local date agree, but the
    // wall-clock reading of that instant's UTC fields would be the evening of 28 February.
    await page.clock.install({ time: new Date('2026-03-01T05:30:00.000Z') })
    // The clock is set before the app is first loaded, so registration and log both see the night
    // of 1 March from their start.
    await registerPatient(page, service)
    const requests = diaryRequests(page)
    await openNightLog(page)
    await expect(shownPage(page).getByRole('button', { name: "Today's date" })).toHaveText('03/01/2026')
    // The same local day appears in three forms: "03/01/2026" in the field, "3/1/2026" without
    // leading zeros in the request, and "2026-03-01" in the storage key.
    await expect.poll(() => requests.filter((r) => r.startsWith('GET /api/sleepdiary/0'))).toEqual(['GET /api/sleepdiary/0 3/1/2026'])

    await service.stop()
    // Pages 1 and 2 unanswered ("Yes" to go on), page 3, then page 5 (no medicines are prescribed).
    for (let i = 0; i < 3; i++) {
      await mainButton(page).click()
      // The dialog comes for pages 1 and 2 only; the third press leaves page 3, whose counters at
      // 0 count as answers.
      if (i < 2) await answer(await alertShown(page, 'Continue?', 'You have not answered all of the questions, continue next section?'), 'Yes')
    }
    await expect(shownPage(page)).toHaveAttribute('data-page', '5')
    await pressMain(page, 'Save')
    await answer(await alertShown(page, 'Lunavo is in offline mode', 'No connection to Lunavo server! Your log will be saved locally first until next synchonization'), 'OK')
    expect(await page.evaluate(() => localStorage.getItem('BT-LIST'))).toBe('["BT-2026-03-01"]')
    const kept = JSON.parse((await page.evaluate(() => localStorage.getItem('BT-2026-03-01')))!)
    // The day is kept as the true instant of local midnight: New York is five hours behind UTC on
    // this date, so 00:00 there is 05:00 UTC. The start stamp below follows the other convention.
    expect(kept.BedTimeDate).toBe('2026-03-01T05:00:00.000Z')
    // The start stamp is the wall-clock reading: the local 00:30 in its UTC fields.
    expect(kept.BedTimeStartDate).toMatch(/^2026-03-01T00:3\d:\d\d\.\d{3}Z$/)
  })
})
