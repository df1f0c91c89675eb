// The app against two nodes behind one port (LUNAVO_NODES=2, a Redis of the test's own): each of
// the page's connections (its requests, the hub's negotiation and socket, the signalling socket)
// may reach either node, and the live channels work as with one.
import type { Socket } from 'socket.io-client'
import { test, expect, type RunningService } from '../fixtures'
import { expectAccessible } from '../helpers/a11y'
import { careDesk } from '../helpers/care'
import { openMenu, registerDevice } from '../helpers/shell'

test.use({ serviceNodes: 2 })

interface LiveView {
  hub: { byOwner: Record<string, number>; connections: { connectionId: string; ownerKey: number | null }[] }
  signaling: { logins: { name: string; kind: string; ownerKey: number | null }[] }
}

async function liveView(service: RunningService): Promise<LiveView> {
  const r = await service.care<LiveView>('/api/care/live')
  expect(r.status).toBe(200)
  return r.data
}

/** The patient's hub connection ids once the page holds one hub connection and its signalling login. */
async function expectLive(service: RunningService, ownerKey: number, name: string, notId?: string): Promise<string> {
  let id = ''
  await expect
    .poll(async () => {
      const v = await liveView(service)
      const mine = v.hub.connections.filter((c) => c.ownerKey === ownerKey).map((c) => c.connectionId)
      id = mine[0] ?? ''
      return {
        hub: mine.length,
        fresh: mine[0] !== notId,
        signaling: v.signaling.logins.filter((l) => l.name === name).map((l) => ({ kind: l.kind, ownerKey: l.ownerKey })),
      }
    }, { timeout: 20_000 })
    .toEqual({ hub: 1, fresh: true, signaling: [{ kind: 'device', ownerKey }] })
  return id
}

test('with two nodes behind the port the page connects its live channels again and again, hears a notice, and is reached by the desk', async ({ page, service }) => {
  expect(service.output().join('\n')).toMatch(/Lunavo: 2 nodes share the port/)
  const polls: string[] = []
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/socket.io/') polls.push(r.url())
  })
  const frames: string[] = []
  page.on('websocket', (ws) => {
    if (new URL(ws.url()).pathname === '/socket.io/') ws.on('framereceived', (f) => frames.push(String(f.payload)))
  })

  const { ownerKey } = await registerDevice(page, service, 'Nell Nodes')
  let hubId = await expectLive(service, ownerKey, 'Nell Nodes')
  // Each start of the page negotiates the hub and opens its socket over connections of their own,
  // which the nodes take in turn: every start ends with one live hub connection.
  for (let start = 0; start < 3; start++) {
    await page.reload()
    hubId = await expectLive(service, ownerKey, 'Nell Nodes', hubId)
  }
  // Signalling went straight to the WebSocket: no long-polling request, which could reach the other node.
  expect(polls).toEqual([])

  await openMenu(page)
  const badge = page.locator('ion-menu ion-item', { hasText: 'Secure Messaging' }).locator('ion-badge')
  await expect(badge).toHaveCount(0)
  const sent = await service.care(`/api/care/notify/${ownerKey}`, 'POST', { id: 91 })
  expect(sent).toEqual({ status: 200, data: { delivered: 1 } })
  await expect(badge).toHaveText('1')
  await expectAccessible(page)

  // The care team's desk on the signalling port, which the nodes share too.
  const desk: Socket = await careDesk(service)
  try {
    const users = await new Promise<string[]>((resolve, reject) => {
      desk.once('login_successful', resolve)
      desk.once('login_error', (e: unknown) => reject(new Error(String(e))))
      desk.once('connect_error', reject)
      desk.emit('login', 'iAdmin')
    })
    expect(users.sort()).toEqual(['Nell Nodes', 'iAdmin'])
    desk.emit('sendMessage', 'Nell Nodes', { type: 'ignore' })
    await expect.poll(() => frames.some((f) => f.includes('"messageReceived","iAdmin",{"type":"ignore"}'))).toBe(true)
  } finally {
    desk.disconnect()
  }
})
