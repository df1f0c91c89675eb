// The live channels in the browser: after the dashboard's login the page holds one hub connection
// and a signalling login (seen through the service's own view of who is connected); a new-message
// notice from the service raises the "Secure Messaging" badge and beeps; the care team's desk on
// the signalling port sees the patient come online.
import type { Socket } from 'socket.io-client'
import { test, expect, type RunningService } from '../fixtures'
import { careDesk } from '../helpers/care'
import { beeps, countBeeps, openMenu, registerDevice } from '../helpers/shell'

interface LiveView {
  hub: { byOwner: Record<string, number>; connections: { connectionId: string; kind: string; ownerKey: number | null }[]; careUsers: string[] }
  signaling: { logins: { name: string; kind: string; ownerKey: number | null; connections: number }[] }
}

async function liveView(service: RunningService): Promise<LiveView> {
  const r = await service.care<LiveView>('/api/care/live')
  expect(r.status).toBe(200)
  return r.data
}

/** Waits until the page's hub connection and signalling login for the patient are both up. */
async function expectLive(service: RunningService, ownerKey: number, name: string): Promise<void> {
  await expect
    .poll(async () => {
      const v = await liveView(service)
      return {
        hub: v.hub.byOwner[String(ownerKey)] ?? 0,
        signaling: v.signaling.logins.filter((l) => l.name === name).map((l) => ({ kind: l.kind, ownerKey: l.ownerKey })),
      }
    }, { timeout: 20_000 })
    .toEqual({ hub: 1, signaling: [{ kind: 'device', ownerKey }] })
}

function messagingBadge(page: import('@playwright/test').Page) {
  return page.locator('ion-menu ion-item', { hasText: 'Secure Messaging' }).locator('ion-badge')
}

test('after the dashboard login the page holds a hub connection and a signalling login', async ({ page, service }) => {
  const sockets: string[] = []
  page.on('websocket', (ws) => sockets.push(new URL(ws.url()).pathname))
  const { ownerKey } = await registerDevice(page, service, 'Lena Live')
  await expectLive(service, ownerKey, 'Lena Live')
  // The served build reaches both channels at its own origin.
  expect(sockets).toContain('/signalr')
  expect(sockets).toContain('/socket.io/')

  // A fresh start of the client connects anew: one hub connection for the patient, not the old one.
  const ids = async () => (await liveView(service)).hub.connections.filter((c) => c.ownerKey === ownerKey).map((c) => c.connectionId)
  const [first] = await ids()
  await page.reload()
  await expect.poll(async () => {
    const now = await ids()
    return now.length === 1 && now[0] !== first
  }, { timeout: 20_000 }).toBe(true)
  await expectLive(service, ownerKey, 'Lena Live')
})

test('a new-message notice from the service raises the Secure Messaging badge and beeps', async ({ page, service }) => {
  await countBeeps(page)
  const { ownerKey } = await registerDevice(page, service, 'Nora Notice')
  await expectLive(service, ownerKey, 'Nora Notice')
  await openMenu(page)
  await expect(page.locator('ion-menu').getByRole('button', { name: 'Secure Messaging', exact: true })).toBeVisible()
  await expect(messagingBadge(page)).toHaveCount(0)
  const before = await beeps(page)

  const sent = await service.care(`/api/care/notify/${ownerKey}`, 'POST', { id: 77 })
  expect(sent).toEqual({ status: 200, data: { delivered: 1 } })
  await expect(messagingBadge(page)).toHaveText('1')
  await expect.poll(() => beeps(page)).toBe(before + 1)

  await service.care(`/api/care/notify/${ownerKey}`, 'POST', { id: 78 })
  await expect(messagingBadge(page)).toHaveText('2')
  await expect.poll(() => beeps(page)).toBe(before + 2)
})

test("the care team's desk on the signalling port sees the patient come online and reaches the page", async ({ page, service }) => {
  // What the page's signalling channel receives, over HTTP long-polling first, then the WebSocket.
  const frames: string[] = []
  page.on('websocket', (ws) => {
    if (new URL(ws.url()).pathname === '/socket.io/') ws.on('framereceived', (f) => frames.push(String(f.payload)))
  })
  page.on('response', (r) => {
    if (new URL(r.url()).pathname === '/socket.io/' && r.request().method() === 'GET') {
      r.text().then((t) => frames.push(t), () => {})
    }
  })
  const desk: Socket = await careDesk(service)
  try {
    const online: string[] = []
    desk.on('online', (name: string) => online.push(name))
    const users = await new Promise<string[]>((resolve, reject) => {
      desk.once('login_successful', resolve)
      desk.once('login_error', (e: unknown) => reject(new Error(String(e))))
      desk.once('connect_error', reject)
      desk.emit('login', 'iAdmin')
    })
    expect(users).toEqual(['iAdmin'])

    const { ownerKey } = await registerDevice(page, service, 'Cora Call')
    await expectLive(service, ownerKey, 'Cora Call')
    await expect.poll(() => online).toContain('Cora Call')
    // The page was told who is online when it logged in.
    await expect.poll(() => frames.some((f) => f.includes('"login_successful",["iAdmin","Cora Call"]'))).toBe(true)

    // A message from the desk reaches the page's channel unchanged, under the desk's name.
    desk.emit('sendMessage', 'Cora Call', { type: 'ignore' })
    await expect.poll(() => frames.some((f) => f.includes('"messageReceived","iAdmin",{"type":"ignore"}'))).toBe(true)
  } finally {
    desk.disconnect()
  }
})
