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
  expectLayerFollowsResize,
  expectRemoteVideosPlaying,
  launchWithFakeMedia,
  openConnectionStates,
  pageOf,
  recordCspViolations,
  recordPeerConnections,
  remoteVideos,
} from '../helpers/calls'
import { registerPatient, type Patient } from '../helpers/patient'
import { beeps, chooseMenuEntry, countBeeps } from '../helpers/shell'

test.beforeAll(() => {
  if (!existsSync(join(CONSOLE_DIR, 'index.html'))) throw new Error(`the console is not built in ${CONSOLE_DIR}: run \`npm run build\``)
})

// Each test runs up to three pages with live WebRTC media; on a loaded machine that takes longer
// than the default minute.
test.describe.configure({ timeout: 120_000 })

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
/** The phone's call screen (a modal over whatever screen is shown). */
const callScreen = (phone: Page) => phone.locator('ion-modal', { has: phone.locator('ion-content.call-screen') })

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

test('the patient calls the care team from Secure Message; the console answers, both see and hear each other, mute silences the patient, End closes both', async ({ service }) => {
  const desk = await careDesk(service)
  const { phone, patient } = await phoneOf(service, desk, 'Carla Caller')

  await chooseMenuEntry(phone, 'Secure Messaging')
  await phone.getByRole('button', { name: 'Call the care team' }).click()
  await expect(callScreen(phone)).toContainText('Calling to iAdmin...')
  await expectAccessible(phone)

  // The console rings on whatever page is shown.
  await desk.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Patients' }).click()
  const call = deskCall(desk, patient.name)
  await expect(call.getByRole('alert')).toHaveText(`${patient.name} is calling you`)
  await expectAccessible(desk)
  await call.getByRole('button', { name: 'Answer' }).click()

  await expect(call).toContainText('Call in progress...')
  await expect(callScreen(phone)).toContainText('Call in progress...')
  await expectRemoteVideosPlaying(desk, 1)
  await expectRemoteVideosPlaying(phone, 1)
  await expect.poll(() => openConnectionStates(phone)).toEqual(['connected'])
  await expect.poll(() => openConnectionStates(desk)).toEqual(['connected'])
  await expectAccessible(desk)
  await expectAccessible(phone)

  // The console's window made narrower: the video follows the call area's container.
  await expectLayerFollowsResize(desk, call.locator('.call-video'), { width: 1000, height: DESK.height })

  // The patient's microphone goes out until the patient mutes it.
  expect(await audioGoingOut(phone)).toEqual([true])
  await callScreen(phone).getByRole('button', { name: 'Mute', exact: true }).click()
  await expect.poll(() => audioGoingOut(phone)).toEqual([false])
  expect(await audioGoingOut(desk)).toEqual([true])

  await call.getByRole('button', { name: 'End' }).click()
  await expect(call).toHaveCount(0)
  await expect(callScreen(phone)).toHaveCount(0, { timeout: 20_000 })
  await expect(remoteVideos(phone)).toHaveCount(0)
  await expect(remoteVideos(desk)).toHaveCount(0)
  await expect.poll(() => openConnectionStates(phone)).toEqual([])
  await expect.poll(() => openConnectionStates(desk)).toEqual([])
})

test('the console calls a patient, who declines with Ignore; the console’s call closes', async ({ service }) => {
  const desk = await careDesk(service)
  const { phone, patient } = await phoneOf(service, desk, 'Ida Ignore')

  // This time from the patient's own page in the console.
  await desk.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Patients' }).click()
  await desk.getByRole('link', { name: patient.name }).click()
  await expect(desk.getByRole('heading', { level: 1, name: patient.name })).toBeVisible()
  await desk.getByRole('button', { name: 'Video call' }).click()
  await expect(deskCall(desk, patient.name)).toContainText(`Calling to ${patient.name}...`)
  // While the call is open the patient is not offered for a second one.
  await expect(desk.getByRole('button', { name: 'Video call' })).toHaveCount(0)
  await expectAccessible(desk)
  await expect(callScreen(phone)).toContainText('iAdmin is calling you')
  await expectAccessible(phone)
  await callScreen(phone).getByRole('button', { name: 'Ignore' }).click()

  await expect(callScreen(phone)).toHaveCount(0)
  await expect(deskCall(desk, patient.name)).toHaveCount(0)
  // The patient can be called again.
  await expect(desk.getByRole('button', { name: 'Video call' })).toBeVisible()
  expect(await openConnectionStates(desk)).toEqual([])
})

test('signing out of the console during a call ends it: the patient’s call screen closes, and the console is no longer online', async ({ service }) => {
  const desk = await careDesk(service)
  const { phone, patient } = await phoneOf(service, desk, 'Otto Outlog')
  await deskCalls(desk, patient.name)
  await callScreen(phone).getByRole('button', { name: 'Answer' }).click()
  await expectRemoteVideosPlaying(phone, 1)

  await desk.getByRole('button', { name: 'Log out' }).click()
  await expect(desk.getByRole('button', { name: 'Log in' })).toBeVisible()
  await expect(deskCall(desk, patient.name)).toHaveCount(0)
  // Told over the signalling before the session ended, not left to find out when the media stops.
  await expect(callScreen(phone)).toHaveCount(0)
  await expect.poll(() => openConnectionStates(desk)).toEqual([])
  await expect.poll(() => openConnectionStates(phone)).toEqual([])
  const live = await service.care<{ signaling: { logins: { name: string }[] } }>('/api/care/live')
  expect(live.data.signaling.logins.map((l) => l.name)).toEqual([patient.name])
})

test('a call grows into a group: the console adds a second patient, and every pair is connected', async ({ service }) => {
  const desk = await careDesk(service)
  const first = await phoneOf(service, desk, 'Gus Group')
  const second = await phoneOf(service, desk, 'Gina Group')

  await deskCalls(desk, first.patient.name)
  await callScreen(first.phone).getByRole('button', { name: 'Answer' }).click()
  const call = deskCall(desk, first.patient.name)
  await expect(call).toContainText('Call in progress...')
  await expectRemoteVideosPlaying(desk, 1)

  await call.getByRole('button', { name: 'Add' }).click()
  const picker = call.getByRole('region', { name: 'Add to the call' })
  // Who is already in the call is not offered again.
  await expect(picker.getByRole('button')).toHaveText([second.patient.name, 'Close'])
  await expectAccessible(desk)
  await picker.getByRole('button', { name: second.patient.name }).click()
  await expect(picker).toHaveCount(0)

  await expect(callScreen(second.phone)).toContainText('iAdmin is calling you')
  await callScreen(second.phone).getByRole('button', { name: 'Answer' }).click()

  for (const page of [desk, first.phone, second.phone]) {
    await expectRemoteVideosPlaying(page, 2)
    await expect.poll(() => openConnectionStates(page), { timeout: 30_000 }).toEqual(['connected', 'connected'])
  }
  await expect(call).toContainText(`With ${first.patient.name}, ${second.patient.name}`)
  await expectAccessible(desk)
  await expectAccessible(second.phone)

  await call.getByRole('button', { name: 'End' }).click()
  await expect(call).toHaveCount(0)
  // The two patients stay connected with each other until one of them ends.
  for (const p of [first.phone, second.phone]) await expect.poll(() => openConnectionStates(p)).toEqual(['connected'])
  await callScreen(first.phone).getByRole('button', { name: 'End' }).click()
  for (const p of [first.phone, second.phone]) await expect(callScreen(p)).toHaveCount(0, { timeout: 20_000 })
})

test('a colleague signed in to the console answers a call from iAdmin; Nevermind before an answer withdraws a call', async ({ service }) => {
  const added = await service.care('/api/care/users', 'POST', { name: 'Nora Nurse', password: 'colleague-pass-1' })
  expect(added.status, JSON.stringify(added.data)).toBe(201)
  const desk = await careDesk(service)
  const colleague = await pageOf(browser, DESK)
  await recordPeerConnections(colleague)
  await recordCspViolations(colleague)
  await countBeeps(colleague)
  await logInToConsole(colleague, service, 'colleague-pass-1', 'Nora Nurse')
  await expect(onlineEntry(desk, 'Nora Nurse')).toBeVisible()

  // Withdrawn before the colleague answers: both calls close.
  await deskCalls(desk, 'Nora Nurse')
  const ringing = deskCall(colleague, 'iAdmin')
  await expect(ringing.getByRole('alert')).toHaveText('iAdmin is calling you')
  // It rings: a tone at once, then one every 2.5 s.
  await expect.poll(() => beeps(colleague)).toBeGreaterThanOrEqual(2)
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
