// The education screens in Chromium against the real service: every deck opens at its first
// slide with its slides and dots, turns one slide at a time without wrapping, and its touch
// targets open their decks; the Tactics index, the dashboard's tactic entries, the Contact screen
// with its phone, mail and chat items, and the sleep-drive animation.
import type { Locator, Page } from '@playwright/test'
import { test, expect } from '../fixtures'
import { expectAccessible } from '../helpers/a11y'
import { chooseMenuEntry, pressBackKey, registerDevice } from '../helpers/shell'
import { screenIs } from '../helpers/patient'

// ------------------------------------------------------------------ helpers

/** The page shown (Ionic keeps earlier pages hidden in its stack). */
const shownPage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden):has(> ion-header)').locator('visible=true')
const deckOf = (page: Page) => shownPage(page).locator('.deck')
const slidesOf = (page: Page) => deckOf(page).locator('.swiper-slide')
const dotsOf = (page: Page) => deckOf(page).locator('.swiper-pagination-bullet')

/** The number (1-based) of the slide shown, read from the slide Swiper marks active. */
async function shownSlide(page: Page): Promise<number> {
  return deckOf(page)
    .locator('.swiper-slide')
    .evaluateAll((slides) => slides.findIndex((s) => s.classList.contains('swiper-slide-active')) + 1)
}

/** Waits until the deck shows slide n (and only then: the transition has ended). */
async function slideIs(page: Page, n: number): Promise<void> {
  await expect.poll(() => shownSlide(page)).toBe(n)
  await expect(dotsOf(page).nth(n - 1)).toHaveClass(/swiper-pagination-bullet-active/)
  // The slide has come to rest in the viewport.
  await expect
    .poll(async () => {
      const box = await slidesOf(page).nth(n - 1).boundingBox()
      return box ? Math.round(box.x) : null
    })
    .toBe(0)
}

/** Drags across the slide box as a finger would: 'left' moves to the next slide. */
async function swipe(page: Page, direction: 'left' | 'right'): Promise<void> {
  const box = (await deckOf(page).locator('.swiper').boundingBox())!
  const y = box.y + box.height / 2
  const [from, to] = direction === 'left' ? [box.x + box.width * 0.8, box.x + box.width * 0.2] : [box.x + box.width * 0.2, box.x + box.width * 0.8]
  await page.mouse.move(from, y)
  await page.mouse.down()
  await page.mouse.move(to, y, { steps: 12 })
  await page.mouse.up()
}

/** Turns to slide n with its page dot. */
async function goToSlide(page: Page, n: number): Promise<void> {
  await dotsOf(page).nth(n - 1).click()
  await slideIs(page, n)
}

/** The on-screen back button of the shown screen. */
const backButton = (page: Page) => shownPage(page).locator('ion-back-button')

async function stepBack(page: Page, title: string): Promise<void> {
  await backButton(page).click()
  await screenIs(page, title)
}

/** Registers a device and waits for the dashboard. */
async function start(page: Page, service: Parameters<typeof registerDevice>[1], name?: string) {
  const patient = await registerDevice(page, service, name)
  await screenIs(page, 'Dashboard')
  return patient
}

/** Every deck: title, slide count, and the Tactics index entry that opens it (none for the Quick Start). */
const DECKS: { title: string; slides: number; entry?: string }[] = [
  { title: 'Quick Start', slides: 5 },
  { title: 'Sleep Behaviors', slides: 4, entry: 'Behaviors Contributing to Quality and Quantity of Sleep' },
  { title: 'Controls Sleep', slides: 13, entry: 'What Biological Mechanisms Control Sleep? Two Process Model of Sleep Regulation' },
  { title: 'Restful Sleep', slides: 5, entry: 'Getting Restful Sleep' },
  { title: 'Four Tactics', slides: 5, entry: 'Four Crucial Tactics for Improving Sleep and Why Each one Matters' },
  { title: 'Wakeful Activities', slides: 13, entry: 'Choosing Activities for Wakeful Times and some examples' },
  { title: 'Modify Sleep', slides: 5, entry: 'Adjusting Your Time in Bed' },
  { title: 'Bad Dreams', slides: 9, entry: 'Getting Rid Of Bothersome Dreams' },
  { title: 'Thinking in Bed', slides: 15, entry: 'Stop Thinking In Bed' },
  { title: 'Nightmare', slides: 7, entry: 'Imagery Rehearsal Therapy (IRT) for Nightmares or Vivid Dreams' },
]

/** Checks the deck shown: its slide count, one dot per slide, the first slide shown, text on every slide, pictures loaded. */
async function expectDeck(page: Page, slides: number): Promise<void> {
  await expect(slidesOf(page)).toHaveCount(slides)
  await expect(dotsOf(page)).toHaveCount(slides)
  await slideIs(page, 1)
  const texts = await slidesOf(page).allInnerTexts()
  for (const [i, t] of texts.entries()) expect(t.trim().length, `slide ${i + 1} has text`).toBeGreaterThan(40)
  const pictures = deckOf(page).locator('img')
  await expect
    .poll(() => pictures.evaluateAll((imgs) => imgs.filter((i) => !(i as HTMLImageElement).complete || (i as HTMLImageElement).naturalWidth === 0).length))
    .toBe(0)
  for (const alt of await pictures.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt') ?? ''))) expect(alt.length).toBeGreaterThan(20)
}

const indexEntry = (page: Page, text: string): Locator => shownPage(page).locator('li.toc-entry').filter({ has: page.getByRole('link', { name: text, exact: true }) })

// ------------------------------------------------------------------ decks

test('every deck opens at its first slide with its number of slides and dots, and the index opens each one', async ({ page, service }) => {
  await start(page, service)
  await chooseMenuEntry(page, 'Quick Start Guide')
  await screenIs(page, 'Quick Start')
  await expectDeck(page, 5)

  await chooseMenuEntry(page, 'Personalized Sleep Tips')
  await screenIs(page, 'Tactics')
  await expect(shownPage(page).locator('ol.toc-list > li')).toHaveCount(9)
  await expect(shownPage(page).locator('ol.toc-list > li > a')).toHaveText(DECKS.flatMap((d) => (d.entry ? [d.entry] : [])))
  for (const deck of DECKS.filter((d) => d.entry)) {
    await indexEntry(page, deck.entry!).getByRole('link').click()
    await screenIs(page, deck.title)
    await expectDeck(page, deck.slides)
    await stepBack(page, 'Tactics')
  }
  // The menu entry kept the history: back to the Quick Start.
  await stepBack(page, 'Quick Start')
})

test('a swipe moves one slide, the ends stop it, the keys turn it, and every entry starts at slide 1', async ({ page, service }) => {
  await start(page, service)
  await chooseMenuEntry(page, 'Quick Start Guide')
  await screenIs(page, 'Quick Start')
  await slideIs(page, 1)

  await swipe(page, 'right')
  await slideIs(page, 1)
  for (const n of [2, 3, 4, 5]) {
    await swipe(page, 'left')
    await slideIs(page, n)
  }
  await swipe(page, 'left')
  await slideIs(page, 5)
  await swipe(page, 'right')
  await slideIs(page, 4)

  await slidesOf(page).nth(3).focus()
  await page.keyboard.press('ArrowLeft')
  await slideIs(page, 3)
  await page.keyboard.press('ArrowRight')
  await slideIs(page, 4)

  // Leaving the deck and coming back to it starts it again at slide 1.
  await slidesOf(page).nth(3).getByRole('link', { name: 'Want to know more? Tap here.', exact: true }).click()
  await screenIs(page, 'Wakeful Activities')
  await slideIs(page, 1)
  await stepBack(page, 'Quick Start')
  await slideIs(page, 1)
})

test('with large text a slide scrolls inside itself: the screen stays put and nothing is cut off', async ({ page, service }) => {
  await start(page, service)
  // As a phone set to its largest text size: the root font size doubled.
  await page.evaluate(() => document.documentElement.style.setProperty('font-size', '200%', 'important'))
  await chooseMenuEntry(page, 'Quick Start Guide')
  await screenIs(page, 'Quick Start')
  const slide = slidesOf(page).nth(0)
  expect(await slide.locator('p').first().evaluate((el) => getComputedStyle(el).fontSize)).toBe('32px')

  const content = shownPage(page).locator('ion-content')
  const [contentBox, slideBox] = [(await content.boundingBox())!, (await slide.boundingBox())!]
  expect(Math.abs(slideBox.height - contentBox.height * 0.9)).toBeLessThan(2)
  // The slide's text is longer than the slide: it scrolls, and its last block can be read.
  expect(await slide.evaluate((el) => el.scrollHeight > el.clientHeight + 100)).toBe(true)
  const last = slide.locator('.deck-box')
  await slide.evaluate((el) => (el.scrollTop = el.scrollHeight))
  const [lastBox, slideNow] = [(await last.boundingBox())!, (await slide.boundingBox())!]
  expect(lastBox.y + lastBox.height).toBeLessThanOrEqual(slideNow.y + slideNow.height + 1)
  expect(lastBox.y + lastBox.height).toBeGreaterThan(slideNow.y)
  // The screen itself did not move: the dots stay in view under the slides.
  expect(await content.evaluate(async (el) => (await (el as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTop)).toBe(0)
  await expect(dotsOf(page).first()).toBeInViewport()
  expect((await dotsOf(page).first().boundingBox())!.y).toBeGreaterThanOrEqual(slideNow.y + slideNow.height - 1)
})

test("the Quick Start's links open their decks; slide 4 offers four, all to Wakeful Activities; slide 1's box does not respond", async ({ page, service }) => {
  await start(page, service)
  await chooseMenuEntry(page, 'Quick Start Guide')
  await screenIs(page, 'Quick Start')

  const slideLinks = (n: number) => slidesOf(page).nth(n - 1).getByRole('link')
  await expect(slideLinks(1)).toHaveCount(0)
  await slidesOf(page).nth(0).locator('.deck-box').click()
  await expect(page).toHaveURL(/\/quickstart$/)

  const LINKS: { slide: number; text: string; opens: string }[] = [
    { slide: 2, text: 'Want to know more? Tap here.', opens: 'Four Tactics' },
    { slide: 3, text: 'Want to know more? Tap here.', opens: 'Controls Sleep' },
    { slide: 4, text: 'Tap here for suggestions', opens: 'Wakeful Activities' },
    { slide: 4, text: 'Tap here for suggestions', opens: 'Wakeful Activities' },
    { slide: 4, text: 'Tap here for suggestions', opens: 'Wakeful Activities' },
    { slide: 4, text: 'Want to know more? Tap here.', opens: 'Wakeful Activities' },
    { slide: 5, text: 'Tap here to know how to train your brain to determine the difference.', opens: 'Restful Sleep' },
    { slide: 5, text: 'Want to know more? Tap here.', opens: 'Restful Sleep' },
  ]
  for (const n of [2, 3, 4, 5]) {
    await expect(slideLinks(n)).toHaveText(LINKS.filter((l) => l.slide === n).map((l) => l.text))
  }
  for (const [i, link] of LINKS.entries()) {
    const nth = LINKS.slice(0, i).filter((l) => l.slide === link.slide).length
    await goToSlide(page, link.slide)
    await slideLinks(link.slide).nth(nth).click()
    await screenIs(page, link.opens)
    await slideIs(page, 1)
    await stepBack(page, 'Quick Start')
  }
})

test('a touch on a sub-item of the index opens its deck', async ({ page, service }) => {
  await start(page, service)
  await chooseMenuEntry(page, 'Personalized Sleep Tips')
  await screenIs(page, 'Tactics')
  await shownPage(page).getByText('Don’t Stay in Bed unless You Are Asleep', { exact: true }).click()
  await screenIs(page, 'Four Tactics')
  await stepBack(page, 'Tactics')
  await shownPage(page).getByText('The Biological Clock', { exact: true }).click()
  await screenIs(page, 'Controls Sleep')
})

test("the dashboard's information button and tactic entries open their decks; \"Nightmare\" opens Bad Dreams", async ({ page, service }) => {
  const patient = await start(page, service, 'Tia Tactics')
  const put = await service.care(`/api/care/patients/${patient.ownerKey}/prescription`, 'PUT', {
    IsThinking: true,
    IsNightmare: true,
    IsRestless: true,
    BedTimeHour: 23,
    BedTimeMinute: 0,
    RiseTimeHour: 6,
    RiseTimeMinute: 30,
  })
  expect(put.status).toBe(200)

  // The information button; back on the dashboard, its refresh brings the prescription's tactics.
  await shownPage(page).getByRole('button', { name: 'Quick Start' }).click()
  await screenIs(page, 'Quick Start')
  await expectDeck(page, 5)
  await stepBack(page, 'Dashboard')

  const ENTRIES: [string, string, number][] = [
    ['Read "Thinking in Bed" Tactic', 'Thinking in Bed', 15],
    ['Read "Restfull" Tactic', 'Restful Sleep', 5],
    ['Read "Nightmare" Tactic', 'Bad Dreams', 9],
  ]
  for (const [entry, title, slides] of ENTRIES) {
    await shownPage(page).locator('ion-item', { hasText: entry }).click()
    await screenIs(page, title)
    await expectDeck(page, slides)
    await stepBack(page, 'Dashboard')
  }
  await expect(page).toHaveURL(/\/dashboard$/)
})

// ------------------------------------------------------------------ contact

test('the Contact screen: no back step, dial and mail links, and the chat item follows the online state without leaving', async ({ page, context, service }) => {
  await start(page, service)
  // Reached from a deck, which would normally offer a back step.
  await chooseMenuEntry(page, 'Quick Start Guide')
  await screenIs(page, 'Quick Start')
  await chooseMenuEntry(page, 'Contact')
  await screenIs(page, 'Contact')
  await expect(backButton(page)).toHaveCount(0)

  const contacts = shownPage(page).locator('section.contact')
  await expect(contacts).toHaveCount(2)
  for (const c of await contacts.all()) {
    await expect(c.locator('h2')).not.toBeEmpty()
    await expect(c.locator('.contact-title')).not.toBeEmpty()
    await expect(c.locator('img.contact-photo')).toHaveJSProperty('complete', true)
    expect(await c.locator('img.contact-photo').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    const name = (await c.locator('h2').innerText()).trim()
    const phoneLink = c.getByRole('link', { name: new RegExp(`^Call ${name}, `) })
    const mailLink = c.getByRole('link', { name: new RegExp(`^E-mail ${name}, `) })
    const tel = await phoneLink.getAttribute('href')
    const mail = await mailLink.getAttribute('href')
    expect(tel).toMatch(/^tel:\+?\d{7,15}$/)
    expect(mail).toMatch(/^mailto:[^?\s]+@[^?\s]+\?subject=Lunavo$/)
    // The link shows the address it mails to.
    expect(mail).toContain((await mailLink.innerText()).trim())
  }
  await expect(shownPage(page).locator('address')).toHaveText(/\S+\s*\n?.*\S/)
  expect((await shownPage(page).locator('address').innerText()).split('\n').filter((l) => l.trim())).toHaveLength(3)

  const chat = shownPage(page).locator('ion-item', { hasText: 'Secure Message (Chat)' })
  await expect(chat).toBeVisible()
  await expectAccessible(page)

  const dialog = page.locator('ion-alert')
  await context.setOffline(true)
  await expect(dialog.locator('.alert-message')).toHaveText('Internet connection is lost, change to ofline mode now?')
  await expect(chat).toHaveCount(0)
  await dialog.getByRole('button', { name: 'Cancel' }).click()
  await expect(dialog).toHaveCount(0)
  await screenIs(page, 'Contact')
  await expect(chat).toHaveCount(0)

  await context.setOffline(false)
  await expect(dialog.locator('.alert-message')).toHaveText('Internet connection is detected, change to online mode now?')
  await expect(chat).toBeVisible()
  await dialog.getByRole('button', { name: 'Cancel' }).click()
  await screenIs(page, 'Contact')
  await expect(page).toHaveURL(/\/contact$/)

  await chat.click()
  await screenIs(page, 'Secure Message')
  // The hardware back key returns along the history, as it does from any screen.
  await pressBackKey(page)
  await screenIs(page, 'Contact')
})

// ------------------------------------------------------------------ animation and accessibility

test('the sleep-drive animation shows its 50 frames 0.3 s apart, loops, and can be paused', async ({ page, service }) => {
  await page.clock.install()
  await start(page, service)
  await chooseMenuEntry(page, 'Personalized Sleep Tips')
  await indexEntry(page, DECKS[2].entry!).getByRole('link').click()
  await screenIs(page, 'Controls Sleep')
  const frame = deckOf(page).locator('img.sleep-drive-frame')
  await expect(frame).toHaveAttribute('width', '270')
  await expect(frame).toHaveAttribute('height', '180')

  // Time stands still from here; each step of 0.3 s shows the next frame, and the 51st step the first again.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000)
  const shown = async () => ({ n: Number(await frame.getAttribute('data-frame')), src: (await frame.getAttribute('src'))! })
  const first = await shown()
  const frames = [first]
  for (let i = 0; i < 50; i++) {
    await page.clock.runFor(300)
    frames.push(await shown())
  }
  expect(frames.map((f) => f.n)).toEqual(Array.from({ length: 51 }, (_, i) => ((first.n - 1 + i) % 50) + 1))
  expect(new Set(frames.map((f) => f.src)).size).toBe(50)
  expect(frames[50].src).toBe(first.src)
  await page.clock.runFor(150)
  expect((await shown()).n).toBe(first.n)

  await deckOf(page).getByRole('button', { name: 'Pause the animation' }).click()
  await page.clock.runFor(3_000)
  expect((await shown()).n).toBe(first.n)
  await deckOf(page).getByRole('button', { name: 'Play the animation' }).click()
  await page.clock.runFor(300)
  expect((await shown()).n).toBe((first.n % 50) + 1)
})

test('axe-core finds nothing serious on a deck with pictures, the Quick Start and the Tactics index', async ({ page, service }) => {
  await start(page, service)
  await chooseMenuEntry(page, 'Quick Start Guide')
  await screenIs(page, 'Quick Start')
  await expectAccessible(page)
  await chooseMenuEntry(page, 'Personalized Sleep Tips')
  await screenIs(page, 'Tactics')
  await expectAccessible(page)
  await indexEntry(page, DECKS[2].entry!).getByRole('link').click()
  await screenIs(page, 'Controls Sleep')
  await goToSlide(page, 4)
  await expectAccessible(page)
})
