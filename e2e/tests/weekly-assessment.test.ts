// The weekly assessment in Chromium against the real service, on a 360-pixel-wide phone: opened
// from the dashboard's to-do entry when the prescription marks one due, answered item by item, saved
// once, and read back by the care team with its scores; a save that fails keeps every answer.
import type { Page } from '@playwright/test'
import { test, expect, type RunningService } from '../fixtures'
import { careCommand } from '../helpers/care'
import { expectAccessible } from '../helpers/a11y'
import { invitePatient, screenIs, type Patient } from '../helpers/patient'
import { beeps, chooseMenuEntry, countBeeps, pressBackKey } from '../helpers/shell'
import { alertShown, answer } from '../helpers/logs'

test.use({ viewport: { width: 360, height: 640 } })
// Each test walks all 21 items (and one restarts the service): more than the default minute.
test.describe.configure({ timeout: 120_000 })

/** The care team's command line against this test's service; its standard output. */
const care = careCommand

/** The browser's local date, YYYY-MM-DD. */
const today = (page: Page) =>
  page.evaluate(() => {
    const d = new Date()
    const p = (n: number) => String(n).padStart(2, '0')
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
  })

/**
 * A patient whose Week 1 assessment is due today (`care prescribe OWNER --week1 TODAY`), with this
 * browser registered as the patient's phone; ends on the dashboard.
 */
async function patientWithAssessmentDue(page: Page, service: RunningService): Promise<Patient> {
  const patient = await invitePatient(service, 'Wendy Weekly')
  await page.goto(service.url + '/')
  await care(service, 'prescribe', String(patient.ownerKey), '--week1', await today(page))
  const code = page.getByRole('textbox', { name: 'Access Code' })
  await expect(code).toBeVisible({ timeout: 20_000 })
  await code.fill(patient.accessCode)
  await page.getByRole('button', { name: 'Register' }).click()
  await screenIs(page, 'Dashboard')
  return patient
}

const todoEntry = (page: Page) =>
  page.locator('.ion-page:not(.ion-page-hidden) section[aria-labelledby="dash-todo"] ion-item').filter({ hasText: 'Weekly Assessment' })

const screen = (page: Page) => page.locator('ion-content.weekly-assessment')
const footer = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) ion-footer')
const mainButton = (page: Page) => footer(page).locator('ion-button.wa-main')
const backButton = (page: Page) => footer(page).locator('ion-button.wa-back')
/** The native button inside an ion-button: it carries the disabled state a person meets. */
const native = (button: ReturnType<typeof mainButton>) => button.locator('button')
const option = (page: Page, label: string) => screen(page).getByRole('radio', { name: label, exact: true })

/** The answer given to each item, by its label: GAD-2 sum 4, PHQ-2 sum 1, three "Yes", two side effects. */
const ANSWERS = [
  '2. More than half the days',
  '2. More than half the days',
  '0. Not at all',
  '1. Several days',
  'Yes',
  'No',
  'Yes',
  'Yes',
  'I sleep as well as usual',
  'Slightly drowsy at times',
  'Often tired, I need more rest',
  'No tightness or stiffness',
  'Not nervous',
  'Interest as usual',
  'Severe headaches, hard to carry on',
  'Calm, not restless',
  'Never',
  'Not noticed',
  'No nausea',
  'No dizziness',
  'Minimally improved',
]

async function expectItem(page: Page, n: number) {
  await expect(screen(page).locator('.wa-counter')).toHaveText(`Question ${n} of 21`)
}

/** Everything of the item shown fits above the footer on the 360 x 640 screen: no scrolling. */
async function expectOptionsFit(page: Page) {
  const options = screen(page).locator('ion-item.wa-option')
  const last = await options.last().boundingBox()
  const bar = await footer(page).boundingBox()
  expect(last && bar && last.y + last.height <= bar.y + 1, 'the last option lies under the footer').toBe(true)
  const box = await screen(page).locator('.wa-item').boundingBox()
  expect(box && box.width <= 360, 'the item is wider than the screen').toBe(true)
}

/** Answers items `from` to `to` (1-based) with ANSWERS, pressing Continue after each but the last. */
async function answerItems(page: Page, from: number, to: number) {
  for (let n = from; n <= to; n++) {
    await expectItem(page, n)
    await expectOptionsFit(page)
    await option(page, ANSWERS[n - 1]).click()
    await expect(option(page, ANSWERS[n - 1])).toBeChecked()
    await expect(native(mainButton(page))).toBeEnabled()
    if (n < to) await mainButton(page).click()
  }
}

test('a due assessment opens from the to-do list, keeps its answers back and forth, is saved once and read by the care team', async ({ page, service }) => {
  await countBeeps(page)
  const patient = await patientWithAssessmentDue(page, service)
  await expect(todoEntry(page)).toBeVisible()
  await todoEntry(page).click()
  await screenIs(page, 'Weekly Assessment')
  await expect(page).toHaveURL(/\/weeklyassessment\/4$/)

  // The first item: its number, the stem in italics, the question, both buttons disabled.
  await expectItem(page, 1)
  await expect(screen(page).locator('.wa-instruction em')).toHaveText('Over the last 2 weeks, how often have you been bothered by the following problems?')
  await expect(screen(page).getByRole('heading', { name: 'Feeling nervous, anxious, or on edge' })).toBeVisible()
  await expect(screen(page).getByRole('radio')).toHaveCount(4)
  await expect(mainButton(page)).toHaveText('Continue')
  await expect(native(mainButton(page))).toBeDisabled()
  await expect(native(backButton(page))).toBeDisabled()
  await expect(footer(page).getByRole('button', { name: 'Previous question' })).toBeVisible()
  await expectAccessible(page)

  // Left half-way through, the questionnaire starts afresh at the next entry.
  await answerItems(page, 1, 2)
  await mainButton(page).click()
  await expectItem(page, 3)
  await chooseMenuEntry(page, 'Dashboard')
  await screenIs(page, 'Dashboard')
  await todoEntry(page).click()
  await screenIs(page, 'Weekly Assessment')
  await expectItem(page, 1)
  await expect(screen(page).getByRole('radio', { checked: true })).toHaveCount(0)
  await expect(native(mainButton(page))).toBeDisabled()

  await answerItems(page, 1, 5)
  // Back from item 5 to item 4: its answer is still selected and Continue enabled.
  await backButton(page).click()
  await expectItem(page, 4)
  await expect(option(page, ANSWERS[3])).toBeChecked()
  await expect(native(mainButton(page))).toBeEnabled()
  await mainButton(page).click()
  await expectItem(page, 5)
  await expect(option(page, 'Yes')).toBeChecked()
  await expect(screen(page).locator('.wa-instruction em')).toContainText('so frightening, horrible, or upsetting')
  await mainButton(page).click()

  await answerItems(page, 6, 21)
  await expect(screen(page).getByRole('radio')).toHaveCount(7)
  await expect(mainButton(page)).toHaveText('Save')
  await expectAccessible(page)
  await backButton(page).click()
  await expectItem(page, 20)
  await expect(mainButton(page)).toHaveText('Continue')
  await mainButton(page).click()
  await expect(mainButton(page)).toHaveText('Save')

  await mainButton(page).click()
  await screenIs(page, 'Dashboard')
  await expect.poll(() => beeps(page)).toBe(1)
  // The dashboard's refresh on entry reads the prescription with the window done: the entry goes.
  await expect(todoEntry(page)).toHaveCount(0)

  const listed = await care(service, 'assessments', String(patient.ownerKey))
  const lines = listed.split('\n').map((l) => l.trim())
  const head = lines.findIndex((l) => / {2}Week1 \(type 4\)$/.test(l))
  expect(head, listed).toBeGreaterThan(0)
  expect(lines.slice(head + 1, head + 4)).toEqual([
    'GAD-2 4/6 POSITIVE   PHQ-2 1/6   PC-PTSD 3/4 POSITIVE',
    'side effects rated 2 or more: physical tiredness 2, headaches 3',
    'improvement: 3 Minimally improved',
  ])
  expect(lines.filter((l) => /\(type \d\)$/.test(l))).toHaveLength(1)
})

test('with the service stopped Save says "Save failed" and keeps every answer; after a restart one Save stores one record', async ({ page, service }) => {
  // The page's clock: the reminder poll runs when the test says, so that it finds the service gone
  // once, at a known moment, and not in the middle of the steps below.
  await page.clock.install()
  const patient = await patientWithAssessmentDue(page, service)
  await todoEntry(page).click()
  await screenIs(page, 'Weekly Assessment')
  await answerItems(page, 1, 21)

  // The hardware back key never leaves the questionnaire.
  await pressBackKey(page)
  await answer(
    await alertShown(
      page,
      'Physical Back Button Disabled',
      'To prevent possible loss of data, physical back button is disabled on this page. If available, please use the back button on the app!',
    ),
    'OK',
  )
  await expectItem(page, 21)
  await expect(option(page, ANSWERS[20])).toBeChecked()

  await service.stop()
  // The next poll finds the service gone and asks; the patient stays on the questionnaire.
  await page.clock.runFor(30_000)
  await answer(await alertShown(page, 'Lunavo', 'Internet connection is lost, change to ofline mode now?'), 'Cancel')
  await expectItem(page, 21)
  await mainButton(page).click()
  await answer(await alertShown(page, 'Save failed', 'Something wrong, failed to save weekly assessment'), 'OK')
  await expectItem(page, 21)
  await expect(option(page, ANSWERS[20])).toBeChecked()
  await expect(mainButton(page)).toHaveText('Save')
  await expect(native(mainButton(page))).toBeEnabled()
  // Every earlier answer is still in place.
  for (let n = 20; n >= 18; n--) {
    await backButton(page).click()
    await expectItem(page, n)
    await expect(option(page, ANSWERS[n - 1])).toBeChecked()
  }
  for (let n = 19; n <= 21; n++) await mainButton(page).click()
  await expectItem(page, 21)

  await service.start()
  await mainButton(page).click()
  await screenIs(page, 'Dashboard')
  const list = await service.care(`/api/care/patients/${patient.ownerKey}/assessments`)
  expect(list.status).toBe(200)
  expect(list.data).toHaveLength(1)
  expect(list.data[0]).toMatchObject({ Type: 4, Scores: { Gad2: 4, PcPtsd: 3, Improvement: 3 } })
})
