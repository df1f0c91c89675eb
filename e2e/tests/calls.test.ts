// Video calls in Chromium with a fake camera and microphone, against the real service: the
// care-team console and patients' phones, each in its own context, calling one another through
// the service's signalling, with real WebRTC between the pages.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from '@playwright/test'
import { test, expect, CONSOLE_DIR, type RunningService } from '../fixtures'
import { expectAccessible } from '../helpers/a11y'
import { logInToConsole } from '../helpers/care'
import {
  DESK,
  PHONE,
  audioGoingOut,
  cspViolations,
  expectRemoteVideosPlaying,
  launchWithFakeMedia,
  openConnectionStates,
  pageOf,
  recordCspViolations,
  recordPeerConnections,
} from '../helpers/calls'
import { registerPatient, type Patient } from '../helpers/patient'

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

/** The console of iAdmin, signed in, on its Calls page. */
async function careDesk(service: RunningService): Promise<Page> {
  const desk = await pageOf(browser, DESK)
  await recordPeerConnections(desk)
  await recordCspViolations(desk)
  await logInToConsole(desk, service)
  await desk.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Calls' }).click()
  await expect(desk.getByRole('heading', { level: 1, name: 'Calls' })).toBeVisible()
  return desk
}

/** A registered patient's phone on its dashboard, online for calls. */
async function phoneOf(service: RunningService, desk: Page, name: string): Promise<{ phone: Page; patient: Patient }> {
  const phone = await pageOf(browser, PHONE)
  await recordPeerConnections(phone)
  const patient = await registerPatient(phone, service, name)
  await expect(onlineEntry(desk, patient.name)).toBeVisible({ timeout: 20_000 })
  return { phone, patient }
}

const onlineList = (desk: Page) => desk.getByRole('region', { name: 'Online now' }).getByRole('listitem')
const onlineEntry = (desk: Page, name: string) => onlineList(desk).filter({ hasText: name })
const deskCall = (desk: Page, name: string) => desk.getByRole('complementary', { name: 'Calls' }).getByRole('region', { name: `Call with ${name}` })

async function deskCalls(desk: Page, name: string): Promise<void> {
  await onlineEntry(desk, name).getByRole('button', { name: `Call ${name}` }).click()
  await expect(deskCall(desk, name)).toContainText(`Calling to ${name}...`)
}

test('the Calls page shows who comes online and goes offline', async ({ service }) => {
  const desk = await careDesk(service)
  await expect(desk.getByText('Nobody else is online.')).toBeVisible()
  await expectAccessible(desk)

  const { phone, patient } = await phoneOf(service, desk, 'Olive Online')
  await expect(onlineList(desk)).toHaveText([new RegExp(patient.name)])
  await expectAccessible(desk)

  await phone.context().close()
  await expect(desk.getByText('Nobody else is online.')).toBeVisible()
})

test('a colleague signed in to the console answers a call from iAdmin; Nevermind before an answer withdraws a call', async ({ service }) => {
  const added = await service.care('/api/care/users', 'POST', { name: 'Nora Nurse', password: 'colleague-pass-1' })
  expect(added.status, JSON.stringify(added.data)).toBe(201)
  const desk = await careDesk(service)
  const colleague = await pageOf(browser, DESK)
  await recordPeerConnections(colleague)
  await recordCspViolations(colleague)
  await logInToConsole(colleague, service, 'colleague-pass-1', 'Nora Nurse')
  await expect(onlineEntry(desk, 'Nora Nurse')).toBeVisible()

  // Withdrawn before the colleague answers: both calls close.
  await deskCalls(desk, 'Nora Nurse')
  const ringing = deskCall(colleague, 'iAdmin')
  await expect(ringing.getByRole('alert')).toHaveText('iAdmin is calling you')
  await deskCall(desk, 'Nora Nurse').getByRole('button', { name: 'Nevermind' }).click()
  await expect(deskCall(desk, 'Nora Nurse')).toHaveCount(0)
  await expect(ringing).toHaveCount(0)

  await deskCalls(desk, 'Nora Nurse')
  await ringing.getByRole('button', { name: 'Answer' }).press('Enter')
  await expect(ringing).toContainText('Call in progress...')
  // The keyboard stays in the call: the answered panel's first button takes the focus.
  await expect(ringing.getByRole('button', { name: 'End' })).toBeFocused()
  await expect(deskCall(desk, 'Nora Nurse')).toContainText('Call in progress...')
  await expectRemoteVideosPlaying(desk, 1)
  await expectRemoteVideosPlaying(colleague, 1)
  await expectAccessible(colleague)

  // Mute switches the colleague's microphone off in the call and on again.
  const mute = ringing.getByRole('button', { name: 'Mute' })
  await mute.click()
  await expect(mute).toHaveAttribute('aria-pressed', 'true')
  await expect.poll(() => audioGoingOut(colleague)).toEqual([false])
  await mute.click()
  await expect.poll(() => audioGoingOut(colleague)).toEqual([true])

  // The colleague ends; iAdmin's call closes through its session.
  await ringing.getByRole('button', { name: 'End' }).click()
  await expect(ringing).toHaveCount(0)
  await expect(deskCall(desk, 'Nora Nurse')).toHaveCount(0, { timeout: 20_000 })
  await expect.poll(() => openConnectionStates(desk)).toEqual([])
  // The console's security policy let the camera, the socket and the videos through, untouched.
  expect(await cspViolations(desk)).toEqual([])
  expect(await cspViolations(colleague)).toEqual([])
})
