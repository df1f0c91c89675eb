// Secure messaging in Chromium against the real service: the care team's message raises the menu
// badge and the dashboard notice; the Secure Message screen shows it, expands it, clears the
// counter, opens its links outside the client, sends the patient's reply; markup from an XSS
// corpus runs nothing; a problem report with a screenshot reaches the care team, and its
// attachment is read with the session token and refused without it.
import type { Page } from '@playwright/test'
import { test, expect, type RunningService } from '../fixtures'
import { careCommand } from '../helpers/care'
import { expectAccessible } from '../helpers/a11y'
import { chooseMenuEntry, openMenu, registerDevice } from '../helpers/shell'

/** The care team's command line against this test's service. */
const care = careCommand

/**
 * One message as the command line prints it in JSON. The three attachment fields and Location may
 * be null. Location is resolved against the service's URL, and the report test appends the session
 * token to it with "&", so it must already carry a query string.
 */
interface CareMessage {
  Id: number
  From: 'patient' | 'care'
  Body: string
  Location: string | null
  AttachmentName: string | null
  AttachmentType: string | null
  AttachmentSize: number | null
}

async function thread(service: RunningService, owner: number): Promise<CareMessage[]> {
  // Only the last line of the trimmed output is parsed, so whatever the command prints earlier is
  // ignored, but the JSON itself has to stay on one line. The result is not checked against
  // CareMessage at run time.
  return JSON.parse((await care(service, 'messages', String(owner), '--json')).trim().split('\n').pop()!)
}

/** A message from the care team to the patient, through the care API (multipart, as the console sends it). */
async function careWrites(service: RunningService, owner: number, body: string): Promise<void> {
  // No Content-Type is set below: fetch derives it from the FormData together with the multipart
  // boundary. A header written by hand would lack that boundary and the body could not be split
  // into its parts.
  const form = new FormData()
  form.append('Body', body)
  const res = await fetch(`${service.url}/api/care/patients/${owner}/messages`, {
    method: 'POST',
    headers: { Authorization: 'BASIC ' + Buffer.from(`iAdmin:${service.adminPassword}`).toString('base64') },
    body: form,
  })
  expect(res.status).toBe(201)
}

/** Waits until the page's hub connection for the patient is up. */
async function hubUp(service: RunningService, owner: number) {
  // An owner without a connection has no entry in byOwner, so the missing value counts as 0 and
  // polling goes on until there is exactly one connection, for at most 20 seconds. Tests that
  // expect a live notice call this before the message is sent.
  await expect
    .poll(async () => (await service.care<{ hub: { byOwner: Record<string, number> } }>('/api/care/live')).data.hub.byOwner[String(owner)] ?? 0, { timeout: 20_000 })
    .toBe(1)
}

/**
 * Ionic leaves earlier pages in the DOM, so hidden ones are excluded here. rows builds on this
 * locator, while badge looks in the menu, which lies outside the page.
 */
const screen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) ion-content.secure-message')
const rows = (page: Page) => screen(page).locator('li.sm-row')
const badge = (page: Page) => page.locator('ion-menu ion-item', { hasText: 'Secure Messaging' }).locator('ion-badge')

/** Records what the client opens in the system browser (window.open) instead of opening it. */
async function recordOpened(page: Page) {
  // An init script runs before the page's own scripts on every document load. So this must be
  // called before registerDevice opens the client, and a reload would start again with an empty
  // list. Returning null is what window.open itself gives when no window opens.
  await page.addInitScript(() => {
    const w = window as unknown as { __opened: string[] }
    w.__opened = []
    window.open = ((url?: string | URL) => {
      w.__opened.push(String(url))
      return null
    }) as typeof window.open
  })
}

/**
 * The text has to be longer than the snippet, with its second sentence beyond the cut: the
 * collapsed row must not show "Write to us" and the expanded one must. Its single line feed is
 * what the check for one br counts.
 */
const LONG =
  'Your sleep window stays at six hours this week; keep the rise time at 6:30 every day.\nWrite to us if the evenings get hard.'
const LINKED = 'Our sleep guide: https://sleep.example.org/guide'

test('the care team writes; the patient sees the notice, reads, expands, follows a link and answers', async ({ page, service }) => {
  await recordOpened(page)
  const { ownerKey } = await registerDevice(page, service, 'Maya Message')
  await expect(page.locator('ion-content.dashboard-content')).toBeVisible()
  await hubUp(service, ownerKey)

  // The two messages take different routes, the command line and a direct multipart post, and both
  // must raise a notice for the count to reach 2. Waiting for each call keeps their order, so LONG
  // is row 0 and LINKED is row 1.
  await care(service, 'message', String(ownerKey), LONG)
  await careWrites(service, ownerKey, LINKED)
  // The dashboard's notice and the menu's badge count the hub's notices.
  await expect(page.locator('ion-content.dashboard-content').getByText('2 New messages')).toBeVisible()
  await openMenu(page)
  await expect(badge(page)).toHaveText('2')
  await page.locator('ion-menu').getByRole('button', { name: 'Secure Messaging', exact: true }).click()

  await expect(rows(page)).toHaveCount(2)
  // Opening the screen resets the counter, and at zero the badge element is gone rather than
  // showing "0".
  await expect(badge(page)).toHaveCount(0)
  // Newest at the bottom; the long one shows its snippet with the marker.
  const [first, second] = [rows(page).nth(0), rows(page).nth(1)]
  await expect(first.locator('.bubble-text')).toContainText('more...')
  await expect(first.locator('.bubble-text')).not.toContainText('Write to us')
  await expect(first.locator('.sm-meta strong')).toHaveText('iAdmin')
  await expect(first.locator('time')).toHaveText(/now|second|minute/)
  // An image that failed to load has a natural width of 0, so this checks that the picture arrived
  // and not only that its tag exists.
  await expect(first.locator('img.sm-avatar')).toHaveJSProperty('naturalWidth', 128)

  await first.click()
  await expect(first.locator('.bubble-text')).toContainText('Write to us if the evenings get hard.')
  await expect(first.locator('.bubble-text')).not.toContainText('more...')
  // The body's line feed is a line break.
  await expect(first.locator('.bubble-text br')).toHaveCount(1)
  // A tap toggles the row: the first one expanded it, this one folds it back to the snippet.
  await first.click()
  await expect(first.locator('.bubble-text')).toContainText('more...')

  // Link detection made the address a link; tapping it opens it outside and stays here.
  const link = second.locator('.bubble-text a')
  await expect(link).toHaveAttribute('href', 'https://sleep.example.org/guide')
  await link.click()
  await expect.poll(() => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual(['https://sleep.example.org/guide'])
  // The client has not navigated: the address went only to the recorded window.open.
  expect(new URL(page.url()).pathname).toBe('/message')

  await expectAccessible(page)

  // The reply: the send button waits for text; surrounding spaces are not sent.
  await expect(page.locator('ion-button.sm-send').locator('visible=true')).toHaveAttribute('disabled', '')
  // Three spaces fill the field but do not count as text, so the button must stay disabled.
  await page.locator('ion-textarea.sm-text textarea').locator('visible=true').fill('   ')
  await expect(page.locator('ion-button.sm-send').locator('visible=true')).toHaveAttribute('disabled', '')
  await page.locator('ion-textarea.sm-text textarea').locator('visible=true').fill('  Thank you, I will keep to it.  ')
  await page.locator('ion-button.sm-send').locator('visible=true').click()
  await expect(rows(page)).toHaveCount(3)
  await expect(rows(page).nth(2)).toHaveClass(/sm-own/)
  await expect(rows(page).nth(2).locator('.bubble-text')).toHaveText('Thank you, I will keep to it.')
  await expect(page.locator('ion-textarea.sm-text textarea').locator('visible=true')).toHaveValue('')

  // The thread is read back from the service, so this checks what was stored and not just what the
  // screen shows: oldest first, and the reply without its outer spaces.
  const all = await thread(service, ownerKey)
  expect(all.map((m) => [m.From, m.Body])).toEqual([
    ['care', LONG],
    ['care', LINKED],
    ['patient', 'Thank you, I will keep to it.'],
  ])
})

test('markup from an XSS corpus shows as text or harmless markup and runs nothing', async ({ page, service }) => {
  // Each script writes its own number to window.__xss, so a failing run shows which one ran last:
  // 2 points to the image handler, 7 to the frame, which writes to its parent window.
  const corpus = [
    '<script>window.__xss = 1</script>script tag',
    '<img src=x onerror="window.__xss = 2">image with handler',
    '<a href="javascript:window.__xss = 3">javascript link</a>',
    '<svg onload="window.__xss = 4"><script>window.__xss = 5</script></svg>svg with script',
    '<b onmouseover="window.__xss = 6">bold with handler</b>',
    '<iframe srcdoc="<script>parent.__xss = 7</script>"></iframe>frame',
  ]
  const { ownerKey } = await registerDevice(page, service, 'Xena Safe')
  await expect(page.locator('ion-content.dashboard-content')).toBeVisible()
  // Sent one after another, not in parallel, because the checks below find each message by its
  // place: row 4 must be corpus[4], the bold text.
  for (const body of corpus) await careWrites(service, ownerKey, body)
  await chooseMenuEntry(page, 'Secure Messaging')
  await expect(rows(page)).toHaveCount(corpus.length)

  // Some entries act only on a gesture, so every row gets a click and a hover, and a link gets a
  // click of its own. count() does not wait, so a row whose link was removed altogether is simply
  // passed over.
  for (let i = 0; i < corpus.length; i++) {
    const row = rows(page).nth(i)
    await row.click()
    await row.locator('.bubble-text').hover()
    const a = row.locator('.bubble-text a')
    if ((await a.count()) > 0) await a.first().click()
  }
  // These show that the readable text survives the cleaning; without them, a screen that dropped
  // every message body would pass the checks that follow.
  await expect(rows(page).nth(4).locator('.bubble-text b')).toHaveText('bold with handler')
  await expect(rows(page).nth(0).locator('.bubble-text')).toHaveText('script tag')
  await expect(rows(page).nth(2).locator('.bubble-text')).toHaveText('javascript link')
  // The search is limited to the message bubbles, since the rows carry avatar images of their own.
  // It gathers elements that could load or run something, attributes beginning with "on", and
  // javascript: links in any letter case or after leading spaces. A null xss means that no entry
  // wrote its number.
  const found = await screen(page).evaluate((el) => {
    const bubbles = [...el.querySelectorAll('.bubble-text')]
    const bad = bubbles.flatMap((b) => [...b.querySelectorAll('script, img, svg, iframe, object, embed')].map((e) => e.tagName))
    const handlers = bubbles.flatMap((b) => [...b.querySelectorAll('*')].flatMap((e) => [...e.attributes].filter((x) => x.name.startsWith('on')).map((x) => x.name)))
    const scriptLinks = bubbles.flatMap((b) => [...b.querySelectorAll('a')].map((x) => x.getAttribute('href') ?? '').filter((h) => /^\s*javascript:/i.test(h)))
    return { bad, handlers, scriptLinks, xss: (window as unknown as { __xss?: number }).__xss ?? null }
  })
  expect(found).toEqual({ bad: [], handlers: [], scriptLinks: [], xss: null })
  expect(new URL(page.url()).pathname).toBe('/message')
})

// A 2 by 2 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR4nGP4z8DAwMDAwMDAAAAMAAH9d3VyAAAAAElFTkSuQmCC', 'base64')

test('a problem report with a screenshot reaches the care team; its attachment is read with the session token only', async ({ page, service }) => {
  const { ownerKey } = await registerDevice(page, service, 'Rita Report')
  await expect(page.locator('ion-content.dashboard-content')).toBeVisible()
  await chooseMenuEntry(page, 'Report Problem')
  const report = page.locator('.ion-page:not(.ion-page-hidden) ion-content.bug-report')
  await expect(report.getByText('Please describe your problem:')).toBeVisible()
  const button = report.locator('ion-button.br-report')
  await expect(button).toHaveAttribute('disabled', '')

  // The wait starts before the click and is awaited after it. Awaiting it here would block, as
  // nothing has opened the chooser yet; starting it after the click could miss the event.
  const picker = page.waitForEvent('filechooser')
  await report.locator('button.br-picture').click()
  await (await picker).setFiles({ name: 'screen.png', mimeType: 'image/png', buffer: PNG })
  await expect(report.locator('img.br-preview')).toHaveJSProperty('naturalWidth', 2)
  // A picture alone does not enable the report; the description is required.
  await expect(button).toHaveAttribute('disabled', '')
  await report.locator('ion-textarea textarea').fill('  The Sleep Log skips the nightmare page.  ')
  await expect(button).not.toHaveAttribute('disabled', '')
  await expect(report.locator('button.br-picture')).toHaveCSS('height', '350px')
  await expectAccessible(page)

  await button.click()
  // The return to the dashboard marks the end of sending, so the thread is read only after it.
  await expect(page.locator('ion-content.dashboard-content').locator('visible=true')).toBeVisible()

  // The patient is new, so the report is the first entry in the thread. Its body has lost the
  // outer spaces, and its size must equal the byte count of the file that was chosen.
  const [m] = await thread(service, ownerKey)
  expect(m).toMatchObject({ From: 'patient', Body: 'The Sleep Log skips the nightmare page.', AttachmentName: 'screen.png', AttachmentType: 'image/png', AttachmentSize: PNG.length })
  // The session token parameter is the Base64 form of "UserName:Token", built in the page because
  // the session lives in its localStorage.
  const encoded = await page.evaluate(() => {
    const s = JSON.parse(localStorage.getItem('sessionUserData')!)
    return btoa(`${s.UserName}:${s.Token}`)
  })
  const url = new URL(m.Location!, service.url).href
  const withToken = await fetch(`${url}&sessionToken=${encoded}`)
  expect(withToken.status).toBe(200)
  expect(withToken.headers.get('content-type')).toBe('image/png')
  expect(Buffer.from(await withToken.arrayBuffer()).equals(PNG)).toBe(true)
  // The same address without the parameter is refused, so it was the token that opened it above.
  expect((await fetch(url)).status).toBe(401)
})

test("the care team's console: the unread count, the conversation, a reply with a file that reaches the open screen", async ({ page, browser, service }) => {
  await recordOpened(page)
  const { ownerKey } = await registerDevice(page, service, 'Cora Console')
  await expect(page.locator('ion-content.dashboard-content')).toBeVisible()
  await hubUp(service, ownerKey)
  await chooseMenuEntry(page, 'Secure Messaging')
  // The thread has to finish loading before the patient writes, so that the single row counted
  // below is the new message.
  await expect(page.locator('.sm-loading')).toHaveCount(0)
  await page.locator('ion-textarea.sm-text textarea').locator('visible=true').fill('I woke at 3 and could not sleep again.')
  await page.locator('ion-button.sm-send').locator('visible=true').click()
  await expect(rows(page)).toHaveCount(1)

  // A separate browser context has its own storage, so the care team's login and the patient's
  // session do not mix, and both pages stay open at once.
  const desk = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage()
  await desk.goto(service.url + '/care/')
  await desk.getByLabel('User name').fill('iAdmin')
  await desk.getByLabel('Password').fill(service.adminPassword)
  await desk.getByRole('button', { name: 'Log in' }).click()
  const row = desk.getByRole('row', { name: /Cora Console/ })
  await expect(row).toBeVisible()
  // The column is found by its heading, so reordering the table does not break the test. findIndex
  // gives -1 when nothing matches, and nth(-1) would quietly pick the last cell; the next check
  // stops that.
  const unreadColumn = await desk.locator('thead th').evaluateAll((ths) => ths.findIndex((th) => /unread/i.test(th.textContent ?? '')))
  expect(unreadColumn).toBeGreaterThanOrEqual(0)
  await expect(row.locator('td, th').nth(unreadColumn)).toHaveText('1')
  await row.getByRole('link').first().click()
  await desk.getByRole('navigation', { name: 'Patient' }).getByRole('link', { name: 'Messages' }).click()
  await expect(desk.getByRole('heading', { name: 'Messages' })).toBeVisible()
  await expect(desk.locator('.conversation li')).toHaveCount(1)
  await expect(desk.locator('.conversation li').first()).toContainText('I woke at 3 and could not sleep again.')
  await expectAccessible(desk)

  await desk.getByLabel('Message').fill('That happens. Get up, read in dim light,\nand go back only when sleepy.')
  await desk.getByLabel(/Attach a file/).setInputFiles({ name: 'plan.png', mimeType: 'image/png', buffer: PNG })
  await desk.getByRole('button', { name: 'Send' }).click()
  await expect(desk.locator('.conversation li')).toHaveCount(2)
  await expect(desk.getByRole('button', { name: 'Download plan.png' })).toBeVisible()
  // As with the file chooser, the wait is set up before the click that causes the event.
  const downloaded = desk.waitForEvent('download')
  await desk.getByRole('button', { name: 'Download plan.png' }).click()
  expect((await downloaded).suggestedFilename()).toBe('plan.png')

  // The open Secure Message screen hears of it over the hub and shows it at the bottom.
  await expect(rows(page)).toHaveCount(2)
  await expect(rows(page).nth(1)).toHaveClass(/sm-other/)
  await expect(rows(page).nth(1).locator('.bubble-text')).toContainText('That happens. Get up, read in dim light,')
  // Its file opens outside the client, read with the session token.
  await rows(page).nth(1).getByRole('button', { name: 'Open attachment' }).click()
  const opened = await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)
  expect(opened).toHaveLength(1)
  expect(opened[0]).toMatch(/\/api\/messages\/\d+\/attachment\?name=plan\.png&sessionToken=/)
  // This fetch runs in the test process, outside the browser, so it has no page session to lean
  // on: the token in the address alone has to be enough.
  const picture = await fetch(opened[0])
  expect(picture.status).toBe(200)
  expect(Buffer.from(await picture.arrayBuffer()).equals(PNG)).toBe(true)
  // Opening the file does not expand the message.
  await expect(rows(page).nth(1).getByRole('button', { name: 'Show all' })).toBeVisible()

  await desk.getByRole('link', { name: '← All patients' }).click()
  // Opening the conversation marked the patient's message as read, so the count that was 1 is now
  // 0.
  await expect(desk.getByRole('row', { name: /Cora Console/ }).locator('td, th').nth(unreadColumn)).toHaveText('0')
  // This context was created by hand and not by the page fixture, so the test closes it itself.
  await desk.context().close()
})
