// Two nodes of the service, each its own `npm start` process on its own ports, over one database
// of the run's engine (on PostgreSQL a fresh database of the test cluster; on SQLite one file in
// WAL mode) and one Redis (started here on a free port): a patient and the care team connected to
// different nodes hear each other as if there were one.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { HubConnectionBuilder, LogLevel, type HubConnection } from '@microsoft/signalr'
import { io, type Socket } from 'socket.io-client'
import { startRedis, type TestRedis } from '../support/redis'
import { startServiceProcess, standInPages, type ServiceProcess } from '../support/service-process'
import { until } from '../support/live-service'
import { dropDatabase, freshDatabaseUrl, testEngine } from '../support/test-store'

const PASSWORD = 'two-node-test-password'
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64')
const BASIC = `BASIC ${b64(`iAdmin:${PASSWORD}`)}`

type Node = ServiceProcess

let dir: string
let redis: TestRedis
let databaseUrl: string | null = null
let a: Node
let b: Node
const nodes: Node[] = []
const hubs: HubConnection[] = []
const sockets: Socket[] = []

/** A node over the shared database and Redis. */
async function startNode(name: string): Promise<Node> {
  const node = await startServiceProcess(name, {
    ...standInPages(dir),
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    // The access-code key and the attachments (and on SQLite the database), shared by the nodes.
    LUNAVO_DATA_DIR: join(dir, 'data'),
    LUNAVO_ADMIN_PASSWORD: PASSWORD,
    REDIS_URL: redis.url,
  })
  nodes.push(node)
  return node
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lunavo-two-nodes-'))
  redis = await startRedis()
  if (testEngine() === 'postgres') databaseUrl = await freshDatabaseUrl()
  // One after the other: the first start seeds the fresh database.
  a = await startNode('node A')
  b = await startNode('node B')
}, 200_000)

afterAll(async () => {
  await Promise.all(hubs.map((h) => h.stop().catch(() => undefined)))
  for (const s of sockets) s.disconnect()
  for (const n of nodes) if (n.child.exitCode === null) n.child.kill('SIGKILL')
  await Promise.all(nodes.map((n) => n.exited))
  await redis?.stop()
  if (databaseUrl) await dropDatabase(databaseUrl)
  if (dir) rmSync(dir, { recursive: true, force: true })
}, 60_000)

async function call(node: Node, method: string, path: string, auth: string | null, body?: unknown): Promise<{ status: number; body: any }> {
  const r = await fetch(node.url + path, {
    method,
    headers: { ...(auth ? { authorization: auth } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const text = await r.text()
  return { status: r.status, body: text ? JSON.parse(text) : null }
}

let phones = 0
/** A patient invited through node A with a phone registered and logged in through `node`: its encoded token. */
async function patient(name: string, node: Node): Promise<{ ownerKey: number; token: string; uuid: string }> {
  const invite = await call(a, 'POST', '/api/care/invite', BASIC, { name })
  expect(invite.status).toBe(201)
  const uuid = `two-node-phone-${++phones}`
  const reg = await call(node, 'POST', '/api/device', null, { TempName: invite.body.accessCode, Uuid: uuid, Platform: 'Android', Model: 'Pixel' })
  expect(reg.status).toBe(200)
  const login = await call(node, 'GET', '/api/session/login', `DEVICE ${b64(`${uuid}:${uuid}`)}`)
  expect(login.status).toBe(200)
  return { ownerKey: invite.body.ownerKey, token: b64(`${login.body.UserName}:${login.body.Token}`), uuid }
}

async function careToken(node: Node): Promise<string> {
  const login = await call(node, 'GET', '/api/session/login', BASIC)
  expect(login.status).toBe(200)
  return b64(`${login.body.UserName}:${login.body.Token}`)
}

/** The real SignalR client, as the phone uses it, recording the server's calls. */
async function hubClient(node: Node, token: string) {
  const conn = new HubConnectionBuilder().withUrl(`${node.url}/signalr?sessionToken=${encodeURIComponent(token)}`).configureLogging(LogLevel.None).build()
  hubs.push(conn)
  const calls: [string, unknown][] = []
  for (const m of ['newMessage', 'addUsers', 'removeUsers']) conn.on(m, (arg: unknown) => void calls.push([m, arg]))
  let closed = false
  conn.onclose(() => (closed = true))
  await conn.start()
  return { conn, calls, isClosed: () => closed }
}

/** A real Socket.IO client, as the phone and the console use it, recording every event. */
async function signalingClient(node: Node, token: string) {
  const socket = io(node.url, { path: '/socket.io', auth: { token }, transports: ['websocket'], reconnection: false, forceNew: true })
  sockets.push(socket)
  const got: [string, ...unknown[]][] = []
  socket.onAny((event: string, ...args: unknown[]) => void got.push([event, ...args]))
  let disconnected = false
  socket.on('disconnect', () => (disconnected = true))
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve())
    socket.once('connect_error', reject)
  })
  const login = (name: string) =>
    new Promise<[string, unknown]>((resolve) => {
      socket.once('login_successful', (users: unknown) => resolve(['login_successful', users]))
      socket.once('login_error', (e: unknown) => resolve(['login_error', e]))
      socket.emit('login', name)
    })
  return { socket, got, login, of: (event: string) => got.filter((g) => g[0] === event).map((g) => g.slice(1)), isDisconnected: () => disconnected }
}

async function careWrites(node: Node, ownerKey: number, text: string): Promise<number> {
  const form = new FormData()
  form.append('Body', text)
  const r = await fetch(`${node.url}/api/care/patients/${ownerKey}/messages`, { method: 'POST', headers: { authorization: BASIC }, body: form })
  expect(r.status).toBe(201)
  return ((await r.json()) as { Id: number }).Id
}

async function phoneWrites(node: Node, token: string, text: string): Promise<number> {
  const form = new FormData()
  form.append('Recipients', 'iAdmin')
  form.append('Body', text)
  const r = await fetch(`${node.url}/api/messages/`, { method: 'POST', headers: { authorization: `TOKEN ${token}` }, body: form })
  expect(r.status).toBe(201)
  return ((await r.json()) as { Id: number }).Id
}

describe('two nodes over one database and one Redis', () => {
  it('each node reports its database and Redis reachable', async () => {
    for (const node of [a, b]) {
      const health = await call(node, 'GET', '/api/health', null)
      expect(health).toMatchObject({ status: 200, body: { status: 'ok', database: 'ok', redis: 'ok' } })
    }
  })

  it("a phone's hub connection on node B hears of a message posted through node A, and the care team on A of the phone's", async () => {
    const jane = await patient('Jane Hub', b)
    const phone = await hubClient(b, jane.token)
    const desk = await hubClient(a, await careToken(a))
    // The care team on node A is announced to the phone on node B.
    await until(() => phone.calls.some(([m, arg]) => m === 'addUsers' && Array.isArray(arg) && arg.includes('iAdmin')), 5000, 'addUsers across the nodes')

    const id = await careWrites(a, jane.ownerKey, 'Hello from the care team')
    await until(() => phone.calls.some(([m]) => m === 'newMessage'), 5000, 'newMessage on node B')
    expect(phone.calls.filter(([m]) => m === 'newMessage')).toEqual([['newMessage', id]])

    const reply = await phoneWrites(b, jane.token, 'Thank you')
    await until(() => desk.calls.some(([m]) => m === 'newMessage'), 5000, 'newMessage on node A')
    expect(desk.calls.filter(([m]) => m === 'newMessage')).toEqual([['newMessage', reply]])

    // The care team's notice by hand counts the connections of every node.
    const notify = await call(a, 'POST', `/api/care/notify/${jane.ownerKey}`, BASIC, { id })
    expect(notify).toEqual({ status: 200, body: { delivered: 1 } })
    // Either node's view lists the connections of both.
    const live = await call(b, 'GET', '/api/care/live', BASIC)
    expect(live.body.hub.byOwner[String(jane.ownerKey)]).toBe(1)
    expect(live.body.hub.careUsers).toEqual(['iAdmin'])

    await desk.conn.stop()
    await until(() => phone.calls.some(([m]) => m === 'removeUsers'), 5000, 'removeUsers across the nodes')
    expect(phone.calls.filter(([m]) => m === 'removeUsers')).toEqual([['removeUsers', ['iAdmin']]])
  }, 60_000)

  it('two signalling users on different nodes see each other online and exchange a call', async () => {
    const ben = await patient('Ben Signal', b)
    const desk = await signalingClient(a, await careToken(a))
    expect(await desk.login('iAdmin')).toEqual(['login_successful', ['iAdmin']])
    const phone = await signalingClient(b, ben.token)
    const [event, users] = await phone.login('Ben Signal')
    expect(event).toBe('login_successful')
    expect([...(users as string[])].sort()).toEqual(['Ben Signal', 'iAdmin'])
    await until(() => desk.of('online').length > 0, 5000, '"online" on node A')
    expect(desk.of('online')).toEqual([['Ben Signal']])

    desk.socket.emit('sendMessage', 'Ben Signal', { type: 'call' })
    await until(() => phone.of('messageReceived').length > 0, 5000, 'the call on node B')
    expect(phone.of('messageReceived')).toEqual([['iAdmin', { type: 'call' }]])
    const handshake = { type: 'medialink_handshake', data: JSON.stringify({ type: 'answer', sdp: 'v=0' }) }
    phone.socket.emit('sendMessage', 'iAdmin', { type: 'answer' })
    phone.socket.emit('sendMessage', 'iAdmin', handshake)
    await until(() => desk.of('messageReceived').length > 1, 5000, 'the answer on node A')
    // In the order sent, unchanged, under the authenticated name.
    expect(desk.of('messageReceived')).toEqual([
      ['Ben Signal', { type: 'answer' }],
      ['Ben Signal', handshake],
    ])

    // The same name on the other node is the same user; another patient cannot take it.
    const live = await call(a, 'GET', '/api/care/live', BASIC)
    expect(live.body.signaling.logins.map((l: { name: string }) => l.name).sort()).toEqual(['Ben Signal', 'iAdmin'])

    phone.socket.disconnect()
    await until(() => desk.of('offline').length > 0, 5000, '"offline" on node A')
    expect(desk.of('offline')).toEqual([['Ben Signal']])
  }, 60_000)

  it('two patients on different nodes reach each other once the care team puts both into one call', async () => {
    const desk = await signalingClient(a, await careToken(a))
    await desk.login('iAdmin')
    const fay = await signalingClient(a, (await patient('Fay Group', a)).token)
    const gus = await signalingClient(b, (await patient('Gus Group', b)).token)
    expect((await fay.login('Fay Group'))[0]).toBe('login_successful')
    const [, gusSees] = await gus.login('Gus Group')
    // Patients do not see each other.
    expect([...(gusSees as string[])].sort()).toEqual(['Gus Group', 'iAdmin'])
    gus.socket.emit('sendMessage', 'Fay Group', { type: 'call' })
    // A connection's events are handled one after another: once Gus's next message has reached the
    // care team, his call to Fay has been dealt with, before the care team grants anything.
    gus.socket.emit('sendMessage', 'iAdmin', { type: 'answer' })
    await until(() => desk.of('messageReceived').length > 0, 5000, "Gus's message to the care team on node A")
    expect(desk.of('messageReceived')).toEqual([['Gus Group', { type: 'answer' }]])

    // The care team, in a call with Fay (node A), adds Gus (node B).
    desk.socket.emit('sendMessage', 'Gus Group', { type: 'add_to_group', contacts: ['Fay Group'], isInitiator: false })
    await until(() => gus.of('messageReceived').length > 0, 5000, 'the invitation on node B')
    gus.socket.emit('sendMessage', 'Fay Group', { type: 'add_to_group', contacts: ['Gus Group'], isInitiator: true })
    await until(() => fay.of('messageReceived').length > 0, 5000, 'the group message on node A')
    // The call before the grant never arrived; the one after it did.
    expect(fay.of('messageReceived')).toEqual([['Gus Group', { type: 'add_to_group', contacts: ['Gus Group'], isInitiator: true }]])
    fay.socket.emit('sendMessage', 'Gus Group', { type: 'medialink_handshake', data: '{}' })
    await until(() => gus.of('messageReceived').length > 1, 5000, 'the handshake back on node B')
  }, 60_000)

  it("a logout through node A closes the phone's hub and signalling connections on node B", async () => {
    const cleo = await patient('Cleo Logout', b)
    const hub = await hubClient(b, cleo.token)
    const signaling = await signalingClient(b, cleo.token)
    expect((await signaling.login('Cleo Logout'))[0]).toBe('login_successful')
    // Another patient's connections on node B stay.
    const other = await patient('Other Patient', b)
    const otherHub = await hubClient(b, other.token)

    const out = await call(a, 'GET', '/api/session/logout', `TOKEN ${cleo.token}`)
    expect(out.status).toBeLessThan(300)
    await until(() => hub.isClosed() && signaling.isDisconnected(), 5000, 'the connections on node B to close')
    expect(signaling.of('login_error')).toHaveLength(1)
    expect(otherHub.isClosed()).toBe(false)
    expect((await call(b, 'POST', `/api/care/notify/${other.ownerKey}`, BASIC, { id: 1 })).body).toEqual({ delivered: 1 })
    expect((await call(b, 'POST', `/api/care/notify/${cleo.ownerKey}`, BASIC, { id: 1 })).body).toEqual({ delivered: 0 })
  }, 60_000)

  it('50 POSTs of one night at once, spread over both nodes, leave one record', async () => {
    const dana = await patient('Dana Diary', b)
    const auth = `TOKEN ${dana.token}`
    const night = {
      OwnerKey: dana.ownerKey,
      BedTimeDate: '2026-12-20T05:00:00.000Z',
      BedTimeStartDate: '2026-12-20T21:50:00.000Z',
      BedTimeEndDate: '2026-12-20T22:00:00.000Z',
      CaffeinatedDrink: 1,
    }
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => call(i % 2 === 0 ? a : b, 'POST', '/api/sleepdiary', auth, { ...night, CaffeinatedDrink: i })))
    const statuses = replies.map((r) => r.status)
    expect({ created: statuses.filter((s) => s === 201).length, merged: statuses.filter((s) => s === 200).length }).toEqual({ created: 1, merged: 49 })
    expect(new Set(replies.map((r) => r.body.Id)).size).toBe(1)
    const diary = await call(a, 'GET', `/api/care/patients/${dana.ownerKey}/export.json`, BASIC)
    expect(diary.status).toBe(200)
    expect(diary.body.nights).toHaveLength(1)
  }, 60_000)

  it('a node stopped with SIGTERM closes its connections, exits 0 and leaves the others serving', async () => {
    const eve = await patient('Eve Drain', b)
    const c = await startNode('node C')
    const onC = await hubClient(c, eve.token)
    const onA = await hubClient(a, eve.token)
    expect(await c.stop()).toBe(0)
    expect(c.output()).toMatch(/Lunavo stopped/)
    await until(() => onC.isClosed(), 5000, 'the hub connection on the stopped node to close')
    // Node C has left the bus: a notice counts only the connection on node A, and does not wait.
    const notify = await call(b, 'POST', `/api/care/notify/${eve.ownerKey}`, BASIC, { id: 5 })
    expect(notify.body).toEqual({ delivered: 1 })
    await until(() => onA.calls.some(([m]) => m === 'newMessage'), 5000, 'the notice on node A')
  }, 120_000)

  it('a node that loses Redis says so in its health check, and still tells its own connections', async () => {
    const hal = await patient('Hal Alone', a)
    const phone = await hubClient(a, hal.token)
    const signaling = await signalingClient(a, hal.token)
    expect((await signaling.login('Hal Alone'))[0]).toBe('login_successful')
    await redis.stop()
    // Signalling goes on trying to tell the other nodes (a login, a leaving): the node survives it.
    signaling.socket.emit('login', 'Hal Alone')
    signaling.socket.emit('sendMessage', 'iAdmin', { type: 'call' })
    await new Promise((r) => setTimeout(r, 300))
    signaling.socket.disconnect()
    for (const node of [a, b]) {
      const health = await call(node, 'GET', '/api/health', null)
      expect(health.status).toBe(503)
      expect(health.body).toMatchObject({ status: 'error', database: 'ok', redis: 'unavailable' })
    }
    const id = await careWrites(a, hal.ownerKey, 'Redis is away')
    await until(() => phone.calls.some(([m]) => m === 'newMessage'), 10_000, 'the notice on the same node')
    expect(phone.calls.filter(([m]) => m === 'newMessage')).toEqual([['newMessage', id]])
    await new Promise((r) => setTimeout(r, 1000))
    expect([a.child.exitCode, b.child.exitCode]).toEqual([null, null])
    expect((await call(a, 'GET', '/api/health', null)).status).toBe(503)
  }, 30_000)
})
