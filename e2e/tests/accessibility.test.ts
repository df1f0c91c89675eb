// Every screen of the daily path in the states a patient meets it, each checked with axe-core for
// serious and critical findings: one table of screens and states, walked by a few patients.
import type { BrowserContext, Page } from '@playwright/test'
import { test, expect, type RunningService } from '../fixtures'
import { expectAccessible } from '../helpers/a11y'
import { alertShown, answer, chooseIn, fieldButton, mainButton, openWheel, shownLogPage, swapButton, wheelModal } from '../helpers/logs'
import { invitePatient, openMenuItem, registerPatient, screenIs } from '../helpers/patient'
import { openMenu, registerDevice, screensLoadedAhead } from '../helpers/shell'

/**
 * A step takes the page on from whatever state the step before left. `ctx` carries the service and
 * the browser context, for steps that invite a patient, load a URL or cut the network.
 */
type Step = (page: Page, ctx: { service: RunningService; context: BrowserContext }) => Promise<void>
/** A step that needs only the page. */
type PageStep = (page: Page) => Promise<void>


/**
 * The helpers know the Wake Log as `night-log` and the Sleep Log as `morning-log`; neither key
 * matches its screen title.
 */
const nightLogPage = (page: Page) => shownLogPage(page, 'night-log')
const morningLogPage = (page: Page) => shownLogPage(page, 'morning-log')
const onPage = async (page: Page, log: 'night-log' | 'morning-log', n: number) => {
  // The attribute is text, hence `String(n)`; the assertion retries until the page change has
  // happened.
  await expect(shownLogPage(page, log)).toHaveAttribute('data-page', String(n))
}
/** The main button, answering "Yes" to a "Continue?" on the way. */
const next = (log: 'night-log' | 'morning-log', n: number): Step => async (page) => {
  // `n` is the page expected after the click, so these steps must run in page order. Only the Wake
  // Log lets a patient go on with open questions; on the Sleep Log the steps before this one have
  // to answer them first.
  await mainButton(page).click()
  const alert = page.locator('ion-alert')
  if (log === 'night-log' && (await alert.count()) > 0) await answer(alert, 'Yes')
  await onPage(page, log, n)
}
/**
 * Needed before the next control is used, as an open overlay would take the click. The wheel modal
 * counts only while visible, so one that stays in the document hidden does not hold this up.
 */
const closeOverlay: PageStep = async (page) => {
  await page.keyboard.press('Escape')
  await expect(page.locator('ion-action-sheet, ion-alert, ion-modal.log-wheel-modal:visible')).toHaveCount(0)
}
/**
 * Presses Set without turning the wheel, which accepts the value it opened with. Any text holding
 * two digits, a colon and two digits, such as 07:30, then proves that the field was filled.
 */
const setWheel = (label: string): Step => async (page) => {
  await openWheel(morningLogPage(page), label)
  await wheelModal(page).getByRole('button', { name: 'Set' }).click()
  await expect(fieldButton(morningLogPage(page), label)).toHaveText(/\d\d:\d\d/)
}
/**
 * `hasText` matches part of the item's text, whatever its case, so a label may be a fragment of
 * the question but must single out one item.
 */
const choose = (label: string, option: string): Step => async (page) => {
  await chooseIn(morningLogPage(page).locator('ion-item', { hasText: label }), option)
}
/**
 * Runs the steps strictly one after another, because each relies on the screen the previous one
 * left.
 */
const all = (...steps: Step[]): Step => async (page, ctx) => {
  for (const s of steps) await s(page, ctx)
}
const title = (t: string): PageStep => (page) => screenIs(page, t)
/**
 * Entry and title are separate arguments because they can differ: the entry "Night Log" opens the
 * screen titled "Wake Log", and "Morning Log" opens "Sleep Log".
 */
const menuEntry = (label: string, t: string): PageStep => async (page) => {
  await openMenuItem(page, label)
  await screenIs(page, t)
}
/**
 * A full page load, so the client starts afresh. `path` needs its leading slash, since it is
 * appended directly to the service's URL.
 */
const goto = (path: string): Step => async (page, { service }) => {
  await page.goto(service.url + path)
}
const sheetOpen: PageStep = (page) => expect(page.locator('ion-action-sheet')).toBeVisible()
/**
 * The questions that each get "none" before the Sleep Log moves on to page 4.
 */
const MORNING_LOG_COUNTS = ['use the bathroom', 'noises, child, or bed partner', 'discomfort/physical complaint', 'other/no special reason']
const ACCESS_CODE = (page: Page) => page.getByRole('textbox', { name: 'Access Code' })
/**
 * Ionic keeps earlier pages in the document, so the search is limited to the header of the page
 * not marked hidden.
 */
const inHeader = (page: Page, name: string) => page.locator('.ion-page:not(.ion-page-hidden) > ion-header').getByRole('button', { name })

/**
 * The table: for each patient's walk, the states checked in order, each with the step that
 * reaches it from the state before.
 */
const WALKS: { walk: string; build?: 'nodevice'; states: [state: string, reach: Step][] }[] = [
  {
    // Without device information the loading screen stays for its 5 seconds.
    walk: 'the loading screen',
    build: 'nodevice',
    states: [
      ['loading', async (page, ctx) => {
        // The text is awaited right after the load, because this screen goes away by itself.
        await goto('/')(page, ctx)
        await expect(page.getByText('Checking for device information, please wait...')).toBeVisible()
      }],
    ],
  },
  {
    walk: 'registering, the dashboard, its menu, the snooze route, quick start',
    states: [
      ['register', async (page, { service }) => {
        await page.goto(service.url + '/')
        // The client's first start gets 20 seconds here in place of the configured 10.
        await expect(ACCESS_CODE(page)).toBeVisible({ timeout: 20_000 })
      }],
      ['dashboard', async (page, { service }) => {
        // The patient is invited only now, so the register screen was scanned with its code field
        // still empty.
        const patient = await invitePatient(service, 'Axe Newcomer')
        await ACCESS_CODE(page).fill(patient.accessCode)
        await page.getByRole('button', { name: 'Register' }).click()
        await screenIs(page, 'Dashboard')
        await expect(page.locator('[data-testid="seven-day-strip"]').locator('visible=true')).toBeVisible()
      }],
      ['the menu', (page) => openMenu(page)],
      ['the snooze dashboard', all(goto('/snooze/7'), title('Dashboard'))],
      ['quick start', async (page) => {
        await inHeader(page, 'Quick Start').click()
        await screenIs(page, 'Quick Start')
      }],
    ],
  },
  {
    walk: 'offline: the offline screen and the dashboard entered offline',
    states: [
      ['the offline screen', async (page, { service, context }) => {
        await registerDevice(page, service, 'Axe Offline')
        await screenIs(page, 'Dashboard')
        // The logs' code is loaded once the first screen is shown; the network goes right after that.
        await screensLoadedAhead(page)
        // The page is not reloaded: the client that is already running has to notice the loss and
        // change screens itself.
        await context.setOffline(true)
        await screenIs(page, 'Offline')
      }],
      ['the dashboard entered offline', async (page) => {
        await menuEntry('Night Log', 'Wake Log')(page)
        await swapButton(page).click()
        await page.locator('ion-action-sheet').getByRole('button', { name: 'Discard' }).click()
        await answer(await alertShown(page, 'Discard changes?', 'Are you sure you want to discard changes made to this Sleep Log?'), 'Yes')
        await screenIs(page, 'Dashboard')
        // The title is "Dashboard" online as well; this heading is what tells the offline one
        // apart.
        await expect(page.getByRole('heading', { name: 'Offline Mode' }).locator('visible=true')).toBeVisible()
      }],
    ],
  },
  {
    walk: 'the Wake Log: every page, its wheels, a choice list, its alert and action sheet',
    states: [
      ['Wake Log page 1', async (page, { service }) => {
        const patient = await registerPatient(page, service, 'Axe Night')
        // Recorded before the log is opened, so that the medicines page later in this walk has an
        // entry to show.
        await service.care(`/api/care/patients/${patient.ownerKey}/medicines`, 'POST', { name: 'Melatonin', dosage: '3 mg' })
        await menuEntry('Night Log', 'Wake Log')(page)
      }],
      ['the date wheel', async (page) => {
        await fieldButton(nightLogPage(page), "Today's date").click()
        await expect(wheelModal(page).locator('ion-datetime')).toBeVisible()
      }],
      ['a time wheel', async (page) => {
        await closeOverlay(page)
        await openWheel(nightLogPage(page), 'Today, I had my first contact (in person or by phone) with another person at')
      }],
      ['the "Continue?" alert', async (page) => {
        await closeOverlay(page)
        // Nothing is answered yet, so the click raises the alert. It stays open for the scan; the
        // next state cancels it, which keeps page 1, and the one after clicks again and answers
        // "Yes".
        await mainButton(page).click()
        await alertShown(page, 'Continue?', 'You have not answered all of the questions, continue next section?')
      }],
      ['Wake Log page 1 with its unanswered labels', (page) => answer(page.locator('ion-alert'), 'Cancel')],
      ['Wake Log page 2', next('night-log', 2)],
      ['Wake Log page 3', next('night-log', 3)],
      ['Wake Log page 4, the medicines', next('night-log', 4)],
      ['Wake Log page 5', next('night-log', 5)],
      ['a choice list', async (page) => {
        await nightLogPage(page).locator('ion-item', { hasText: 'Today, I exercised' }).locator('ion-select').click()
        await sheetOpen(page)
      }],
      ["the log's action sheet", async (page) => {
        // The choice list is an `ion-action-sheet` too. Without closing it first, `sheetOpen`
        // could be satisfied by the old sheet.
        await closeOverlay(page)
        await swapButton(page).click()
        await sheetOpen(page)
      }],
    ],
  },
  {
    walk: 'the Sleep Log: every page, the dream and nightmare pages included, and its check alert',
    states: [
      ['Sleep Log page 1', async (page, { service }) => {
        await registerPatient(page, service, 'Axe Morning')
        await menuEntry('Morning Log', 'Sleep Log')(page)
      }],
      ['the "Please answer all questions" alert', async (page) => {
        // With questions open this alert only sends the patient back, so the states after it fill
        // in the required fields before each `next`.
        await mainButton(page).click()
        await alertShown(page, 'Please answer all questions', 'You can only continue when you have already answered all questions!')
      }],
      ['Sleep Log page 1 with its unanswered labels', (page) => answer(page.locator('ion-alert'), 'OK')],
      ['Sleep Log page 2', all(setWheel('got to bed at'), setWheel('actually tried to go to sleep at'), next('morning-log', 2))],
      ['Sleep Log page 3', all(setWheel('finally woke at'), setWheel('got out bed at'), choose('My final awakening this morning was caused by', 'noise'), next('morning-log', 3))],
      ['Sleep Log page 4', all(...MORNING_LOG_COUNTS.map((l) => choose(l, 'none')), next('morning-log', 4))],
      ['Sleep Log page 5', next('morning-log', 5)],
      ['Sleep Log page 6, the dreams', all(choose('Last night I remember that I had dreams:', '1 time'), next('morning-log', 6))],
      ['Sleep Log page 7, the nightmares', all(choose('Last night I remember that I had nightmare:', '1 time'), next('morning-log', 7))],
      ['Sleep Log page 8', next('morning-log', 8)],
      ['Sleep Log page 9', next('morning-log', 9)],
    ],
  },
]

// The tests are generated from the table, one per walk, each with its own page and service, so
// walks can run in parallel.
for (const { walk, build, states } of WALKS) {
  test.describe(walk, () => {
    // Set inside the `describe`, so the other build applies to this walk alone; walks without
    // `build` keep the fixture's default.
    if (build) test.use({ clientBuild: build })
    test(`axe-core finds nothing serious or critical: ${walk}`, async ({ page, context, service }) => {
      // Each state is scanned in full: a long walk takes close to a minute on a busy machine.
      test.slow(states.length > 6, 'a long walk of screens, each scanned by axe-core')
      // All states of a walk share one page, so a state that cannot be reached or fails its scan
      // ends the walk, and the later ones are not visited.
      for (const [state, reach] of states) {
        await test.step(state, async () => {
          await reach(page, { service, context })
          // Transitions and overlays done animating.
          await page.waitForTimeout(400)
          await expectAccessible(page)
        })
      }
    })
  })
}

// What axe-core does not measure: graphics that carry meaning at 3:1, and touch targets.

test('the seven-day strip: every icon stands out from the card at 3:1 or more, however far from today', async ({ page, service }) => {
  await registerPatient(page, service, 'Axe Strip')
  const strip = page.locator('[data-testid="seven-day-strip"]').locator('visible=true')
  await expect(strip).toBeVisible()
  const ratios = await strip.evaluate((el) => {
    // Takes the first three numbers and drops an alpha value: "rgba(10, 20, 30, 0.5)" gives 10,
    // 20, 30.
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number)
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white.
    const lum = ([r, g, b]: number[]) => {
      // Undoes the sRGB curve for one channel. The division overwrites `v`, so the threshold and
      // both branches work on the 0 to 1 scale: 255 gives 1, and 128 gives about 0.216.
      const f = (v: number) => ((v /= 255) <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b)
    }
    let bgEl: Element | null = el
    // Climbs past fully transparent backgrounds to the element whose colour is really seen behind
    // the icons; if there is none up to the root, the body's colour is used.
    while (bgEl && getComputedStyle(bgEl).backgroundColor.match(/rgba\(.*, 0\)|transparent/)) bgEl = bgEl.parentElement
    const bg = rgb(getComputedStyle(bgEl ?? document.body).backgroundColor)
    return [...el.querySelectorAll('.strip-cell')].map((cell) => {
      const fg = rgb(getComputedStyle(cell).color)
      const a = Number(getComputedStyle(cell).opacity)
      // Opacity is not part of the computed colour, so it is blended in by hand: a channel of 0 at
      // opacity 0.6 over 255 shows as 0.6 × 0 + 0.4 × 255 = 102.
      const mixed = fg.map((v, i) => a * v + (1 - a) * bg[i])
      // The lighter of the two goes first, so the ratio is at least 1; black on white gives 1.05 /
      // 0.05 = 21.
      const [l1, l2] = [lum(mixed), lum(bg)].sort((x, y) => y - x)
      return { kind: cell.getAttribute('data-kind'), ratio: (l1 + 0.05) / (l2 + 0.05) }
    })
  })
  // The exact count also keeps the loop below from passing on an empty list.
  expect(ratios).toHaveLength(14)
  for (const r of ratios) expect(r.ratio, JSON.stringify(r)).toBeGreaterThanOrEqual(3)
})

test('the counters of the logs offer − and + as 44 by 44 touch targets', async ({ page, service }) => {
  await registerPatient(page, service, 'Axe Counter')
  await openMenuItem(page, 'Morning Log')
  await screenIs(page, 'Sleep Log')
  for (const name of ['less: think it took me about (mins)', 'more: think it took me about (mins)']) {
    // Measured in CSS pixels as laid out. A button without a box gives null, and reading its width
    // then fails the test.
    const box = await morningLogPage(page).getByRole('button', { name }).boundingBox()
    expect(box!.width, name).toBeGreaterThanOrEqual(44)
    expect(box!.height, name).toBeGreaterThanOrEqual(44)
  }
})



