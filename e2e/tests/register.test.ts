// Registering a phone: a new device lands on the register screen, a wrong code is refused, the
// care team's code registers by typing or by scanning its QR code, and the device logs in.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect, type RunningService } from '../fixtures'
import { invitePatient } from '../helpers/patient'
import { writeQrVideo } from '../helpers/qr-video'

const INTRO =
  'This app works with your care provider or sleep research center, and right now you must be invited through them to participate.'
const LOADING = 'Checking for device information, please wait...'

/**
 * Ionic keeps pages it has left in the outlet and marks them hidden. Without the exclusion, a
 * title or text of an earlier screen could satisfy a check meant for the current one.
 */
const shown = (page: Page) => page.locator('ion-router-outlet .ion-page:not(.ion-page-hidden)')
const title = (page: Page, text: string) => shown(page).locator('ion-title', { hasText: text })
const codeField = (page: Page) => page.getByRole('textbox', { name: 'Access Code' })
/**
 * The exact match keeps other buttons whose names merely contain "Register" out of the result.
 */
const registerButton = (page: Page) => page.getByRole('button', { name: 'Register', exact: true })

/**
 * Opens the root address and not the register path, so the app itself has to find that the device
 * is unknown and lead there.
 */
async function openRegisterScreen(page: Page, service: RunningService): Promise<void> {
  await page.goto(service.url + '/')
  await expect(title(page, 'Register Device')).toBeVisible({ timeout: 20_000 })
}

/** The stored session of the page: the login reply kept under "sessionUserData". */
async function storedSession(page: Page): Promise<{ session: any; deviceId: string | null }> {
  // A missing session is read as the text "null" and parsed to null, so callers can tell "never
  // logged in" without a failing parse.
  return page.evaluate(() => ({
    session: JSON.parse(localStorage.getItem('sessionUserData') ?? 'null'),
    deviceId: localStorage.getItem('lunavo.deviceId'),
  }))
}

/**
 * After a registration: the dashboard, logged in with the device id. The loading screen it passes
 * knows the device is ready and does not wait its 5 seconds.
 */
async function expectRegisteredAndLoggedIn(page: Page, service: RunningService, ownerKey: number): Promise<void> {
  // The limit of 4 seconds is below the loading screen's 5, so a registration that sat through the
  // full wait would fail here.
  await expect(title(page, 'Dashboard')).toBeVisible({ timeout: 4_000 })
  await expect(page.getByText(LOADING)).toBeHidden()
  // The dashboard can be on screen before the login reply is stored, so the token is awaited
  // first; the fallback to an empty text covers the time when there is no session yet.
  await expect.poll(async () => (await storedSession(page)).session?.Token ?? '', { timeout: 10_000 }).not.toBe('')
  const { session, deviceId } = await storedSession(page)
  expect(deviceId).toMatch(/^[0-9a-f-]{36}$/)
  expect(session.UserName).toBe(deviceId)
  // The service ties the phone to the invited patient.
  const patient = await service.care(`/api/care/patients/${ownerKey}`)
  expect(patient.status).toBe(200)
  expect(patient.data.devices).toHaveLength(1)
}

test('a new device opens the register screen, and the button follows the access code field', async ({ page, service }) => {
  await openRegisterScreen(page, service)
  await expect(page).toHaveURL(/\/register$/)
  await expect(page.getByText(INTRO)).toBeVisible()
  await expect(shown(page).locator('p', { hasText: 'If you have' })).toHaveText('If you have ACCESS CODE, type or scan it bellow.')
  await expect(shown(page).locator('b', { hasText: 'ACCESS CODE' })).toBeVisible()
  await expect(codeField(page)).toHaveAttribute('placeholder', 'Access Code')
  await expect(registerButton(page)).toBeDisabled()
  // Blanks alone do not count as a code, while a single letter is enough to enable the button;
  // whether the code is valid is left to the service.
  await codeField(page).fill('   ')
  await expect(registerButton(page)).toBeDisabled()
  await codeField(page).fill('K')
  await expect(registerButton(page)).toBeEnabled()
})

test('a wrong access code is refused with a popup, and the field is emptied', async ({ page, service }) => {
  await openRegisterScreen(page, service)
  await codeField(page).fill('NOT-A-CODE')
  await registerButton(page).click()
  const alert = page.locator('ion-alert')
  await expect(alert).toBeVisible()
  await expect(alert).toContainText('Registration Failed!')
  await expect(alert).toContainText('Invalid Access Code')
  await alert.getByRole('button', { name: 'OK' }).click()
  await expect(alert).toBeHidden()
  await expect(codeField(page)).toHaveValue('')
  await expect(registerButton(page)).toBeDisabled()
  await expect(page).toHaveURL(/\/register$/)
  // A refused code must leave no login behind, not just keep the screen where it is.
  expect((await storedSession(page)).session).toBeNull()
})

test("the care team's code registers, passes the loading screen at once and logs in on the dashboard", async ({ page, service }) => {
  const patient = await invitePatient(service, 'Robin Typed')
  await openRegisterScreen(page, service)
  // blanks around the code are not part of it
  await codeField(page).fill(`  ${patient.accessCode} `)
  await registerButton(page).click()
  await expectRegisteredAndLoggedIn(page, service, patient.ownerKey)
})

test('scanning the QR code of the access code registers without a tap', async ({ playwright, launchOptions, service }) => {
  const patient = await invitePatient(service, 'Sam Scanned')
  const dir = mkdtempSync(join(tmpdir(), 'lunavo-qr-'))
  const video = writeQrVideo(join(dir, 'code.y4m'), patient.accessCode)
  // The camera picture comes from a file named in Chromium's start arguments, so this test needs a
  // browser of its own. The other two flags supply a fake camera and accept the permission prompt.
  const browser = await playwright.chromium.launch({
    ...launchOptions,
    args: [
      ...(launchOptions.args ?? []),
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  })
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
    const page = await context.newPage()
    const posts: string[] = []
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/device') posts.push(r.postData() ?? '')
    })
    await openRegisterScreen(page, service)
    await page.getByRole('button', { name: 'Scan QR code' }).click()
    await expect(page.getByRole('dialog', { name: 'Scan QR Code' })).toBeVisible()
    await expectRegisteredAndLoggedIn(page, service, patient.ownerKey)
    await expect(page.getByRole('dialog', { name: 'Scan QR Code' })).toHaveCount(0)
    // The code stays in front of the camera while the dialog is open, so it could be read more
    // than once; exactly one registration may be sent.
    expect(posts).toHaveLength(1)
    expect(JSON.parse(posts[0]).TempName).toBe(patient.accessCode)
    await context.close()
  } finally {
    // The browser is closed before the folder is removed, because it plays the video from there.
    // Both happen when a check fails too.
    await browser.close()
    rmSync(dir, { recursive: true, force: true })
  }
})

test('the register screen goes to the offline screen when the device is offline', async ({ page, context, service }) => {
  await openRegisterScreen(page, service)
  // Going offline while it is shown.
  await context.setOffline(true)
  await expect(page).toHaveURL(/\/offline$/)
  await expect(shown(page).getByRole('heading', { name: 'Offline Mode' })).toBeVisible()
  // Opening it while offline, by the client's own navigation: it lands on the offline screen.
  const visited: string[] = []
  // The page already stands on the offline screen, so its address alone would prove nothing.
  // Recording the navigations, which include the router's own, shows that the register path was
  // really entered before the app turned back.
  page.on('framenavigated', (f) => visited.push(new URL(f.url()).pathname))
  // Loading the address anew would need the network, so the push goes through the router of the
  // running app, reached from the element Vue is mounted on.
  await page.evaluate(() => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$router.push('/register'))
  await expect.poll(() => visited.includes('/register')).toBe(true)
  await expect(page).toHaveURL(/\/offline$/)
  await expect(shown(page).getByRole('heading', { name: 'Offline Mode' })).toBeVisible()
})
