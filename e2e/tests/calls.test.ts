// Video calls in Chromium with a fake camera and microphone, against the real service: the
// care-team console and patients' phones, each in its own context, calling one another through
// the service's signalling.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from '@playwright/test'
import { test, expect, CONSOLE_DIR } from '../fixtures'
import { expectAccessible } from '../helpers/a11y'
import { logInToConsole } from '../helpers/care'
import { DESK, PHONE, launchWithFakeMedia, pageOf } from '../helpers/calls'
import { registerPatient } from '../helpers/patient'

test.beforeAll(() => {
  if (!existsSync(join(CONSOLE_DIR, 'index.html'))) throw new Error(`the console is not built in ${CONSOLE_DIR}: run \`npm run build\``)
})

let browser: Browser
test.beforeEach(async ({ playwright, launchOptions }) => {
  browser = await launchWithFakeMedia(playwright.chromium, launchOptions)
})
test.afterEach(async () => {
  await browser?.close()
})

async function openCallsPage(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Calls' }).click()
  await expect(page.getByRole('heading', { level: 1, name: 'Calls' })).toBeVisible()
}

const onlineList = (page: Page) => page.getByRole('region', { name: 'Online now' }).getByRole('listitem')

test('the Calls page shows who comes online and goes offline', async ({ service }) => {
  const desk = await pageOf(browser, DESK)
  await logInToConsole(desk, service)
  await openCallsPage(desk)
  await expect(desk.getByText('Nobody else is online.')).toBeVisible()
  await expectAccessible(desk)

  const phone = await pageOf(browser, PHONE)
  const patient = await registerPatient(phone, service, 'Olive Online')
  await expect(onlineList(desk)).toHaveText([new RegExp(patient.name)])
  await expectAccessible(desk)

  await phone.context().close()
  await expect(desk.getByText('Nobody else is online.')).toBeVisible()
})
