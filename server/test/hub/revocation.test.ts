// Ending a session reaches the live channels: the hub connection and the signalling socket of
// that session close within a second, with the real SignalR and Socket.IO clients.

import { afterEach, describe, expect, it } from 'vitest'
import { HubConnectionBuilder, HubConnectionState, LogLevel, type HubConnection } from '@microsoft/signalr'
import { io, type Socket } from 'socket.io-client'
import { ADMIN_PASSWORD } from '../helpers'
import { basic, liveService, pause, until, type LiveService } from '../support/live-service'
import { sha256Hex } from '../../src/auth/tokens'

/**
 * Everything a test opens is listed here as soon as it exists, so it is closed even when the test
 * fails halfway.
 */
const open: { hubs: HubConnection[]; sockets: Socket[]; services: LiveService[] } = { hubs: [], sockets: [], services: [] }

afterEach(async () => {
  // Clients leave before their services close, so no service shuts down with a test's connections
  // still open.
  await Promise.all(open.hubs.splice(0).map((h) => h.stop().catch(() => {})))
  for (const s of open.sockets.splice(0)) s.disconnect()
  await Promise.all(open.services.splice(0).map((s) => s.close()))
})

async function service() {
  const s = await liveService()
  open.services.push(s)
  return s
}

/** A phone's two live channels, both opened and logged in as the phone does. */
async function phoneChannels(s: LiveService, token: string, name: string) {
  const hub = new HubConnectionBuilder()
    .withUrl(`${s.base}/signalr?sessionToken=${encodeURIComponent(token)}`)
    .configureLogging(LogLevel.None)
    .build()
  open.hubs.push(hub)
  const notices: unknown[] = []
  hub.on('newMessage', (id: unknown) => void notices.push(id))
  let hubClosed = false
  // Set before start() so that no close is missed. The flag is handed out as a function, because
  // returning the boolean itself would freeze it at false.
  hub.onclose(() => (hubClosed = true))
  await hub.start()

  // Without reconnection a dropped socket stays down, so connected === false is a lasting sign.
  // forceNew gives each call its own connection, where the client library might otherwise share
  // one between two phones on the same address.
  const socket = io(s.base, { path: '/socket.io', auth: { token }, transports: ['websocket'], reconnection: false, forceNew: true })
  open.sockets.push(socket)
  const events: [string, ...unknown[]][] = []
  socket.onAny((event: string, ...args: unknown[]) => void events.push([event, ...args]))
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve())
    socket.once('connect_error', reject)
  })
  socket.emit('login', name)
  // Connecting is not enough: the tests look for the user by name, so they start only after the
  // login is confirmed.
  await until(() => events.some((e) => e[0] === 'login_successful'), 2000, 'the signalling login')
  return { hub, notices, socket, events, hubClosed: () => hubClosed }
}

async function careDesk(s: LiveService, token?: string) {
  // Without a token the desk gets a session of its own. The password test passes one in, to know
  // which session makes the change.
  const socket = io(s.base, { path: '/socket.io', auth: { token: token ?? (await s.careToken()) }, transports: ['websocket'], reconnection: false, forceNew: true })
  open.sockets.push(socket)
  const got: [string, ...unknown[]][] = []
  socket.onAny((event: string, ...args: unknown[]) => void got.push([event, ...args]))
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()))
  socket.emit('login', 'iAdmin')
  await until(() => got.some((e) => e[0] === 'login_successful'), 2000, 'the care login')
  return { socket, got }
}

const notify = (s: LiveService, ownerKey: number, id: number) =>
  s.inject({ method: 'POST', url: `/api/care/notify/${ownerKey}`, headers: { authorization: basic() }, payload: { id } })

describe('ending a session closes its live channels', () => {
  // Both ways of ending a session go through the same checks; each row differs only in the request
  // that its end function sends.
  it.each([
    {
      how: 'logout',
      end: (s: LiveService, p: { token: string }) => s.inject({ method: 'GET', url: '/api/session/logout', headers: { authorization: `TOKEN ${p.token}` } }),
    },
    {
      how: 'the care team removing the device',
      end: async (s: LiveService, p: { ownerKey: number }) => {
        // The device's id is not known from the login, so it is looked up in the care team's view
        // of the patient first.
        const view = await s.inject({ method: 'GET', url: `/api/care/patients/${p.ownerKey}`, headers: { authorization: basic() } })
        const deviceId = view.json().devices[0].id
        return s.inject({ method: 'DELETE', url: `/api/care/devices/${deviceId}`, headers: { authorization: basic() } })
      },
    },
  ])('after $how the hub connection and the signalling socket close within a second', async ({ end }) => {
    const s = await service()
    const jane = await s.patient('Jane Doe', 'phone-1')
    const phone = await phoneChannels(s, jane.token, 'Jane Doe')
    const desk = await careDesk(s)
    // Shows that notices do reach the phone beforehand; without this the count of 0 further down
    // would prove nothing.
    expect((await notify(s, jane.ownerKey, 1)).json()).toEqual({ delivered: 1 })
    await until(() => phone.notices.length === 1, 2000, 'the first notice')

    expect((await end(s, jane)).statusCode).toBe(200)
    // The clock starts when the ending request has been answered, so the second covers only the
    // time the channels take to close after that.
    const ended = Date.now()
    await until(() => phone.hubClosed() && !phone.socket.connected, 1000, 'both channels to close')
    expect(Date.now() - ended).toBeLessThan(1000)
    expect(phone.hub.state).toBe(HubConnectionState.Disconnected)
    // The signalling socket is told why before it is dropped.
    expect(phone.events).toContainEqual(['login_error', 'Your session has ended; open the app again to log in.'])

    // Nothing reaches the phone any more, and the care team sees it leave.
    expect((await notify(s, jane.ownerKey, 2)).json()).toEqual({ delivered: 0 })
    expect(s.app.hub.view().byOwner).toEqual({})
    // The desk's own login stays in the registry, so only the patient's name may be missing.
    expect((await s.app.signaling.registry.view()).map((v) => v.name)).toEqual(['iAdmin'])
    await until(() => desk.got.some((e) => e[0] === 'offline' && e[1] === 'Jane Doe'), 1000, 'the offline notice')
    desk.socket.emit('sendMessage', 'Jane Doe', { type: 'call' })
    // A message that must not arrive cannot be waited for, so the test allows some time and then
    // looks. The notices must still be just [1], without the id 2 sent after the end.
    await pause(150)
    expect(phone.notices).toEqual([1])
    expect(phone.events.filter((e) => e[0] === 'messageReceived')).toEqual([])
  })

  it('leaves the channels of the patient’s other phone open', async () => {
    const s = await service()
    const jane = await s.patient('Jane Doe', 'phone-1')
    // Same patient, second device: both phones share one ownerKey and log in to signalling under
    // the same name, so closing by patient or by name would wrongly hit this one too.
    const secondToken = await s.secondPhone(jane.ownerKey, 'phone-2')
    const first = await phoneChannels(s, jane.token, 'Jane Doe')
    const second = await phoneChannels(s, secondToken, 'Jane Doe')
    await s.inject({ method: 'GET', url: '/api/session/logout', headers: { authorization: `TOKEN ${jane.token}` } })
    await until(() => first.hubClosed() && !first.socket.connected, 1000, 'the first phone’s channels to close')
    // Gives a mistaken close of the second phone time to show before the checks.
    await pause(100)
    expect(second.hubClosed()).toBe(false)
    expect(second.socket.connected).toBe(true)
    expect((await notify(s, jane.ownerKey, 3)).json()).toEqual({ delivered: 1 })
    // The registry keeps one entry per name with a count of connections, so the name stays as long
    // as one phone is left.
    expect(await s.app.signaling.registry.view()).toEqual([expect.objectContaining({ name: 'Jane Doe', connections: 1 })])
  })
})

describe('a new care-team password', () => {
  it('closes the signalling of the user’s other sessions and keeps the one that changed it', async () => {
    const s = await service()
    const elsewhere = await careDesk(s)
    const mine = await s.careToken()
    const here = await careDesk(s, mine)
    // Authorised with the token that the here socket uses; that is the session to be kept, while
    // elsewhere runs on another session of the same user.
    const r = await s.inject({
      method: 'PUT',
      url: '/api/care/me/password',
      headers: { authorization: `TOKEN ${mine}` },
      payload: { currentPassword: ADMIN_PASSWORD, newPassword: 'a-new-care-password-1' },
    })
    expect(r.statusCode).toBe(200)
    await until(() => !elsewhere.socket.connected, 1000, 'the other session’s socket to close')
    expect(elsewhere.got).toContainEqual(['login_error', 'Your session has ended; open the app again to log in.'])
    await pause(100)
    expect(here.socket.connected).toBe(true)
  })
})

describe('signalling checks the session at every event', () => {
  it('a socket whose session is gone cannot send, even when nobody announced the end', async () => {
    const s = await service()
    const jane = await s.patient('Jane Doe', 'phone-1')
    const phone = await phoneChannels(s, jane.token, 'Jane Doe')
    const desk = await careDesk(s)
    // The session row disappears without the live channels being told (as another process might).
    const secret = Buffer.from(jane.token, 'base64').toString('utf8').split(':').pop()!
    // The table holds a hash of the token's last part, not the token, so the same hash is made
    // here to find the row.
    await s.app.db.deleteFrom('session').where('token_hash', '=', sha256Hex(secret)).execute()
    // The event itself is what brings the end to light: the session is looked up when it arrives,
    // the message is withheld and the socket dropped.
    phone.socket.emit('sendMessage', 'iAdmin', { type: 'call' })
    await until(() => !phone.socket.connected, 1000, 'the socket to be dropped')
    await pause(100)
    // The desk is logged in under the name the message was sent to, so it would have received it.
    expect(desk.got.filter((e) => e[0] === 'messageReceived')).toEqual([])
    expect(phone.events).toContainEqual(['login_error', 'Your session has ended; open the app again to log in.'])
  })
})
