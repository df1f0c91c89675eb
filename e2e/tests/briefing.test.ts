// The Sleep Briefing: opened from the menu, read page by page, its place kept for a week, its
// contents list, position slider and text size, and the visit recorded on the service.
import type { Page } from '@playwright/test'
import { test, expect, type RunningService } from '../fixtures'
import { expectAccessible } from '../helpers/a11y'
import { openMenuItem, registerPatient, screenIs } from '../helpers/patient'

/**
 * In milliseconds, as `Date` counts.
 */
const DAY = 24 * 60 * 60 * 1000
/**
 * In reading order, with the book's root at index 0 and its six chapters after it. The tests
 * compare against this order and slice by these positions.
 */
const TITLES = [
  'Sleep Briefing',
  'Why should we care about sleep?',
  'What is “good sleep?',
  'Do I have insomnia?',
  'Brain mechanisms that control sleep',
  'Habits that HELP sleep',
  'Behaviors that HURT sleep',
]

const pageHead = (page: Page) => page.locator('.rd-head-page')
const chapterHead = (page: Page) => page.locator('.rd-head-chapter')

/** The page number shown, and the page count from its label. */
async function where(page: Page): Promise<{ page: number; of: number; chapter: string }> {
  // The label holds both numbers: "Page 4 of 37" gives page 4 of 37. This is a single reading with
  // no retry on its value, so tests that wait for a new layout wrap it in `expect.poll`.
  const label = (await pageHead(page).getAttribute('aria-label')) ?? ''
  const m = /^Page (\d+) of (\d+)/.exec(label)
  if (!m) throw new Error(`no page number in "${label}"`)
  return { page: Number(m[1]), of: Number(m[2]), chapter: ((await chapterHead(page).textContent()) ?? '').trim() }
}

async function readerReady(page: Page): Promise<void> {
  await expect(page).toHaveURL(/briefing\.html$/)
  // The head must show a bare number and the busy indicator must be gone before `where` or a tap
  // makes sense; the first layout gets 20 seconds.
  await expect(pageHead(page)).toHaveText(/^\d+$/, { timeout: 20_000 })
  await expect(page.locator('.rd-busy')).toBeHidden()
}

/** A tap on the page, at a fraction of its width, half way down. */
async function tapPage(page: Page, xFraction: number): Promise<void> {
  const box = (await page.locator('.pz-page').boundingBox())!
  await page.mouse.click(box.x + box.width * xFraction, box.y + box.height / 2)
}

async function swipe(page: Page, direction: 'left' | 'right'): Promise<void> {
  // With a page 400 pixels wide at the left edge, a left swipe runs from x = 320 through 200 to
  // 80. The intermediate moves make it a drag, and the few pixels of downward drift imitate a
  // finger.
  const box = (await page.locator('.pz-page').boundingBox())!
  const y = box.y + box.height / 2
  const [from, to] = direction === 'left' ? [0.8, 0.2] : [0.2, 0.8]
  await page.mouse.move(box.x + box.width * from, y)
  await page.mouse.down()
  await page.mouse.move(box.x + box.width * ((from + to) / 2), y + 5, { steps: 4 })
  await page.mouse.move(box.x + box.width * to, y + 8, { steps: 4 })
  await page.mouse.up()
}

async function openFromMenu(page: Page): Promise<void> {
  await openMenuItem(page, 'Sleep Education')
  await readerReady(page)
}

async function openReaderDirectly(page: Page, service: RunningService): Promise<void> {
  await page.goto(service.url + '/briefing.html')
  await readerReady(page)
}

test('opens at the beginning, keeps the place for a week, and the service records one visit', async ({ page, service }) => {
  // The signed-in patient is needed here for the activity check below, which asks by `ownerKey`.
  const patient = await registerPatient(page, service)
  await openFromMenu(page)
  await expect(page.getByRole('link', { name: '← Back to Lunavo' })).toBeVisible()
  expect(await where(page)).toMatchObject({ page: 1, chapter: 'Sleep Briefing' })
  await expect(page.getByRole('heading', { name: 'SLEEP BRIEFING' })).toBeInViewport()
  await expectAccessible(page)

  // Taps on the right half turn forward, on the left half back; swipes turn in their direction.
  for (let i = 0; i < 3; i++) await tapPage(page, 0.8)
  expect((await where(page)).page).toBe(4)
  await swipe(page, 'left')
  expect((await where(page)).page).toBe(5)
  await swipe(page, 'right')
  await tapPage(page, 0.2)
  const left = await where(page)
  // The swipe went from 5 back to 4, and the tap from 4 back to 3.
  expect(left.page).toBe(3)

  // Back to the app, and into the reader again: the same page.
  await page.getByRole('link', { name: '← Back to Lunavo' }).click()
  await screenIs(page, 'Dashboard')
  await openFromMenu(page)
  // Compares the page count and the chapter too, so a different layout would show up here.
  expect(await where(page)).toEqual(left)

  // The two openings in a row make one visit on the service; the second moved its end time.
  const visits = await service.care<{ Name: string; EndTime: string | null; DurationSeconds: number | null }[]>(
    `/api/care/patients/${patient.ownerKey}/activity`,
  )
  expect(visits.status).toBe(200)
  expect(visits.data).toHaveLength(1)
  expect(visits.data[0].Name).toBe('briefing')
  // Asked again until it is set, as the end time may reach the service after the page has moved
  // on.
  await expect.poll(async () => (await service.care(`/api/care/patients/${patient.ownerKey}/activity`)).data[0].EndTime).not.toBeNull()

  // Seven days later the place is still kept; after eight days the book starts at its beginning.
  await page.clock.setSystemTime(new Date(Date.now() + 7 * DAY - 60_000))
  // Less than seven days by a minute, which leaves room for the time the test itself takes.
  await openReaderDirectly(page, service)
  expect((await where(page)).page).toBe(3)
  // `Date.now()` runs in the test process, which the page's clock does not touch, so this is eight
  // days from now and not eight more. The opening at seven days must not have renewed the place,
  // or it would still be kept here.
  await page.clock.setSystemTime(new Date(Date.now() + 8 * DAY))
  await openReaderDirectly(page, service)
  expect((await where(page)).page).toBe(1)
})

test('the contents list jumps to a chapter and closes; a touch outside only closes it', async ({ page, service }) => {
  await openReaderDirectly(page, service)
  const contents = page.getByRole('dialog', { name: 'Contents' })
  await expect(contents).toBeHidden()

  await page.getByRole('button', { name: 'Sleep Briefing: contents' }).click()
  await expect(contents).toBeVisible()
  expect((await where(page)).page).toBe(1)
  const entries = contents.getByRole('button')
  // An array demands exactly these entries in exactly this order.
  await expect(entries).toHaveText(TITLES)
  // The six chapters are indented one step under the root.
  const lefts = await entries.evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().left)))
  // One distinct left edge among the six chapters means they line up; rounding hides fractions of
  // a pixel.
  expect(new Set(lefts.slice(1)).size).toBe(1)
  expect(lefts[1]).toBeGreaterThan(lefts[0])
  await expectAccessible(page)

  // A touch outside the list closes it and turns no page.
  await tapPage(page, 0.85)
  await expect(contents).toBeHidden()
  // With the list closed, a tap this far right would have turned to page 2.
  expect((await where(page)).page).toBe(1)

  await page.getByRole('button', { name: 'Sleep Briefing: contents' }).click()
  await contents.getByRole('button', { name: 'Do I have insomnia?' }).click()
  await expect(contents).toBeHidden()
  await expect(chapterHead(page)).toHaveText('Do I have insomnia?')
  // `#ch3` is the third chapter, the same title that stands at index 3 of `TITLES`.
  await expect(page.locator('#ch3')).toBeInViewport()
  expect((await where(page)).page).toBeGreaterThan(1)
})

test('the position slider names each chapter while dragging and moves there on release', async ({ page, service }) => {
  await openReaderDirectly(page, service)
  const start = await where(page)
  await pageHead(page).click()
  const slider = page.getByRole('slider', { name: 'Place in the book' })
  await expect(slider).toBeVisible()
  // Opening the slider must not move the reader by itself.
  expect(await where(page)).toEqual(start)
  await expectAccessible(page)
  // A touch on the page outside the slider closes it and turns no page.
  await tapPage(page, 0.8)
  await expect(slider).toBeHidden()
  expect(await where(page)).toEqual(start)
  // The chapter name in the head opens the slider just as the page number does.
  await chapterHead(page).click()
  await expect(slider).toBeVisible()

  const track = (await slider.boundingBox())!
  const y = track.y + track.height / 2
  const bubble = page.locator('.rd-bubble')
  await page.mouse.move(track.x + 1, y)
  await page.mouse.down()
  const seen: string[] = []
  const steps = 40
  let stopAt = ''
  for (let i = 0; i <= steps; i++) {
    // Stays one pixel inside both ends of the track. On a track 342 pixels wide the 40 steps are
    // 8.5 pixels each, small enough to meet every chapter on the way.
    await page.mouse.move(track.x + 1 + ((track.width - 2) * i) / steps, y)
    const text = ((await bubble.textContent()) ?? '').trim()
    // Records a title only when it changes, so many positions within one chapter leave one entry.
    if (seen[seen.length - 1] !== text) seen.push(text)
    // Lift the finger inside the fifth chapter.
    if (text === 'Habits that HELP sleep') {
      stopAt = text
      break
    }
  }
  // The root and five chapters, none skipped or repeated. This also catches a drag that never met
  // the wanted title and left `stopAt` empty.
  expect(seen).toEqual(TITLES.slice(0, 6))
  await expect(bubble).toBeVisible()
  await page.mouse.up()
  await expect(slider).toBeHidden()
  await expect(chapterHead(page)).toHaveText(stopAt)
  expect((await where(page)).page).toBeGreaterThan(start.page)
})

test('the text-size toggle enlarges the text, and a second touch brings back the first layout', async ({ page, service }) => {
  await openReaderDirectly(page, service)
  // Moves to page 6 first, so that returning to the same place can be told from starting over.
  for (let i = 0; i < 5; i++) await tapPage(page, 0.8)
  const first = await where(page)
  const toggle = page.getByRole('button', { name: 'Larger text' })
  await expect(toggle).toHaveAttribute('aria-pressed', 'false')

  await toggle.click()
  await expect(toggle).toHaveAttribute('aria-pressed', 'true')
  // Larger text needs more pages; the count is polled because the new layout takes a moment.
  await expect.poll(async () => (await where(page)).of).toBeGreaterThan(first.of)
  await expect(page.locator('.rd-busy')).toBeHidden()

  await toggle.click()
  await expect(toggle).toHaveAttribute('aria-pressed', 'false')
  // Page, count and chapter must all match the first reading, so the round trip loses no position.
  await expect.poll(async () => where(page)).toEqual(first)
})

test('a change of the viewport lays the pages out again and keeps the place', async ({ page, service }) => {
  await openReaderDirectly(page, service)
  for (let i = 0; i < 7; i++) await tapPage(page, 0.8)
  const before = await where(page)
  // The first words of the page once the last turn has settled, and a watch for the busy indicator.
  await page.waitForFunction(() => document.querySelector('.pz-content')!.getAnimations().length === 0)
  await page.evaluate(() => {
    const box = document.querySelector('.pz-viewport')!.getBoundingClientRect()
    // A point just inside the top left corner gives the text node the page starts with; it is kept
    // on `window` for the check after the resize.
    const range = document.caretRangeFromPoint(box.left + 4, box.top + 8)
    ;(window as unknown as { firstText: Node | null }).firstText = range?.startContainer ?? null
    const w = window as unknown as { busySeen: boolean }
    w.busySeen = false
    // The indicator may show too briefly for polling to catch, so an observer notes any moment at
    // which it is not hidden.
    new MutationObserver(() => {
      if (!document.querySelector<HTMLElement>('.rd-busy')!.hidden) w.busySeen = true
    }).observe(document.querySelector('.rd-busy')!, { attributes: true })
  })

  // The configured viewport turned on its side.
  await page.setViewportSize({ width: 844, height: 390 })
  await expect.poll(async () => (await where(page)).of).not.toBe(before.of)
  await expect(page.locator('.rd-busy')).toBeHidden()
  expect(await page.evaluate(() => (window as unknown as { busySeen: boolean }).busySeen)).toBe(true)
  expect((await where(page)).chapter).toBe(before.chapter)
  const shown = await page.evaluate(() => {
    const node = (window as unknown as { firstText: Node | null }).firstText
    if (!node) return false
    const range = document.createRange()
    range.selectNodeContents(node)
    const r = range.getClientRects()
    const box = document.querySelector('.pz-viewport')!.getBoundingClientRect()
    // The node's text can run across several pages, so one fragment inside the viewport is enough.
    // A pixel of tolerance absorbs rounding, and empty fragments do not count.
    return [...r].some((x) => x.left >= box.left - 1 && x.right <= box.right + 1 && x.width > 0)
  })
  expect(shown).toBe(true)

  await page.setViewportSize({ width: 390, height: 844 })
  // Back at the first size, the same page of the same count is expected, so two layouts in a row
  // must not let the place drift.
  await expect.poll(async () => where(page)).toEqual(before)
})
