// The patient's call screen in Chromium against the real service, with the care-team account
// "iAdmin" played by a scripted signalling connection (its own login, the real signalling server):
// the call from the Secure Message screen, withdrawn and answered, the in-progress panel with the
// microphone toggle and the contact picker, End; and an incoming call declined with Ignore.
import { io, type Socket } from 'socket.io-client'
import type { Browser, Page } from '@playwright/test'
import { test, expect, type RunningService } from '../fixtures'
import { expectAccessible } from '../helpers/a11y'
import { PHONE, expectLayerFollowsResize, launchWithFakeMedia, layerOffContainer, pageOf } from '../helpers/calls'
import { openMenuItem, registerPatient, screenIs } from '../helpers/patient'
import { pressBackKey } from '../helpers/shell'

interface Received {
  from: string
  message: { type: string; [field: string]: unknown }
}

/** The care-team user on the signalling server, scripted: it records what reaches it and sends what a test says. */
class CarePeer {
  readonly received: Received[] = []
  readonly online = new Set<string>()
  private constructor(private readonly socket: Socket) {
    socket.on('messageReceived', (from: string, message: Received['message']) => this.received.push({ from, message }))
    socket.on('online', (name: string) => this.online.add(name))
    socket.on('offline', (name: string) => this.online.delete(name))
  }

  static async connect(service: RunningService): Promise<CarePeer> {
    const basic = Buffer.from(`iAdmin:${service.adminPassword}`).toString('base64')
    const res = await fetch(`${service.url}/api/session/login`, { headers: { Authorization: `BASIC ${basic}` } })
    expect(res.status).toBe(200)
    const { Token } = (await res.json()) as { Token: string }
    const token = Buffer.from(`iAdmin:${Token}`).toString('base64')
    const socket = io(service.url, { path: '/socket.io', auth: { token }, transports: ['websocket'], reconnection: false })
    const peer = new CarePeer(socket)
    const users = await new Promise<string[]>((resolve, reject) => {
      socket.once('login_successful', resolve)
      socket.once('login_error', reject)
      socket.once('connect_error', reject)
      socket.emit('login', 'iAdmin')
    })
    for (const u of users) peer.online.add(u)
    return peer
  }

  send(to: string, message: Received['message']) {
    this.socket.emit('sendMessage', to, message)
  }

  /** The types of the messages from `from`, in order. */
  typesFrom(from: string): string[] {
    return this.received.filter((r) => r.from === from).map((r) => r.message.type)
  }

  close() {
    this.socket.close()
  }
}

let browser: Browser
let peer: CarePeer | undefined
test.beforeEach(async ({ playwright, launchOptions }) => {
  browser = await launchWithFakeMedia(playwright.chromium, launchOptions)
})
test.afterEach(async () => {
  peer?.close()
  peer = undefined
  await browser?.close()
})

/** A registered patient on the Secure Message screen, online for the care-team peer. */
async function patientOnline(service: RunningService, name: string, given?: Page): Promise<{ phone: Page; care: CarePeer }> {
  const phone = given ?? (await pageOf(browser, PHONE))
  await registerPatient(phone, service, name)
  const care = await CarePeer.connect(service)
  peer = care
  await expect.poll(() => care.online.has(name), { timeout: 20_000 }).toBe(true)
  await openMenuItem(phone, 'Secure Messaging')
  await screenIs(phone, 'Secure Message')
  return { phone, care }
}

const callScreen = (phone: Page) => phone.locator('ion-modal.lunavo-modal')

test('the patient calls the care team: Nevermind withdraws, an answer brings the call, Mute, Add and End', async ({ service }) => {
  const name = 'Cora Caller'
  const { phone, care } = await patientOnline(service, name)

  await phone.getByRole('button', { name: 'Call the care team' }).click()
  const screen = callScreen(phone)
  await expect(screen.getByText('Calling to iAdmin...')).toBeVisible()
  await expect.poll(() => care.typesFrom(name)).toEqual(['call'])
  const box = await screen.locator('[data-video-view]').boundingBox()
  expect(box && [Math.round(box.width), Math.round(box.height)]).toEqual([300, 300])
  expect(box && Math.abs(box.x + box.width / 2 - PHONE.width / 2)).toBeLessThan(2)
  await expectAccessible(phone)

  await screen.getByRole('button', { name: 'Nevermind' }).click()
  await expect(screen).toHaveCount(0)
  await expect.poll(() => care.typesFrom(name)).toEqual(['call', 'ignore'])

  // Again, and this time the care team answers.
  await phone.getByRole('button', { name: 'Call the care team' }).click()
  await expect(callScreen(phone).getByText('Calling to iAdmin...')).toBeVisible()
  await expect.poll(() => care.typesFrom(name)).toEqual(['call', 'ignore', 'call'])
  care.send(name, { type: 'answer' })
  const inProgress = callScreen(phone)
  await expect(inProgress.getByText('Call in progress...')).toBeVisible()
  await expect(inProgress.getByRole('button', { name: 'Nevermind' })).toHaveCount(0)
  await expect(inProgress.getByText('In the call: iAdmin')).toBeVisible()
  // The patient's side makes the offer to the one who answered.
  await expect.poll(() => care.typesFrom(name).includes('medialink_handshake'), { timeout: 20_000 }).toBe(true)
  await expectAccessible(phone)

  // The phone turned to landscape and back: the video follows its container each time.
  const container = inProgress.locator('[data-video-view]')
  await expectLayerFollowsResize(phone, container, { width: PHONE.height, height: PHONE.width })
  await expectLayerFollowsResize(phone, container, PHONE)

  const unmutedAt = (await layerOffContainer(phone, container)).container
  await inProgress.getByRole('button', { name: 'Mute' }).click()
  await expect(inProgress.getByText('Your microphone is off.')).toBeVisible()
  // The note above it moved the container down, and the video with it.
  await expect.poll(async () => (await layerOffContainer(phone, container)).off).toEqual([0, 0, 0, 0])
  expect((await layerOffContainer(phone, container)).container).not.toEqual(unmutedAt)
  await inProgress.getByRole('button', { name: 'Unmute' }).click()
  await expect(inProgress.getByText('Your microphone is off.')).toHaveCount(0)

  await inProgress.getByRole('button', { name: 'Add' }).click()
  const picker = phone.locator('ion-modal.contact-picker')
  await expect(picker.getByText('Nobody else is online.')).toBeVisible()
  await expectAccessible(phone)
  await picker.getByRole('button', { name: 'Close' }).click()
  await expect(picker).toBeHidden()
  await expect(inProgress.getByText('Call in progress...')).toBeVisible()

  // The back key closes the picker, but never the call screen of a running call.
  await inProgress.getByRole('button', { name: 'Add' }).click()
  await expect(picker.getByText('Nobody else is online.')).toBeVisible()
  await pressBackKey(phone)
  await expect(picker).toBeHidden()
  await pressBackKey(phone)
  await phone.waitForTimeout(500)
  await expect(inProgress.getByText('Call in progress...')).toBeVisible()

  await inProgress.getByRole('button', { name: 'End' }).click()
  await expect(callScreen(phone)).toHaveCount(0)
  // The far side hears of the end through the "ignore" of the closed session.
  await expect.poll(() => care.typesFrom(name).slice(-1), { timeout: 20_000 }).toEqual(['ignore'])
  await screenIs(phone, 'Secure Message')
})

test('an incoming call shows who calls; Ignore declines it', async ({ service }) => {
  const name = 'Ivo Incoming'
  const { phone, care } = await patientOnline(service, name)

  care.send(name, { type: 'call' })
  const screen = callScreen(phone)
  await expect(screen.getByText('iAdmin is calling you')).toBeVisible()
  await expect(screen.getByRole('button', { name: 'Answer' })).toBeVisible()
  await expectAccessible(phone)

  await screen.getByRole('button', { name: 'Ignore' }).click()
  await expect(callScreen(phone)).toHaveCount(0)
  await expect.poll(() => care.typesFrom(name)).toEqual(['ignore'])
})

test('a withdrawn call closes the screen of the one called', async ({ service }) => {
  const name = 'Wren Withdrawn'
  const { phone, care } = await patientOnline(service, name)

  care.send(name, { type: 'call' })
  await expect(callScreen(phone).getByText('iAdmin is calling you')).toBeVisible()
  care.send(name, { type: 'ignore' })
  await expect(callScreen(phone)).toHaveCount(0)
  expect(care.typesFrom(name)).toEqual([])
})

test('a refused camera is told to the patient in plain words, and the call goes on', async ({ service, playwright, launchOptions }) => {
  // Fake devices without the fake prompt: the browser grants only what the context allows, the microphone.
  const own = await playwright.chromium.launch({ ...launchOptions, args: [...(launchOptions.args ?? []), '--use-fake-device-for-media-stream'] })
  try {
    const context = await own.newContext({ viewport: PHONE, permissions: ['microphone'] })
    const name = 'Nora Nocamera'
    const { phone, care } = await patientOnline(service, name, await context.newPage())
    await phone.getByRole('button', { name: 'Call the care team' }).click()
    await expect.poll(() => care.typesFrom(name)).toEqual(['call'])
    care.send(name, { type: 'answer' })
    const screen = callScreen(phone)
    await expect(screen.getByRole('alert')).toHaveText(/Lunavo is not allowed to use the camera\. The call goes on without your picture/, { timeout: 20_000 })
    await expect(screen.getByText('Call in progress...')).toBeVisible()
    await expect(screen.getByRole('button', { name: 'End' })).toBeVisible()
    await expectAccessible(phone)
    await screen.getByRole('button', { name: 'End' }).click()
    await expect(callScreen(phone)).toHaveCount(0)
  } finally {
    await own.close()
  }
})
