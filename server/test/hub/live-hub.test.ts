/*
 * Drives the hub of a listening service over real connections: notices to phones, who may connect,
 * keep-alive, protocol errors, shutdown and care-team presence. A typical test starts a service,
 * gets a patient's token, connects, and compares what arrived with the hub's own view. Connections
 * are made either by the real SignalR client or by a negotiation and a bare WebSocket, which has
 * to carry the connection token from that negotiation. Clients, sockets and services are collected
 * in one shared list that is emptied after each test. Messages arrive asynchronously, so tests
 * wait with until for something to happen and with pause where time itself matters.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { HubConnectionBuilder, HubConnectionState, LogLevel, type HubConnection } from '@microsoft/signalr'
import WebSocket from 'ws'
import { basic, liveService, pause, until, type LiveService } from '../support/live-service'

const open: { hubs: HubConnection[]; sockets: WebSocket[]; services: LiveService[] } = { hubs: [], sockets: [], services: [] }

afterEach(async () => {
  // Clients and sockets go before the services they are connected to. A client may already have
  // lost its connection or never have started, so a failing stop is ignored. terminate drops a
  // socket without waiting for the other side to answer a close.
  await Promise.all(open.hubs.splice(0).map((h) => h.stop().catch(() => {})))
  for (const s of open.sockets.splice(0)) s.terminate()
  await Promise.all(open.services.splice(0).map((s) => s.close()))
})

async function service(options: Parameters<typeof liveService>[0] = {}) {
  const s = await liveService(options)
  open.services.push(s)
  return s
}

function hubUrl(s: LiveService, token: string) {
  // Base64 can contain +, / and =. An unescaped + in a query is commonly read as a space, which
  // would spoil the token.
  return `${s.base}/signalr?sessionToken=${encodeURIComponent(token)}`
}

/** The real SignalR client, as the phone uses it; records every client-method call. */
function client(s: LiveService, token: string, tune?: { serverTimeoutMs?: number; keepAliveMs?: number }) {
  // Logging is off because several tests provoke connection errors on purpose.
  const conn = new HubConnectionBuilder().withUrl(hubUrl(s, token)).configureLogging(LogLevel.None).build()
  // Set before the connection starts. A missing or zero value leaves the library's default in
  // place.
  if (tune?.serverTimeoutMs) conn.serverTimeoutInMilliseconds = tune.serverTimeoutMs
  if (tune?.keepAliveMs) conn.keepAliveIntervalInMilliseconds = tune.keepAliveMs
  const calls: [string, unknown][] = []
  // The handlers are attached before start, because the hub may call addUsers as soon as a
  // connection is up. Only the first argument is kept, so a notice with id 42 is recorded as
  // ['newMessage', 42].
  for (const m of ['newMessage', 'addUsers', 'removeUsers']) conn.on(m, (arg: unknown) => void calls.push([m, arg]))
  let closed = false
  conn.onclose(() => (closed = true))
  open.hubs.push(conn)
  // isClosed is a function because closed changes after this return; a plain property would stay
  // false.
  return { conn, calls, isClosed: () => closed }
}

async function live(s: LiveService) {
  const r = await s.inject({ method: 'GET', url: '/api/care/live', headers: { authorization: basic() } })
  expect(r.statusCode).toBe(200)
  return r.json()
}

/**
 * Leaves the status unchecked and takes any body, so that refusals can be tested through it too.
 */
async function notify(s: LiveService, owner: number | string, body: unknown) {
  return s.inject({ method: 'POST', url: `/api/care/notify/${owner}`, headers: { authorization: basic() }, payload: body as object })
}

async function negotiate(s: LiveService, token: string | null, headers: Record<string, string> = {}) {
  // null leaves the parameter out altogether, which is a different case from sending a wrong
  // token.
  const q = token === null ? '' : `&sessionToken=${encodeURIComponent(token)}`
  return fetch(`${s.base}/signalr/negotiate?negotiateVersion=1${q}`, { method: 'POST', headers })
}

interface Negotiation {
  negotiateVersion: number
  connectionId: string
  connectionToken: string
  availableTransports: unknown
}

async function negotiated(s: LiveService, token: string): Promise<Negotiation> {
  const r = await negotiate(s, token)
  expect(r.status).toBe(200)
  return (await r.json()) as Negotiation
}

/** A bare WebSocket to the hub; resolves with the socket once open, or the refusal's status. */
function rawSocket(url: string, headers: Record<string, string> = {}): Promise<{ ws?: WebSocket; status?: number }> {
  // Never rejects. An opened socket gives ws, an HTTP refusal gives its status, and any other
  // failure gives an empty object. A promise settles once, so an error after opening changes
  // nothing, while the listener keeps that error from being thrown as an unhandled event.
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers })
    // Noted before the outcome is known, so the hook also ends a socket that a test never gets
    // back.
    open.sockets.push(ws)
    ws.on('open', () => resolve({ ws }))
    ws.on('unexpected-response', (_req, res) => resolve({ status: res.statusCode }))
    ws.on('error', () => resolve({}))
  })
}

function framesOf(ws: WebSocket): string[] {
  const frames: string[] = []
  // SignalR ends each JSON message with the character 0x1e, and one WebSocket message may hold
  // several. '{}\x1e{"type":6}\x1e' splits into '{}', '{"type":6}' and an empty tail, which the
  // filter drops.
  ws.on('message', (d) => frames.push(...String(d).split('\x1e').filter(Boolean)))
  return frames
}

describe('hub connection and notices', () => {
  it('a phone with a good token connects, shows in the care view, and hears newMessage', async () => {
    const s = await service()
    const { ownerKey, token } = await s.patient('Jane Doe', 'phone-1')
    const phone = client(s, token)
    await phone.conn.start()
    expect(phone.conn.connectionId).toBeTruthy()

    const view = await live(s)
    // The numeric owner key becomes a string as an object key, just as it does in JSON, so the two
    // sides compare equal.
    expect(view.hub.byOwner).toEqual({ [ownerKey]: 1 })
    expect(view.hub.connections).toEqual([expect.objectContaining({ connectionId: phone.conn.connectionId, kind: 'device', ownerKey, userName: null })])

    const r = await notify(s, ownerKey, { id: 42 })
    expect(r.json()).toEqual({ delivered: 1 })
    // The reply with the delivered count can be here before the phone has handled the message.
    await until(() => phone.calls.length > 0, 2000, 'the notice')
    expect(phone.calls).toEqual([['newMessage', 42]])
  })

  it('tells every phone of the patient, and no phone of another patient', async () => {
    const s = await service()
    const jane = await s.patient('Jane Doe', 'phone-1')
    // A second phone has a token of its own but the same owner key, and notices are addressed by
    // owner.
    const janeSecond = await s.secondPhone(jane.ownerKey, 'phone-2')
    const other = await s.patient('Sam Roe', 'phone-3')
    const a = client(s, jane.token)
    const b = client(s, janeSecond)
    const c = client(s, other.token)
    await Promise.all([a.conn.start(), b.conn.start(), c.conn.start()])

    expect((await notify(s, jane.ownerKey, { id: '9' })).json()).toEqual({ delivered: 2 })
    await until(() => a.calls.length > 0 && b.calls.length > 0, 2000, 'both phones')
    // Gives a stray notice to the other patient's phone, or a duplicate to Jane's, time to arrive.
    // Without the wait, an empty list would prove little.
    await pause(100)
    // The id arrives as the type it was sent with: the string '9' here, the number 42 in the test
    // above.
    expect(a.calls).toEqual([['newMessage', '9']])
    expect(b.calls).toEqual([['newMessage', '9']])
    expect(c.calls).toEqual([])
    expect((await live(s)).hub.byOwner).toEqual({ [jane.ownerKey]: 2, [other.ownerKey]: 1 })
  })

  it('a phone that has gone leaves the care view, and a notice then reaches nobody', async () => {
    const s = await service()
    const { ownerKey, token } = await s.patient('Jane Doe', 'phone-1')
    const phone = client(s, token)
    await phone.conn.start()
    await phone.conn.stop()
    // The client's stop can finish before the hub has noticed the close, so the hub's own view is
    // polled before the notice is sent.
    await until(() => s.app.hub.view().connections.length === 0, 2000, 'the close')
    expect((await notify(s, ownerKey, { id: 1 })).json()).toEqual({ delivered: 0 })
  })

  it.each([
    { owner: 'abc', body: { id: 1 }, status: 400 },
    { owner: '0', body: { id: 1 }, status: 400 },
    { owner: '999', body: { id: 1 }, status: 404 },
    { owner: 'OWNER', body: {}, status: 400 },
    { owner: 'OWNER', body: { id: { x: 1 } }, status: 400 },
    { owner: 'OWNER', body: { id: 'x'.repeat(65) }, status: 400 },
    { owner: 'OWNER', body: { id: -3 }, status: 400 },
  ])('the notify route refuses owner $owner with $body ($status)', async ({ owner, body, status }) => {
    const s = await service()
    const { ownerKey } = await s.patient('Jane Doe', 'phone-1')
    // OWNER is replaced by the real key, which is known only once the patient exists. Those rows
    // therefore fail because of their body alone. Among the others, 'abc' and '0' are refused as
    // keys with 400, while 999 is a well-formed key without a patient and gives 404.
    const r = await notify(s, owner === 'OWNER' ? ownerKey : owner, body)
    expect(r.statusCode).toBe(status)
  })

  it('the care routes are for the care team only', async () => {
    const s = await service()
    const { ownerKey, token } = await s.patient('Jane Doe', 'phone-1')
    for (const [method, url] of [['GET', '/api/care/live'], ['POST', `/api/care/notify/${ownerKey}`]] as const) {
      // Without credentials the answer is 401. With a patient's valid token, on the next line, it
      // is 403: known, but not allowed.
      expect((await s.inject({ method, url, payload: { id: 1 } })).statusCode).toBe(401)
      expect((await s.inject({ method, url, headers: { authorization: `TOKEN ${token}` }, payload: { id: 1 } })).statusCode).toBe(403)
    }
  })
})

describe('hub authentication and origin', () => {
  it.each([
    { what: 'no token', token: null },
    { what: 'the token of no session', token: Buffer.from(':').toString('base64') },
    { what: 'a made-up token', token: Buffer.from('phone-1:not-a-token').toString('base64') },
    { what: 'not Base64 at all', token: '%%%' },
  ])('negotiation is refused with 401 for $what', async ({ token }) => {
    const s = await service()
    // The device phone-1 exists, so the made-up token is refused for its token part and not for an
    // unknown name.
    await s.patient('Jane Doe', 'phone-1')
    expect((await negotiate(s, token)).status).toBe(401)
  })

  it('the real client fails to start with a bad token, and nothing is connected', async () => {
    const s = await service()
    await s.patient('Jane Doe', 'phone-1')
    const phone = client(s, Buffer.from('phone-1:wrong').toString('base64'))
    await expect(phone.conn.start()).rejects.toThrow(/401|Unauthorized/)
    expect(phone.conn.state).toBe(HubConnectionState.Disconnected)
    expect(s.app.hub.view().connections).toEqual([])
  })

  it('a token of another user in the socket is refused, also with a valid connection token', async () => {
    const s = await service()
    const jane = await s.patient('Jane Doe', 'phone-1')
    const sam = await s.patient('Sam Roe', 'phone-2')
    const n = await negotiated(s, jane.token)
    // replace changes only the first match, so http becomes ws and https would become wss.
    const wsBase = s.base.replace('http', 'ws')

    // Sam's session is valid, but the connection token was negotiated with Jane's. A session that
    // does not fit gives 401; a fitting session with an unknown connection token gives 404, as two
    // lines below.
    expect((await rawSocket(`${wsBase}/signalr?sessionToken=${encodeURIComponent(sam.token)}&id=${n.connectionToken}`)).status).toBe(401)
    expect((await rawSocket(`${wsBase}/signalr?sessionToken=bad&id=${n.connectionToken}`)).status).toBe(401)
    expect((await rawSocket(`${wsBase}/signalr?sessionToken=${encodeURIComponent(jane.token)}&id=unknown`)).status).toBe(404)
    // The connection token is not spent by the refusals above; it is spent by its first use.
    const ok = await rawSocket(`${wsBase}/signalr?sessionToken=${encodeURIComponent(jane.token)}&id=${n.connectionToken}`)
    expect(ok.ws).toBeDefined()
    // The same address that has just opened. A spent connection token is answered like an unknown
    // one.
    expect((await rawSocket(`${wsBase}/signalr?sessionToken=${encodeURIComponent(jane.token)}&id=${n.connectionToken}`)).status).toBe(404)
  })

  it('a connection token that waited too long is refused', async () => {
    const s = await service()
    const jane = await s.patient('Jane Doe', 'phone-1')
    // The pause below lasts more than twice these 50 ms, so the token has surely run out by then.
    s.app.hub.setTimings({ negotiationTtlMs: 50 })
    const n = await negotiated(s, jane.token)
    await pause(120)
    const late = await rawSocket(`${s.base.replace('http', 'ws')}/signalr?sessionToken=${encodeURIComponent(jane.token)}&id=${n.connectionToken}`)
    expect(late.status).toBe(404)
  })

  it('checks the page origin: its own and configured origins pass, others are refused', async () => {
    const s = await service({ allowedOrigins: ['https://app.example.org'] })
    const jane = await s.patient('Jane Doe', 'phone-1')
    const wsBase = s.base.replace('http', 'ws')
    // Returns a text that names the step that failed, so 'negotiate 403' cannot be mistaken for a
    // refusal of the socket. It negotiates anew for each origin, because a connection token works
    // only once.
    const attempt = async (origin: string) => {
      const n = await negotiate(s, jane.token, { Origin: origin })
      if (n.status !== 200) return `negotiate ${n.status}`
      const { connectionToken } = (await n.json()) as Negotiation
      const r = await rawSocket(`${wsBase}/signalr?sessionToken=${encodeURIComponent(jane.token)}&id=${connectionToken}`, { Origin: origin })
      return r.ws ? 'open' : `socket ${r.status}`
    }
    expect(await attempt(s.base)).toBe('open')
    expect(await attempt('https://app.example.org')).toBe('open')
    expect(await attempt('https://evil.example.com')).toBe('negotiate 403')

    // A socket from a foreign page is refused even with a connection token negotiated elsewhere.
    const { connectionToken } = await negotiated(s, jane.token)
    const foreign = await rawSocket(`${wsBase}/signalr?sessionToken=${encodeURIComponent(jane.token)}&id=${connectionToken}`, { Origin: 'https://evil.example.com' })
    expect(foreign.status).toBe(403)
  })

  it('the negotiation names the WebSocket transport and keeps the token out of the log', async () => {
    const s = await service()
    const jane = await s.patient('Jane Doe', 'phone-1')
    const r = await negotiate(s, jane.token)
    expect(r.status).toBe(200)
    const body = (await r.json()) as Negotiation
    expect(body).toMatchObject({ negotiateVersion: 1, availableTransports: [{ transport: 'WebSockets', transferFormats: ['Text', 'Binary'] }] })
    // The connection id is shown in the care view, while the connection token is what opens the
    // socket. If they were equal, the view would give the token away.
    expect(body.connectionId).not.toBe(body.connectionToken)
    const phone = client(s, jane.token)
    await phone.conn.start()
    // A refused negotiation is included so that its log lines are searched as well.
    await negotiate(s, 'bad')
    // The token is the Base64 form of user and session token joined by a colon; index 1 is the
    // session token. The log is searched for it in plain form and for the whole token as it
    // appears in a URL.
    const secret = Buffer.from(jane.token, 'base64').toString().split(':')[1]
    expect(s.logs.join('\n')).not.toContain(secret)
    expect(s.logs.join('\n')).not.toContain(encodeURIComponent(jane.token))
  })
})

describe('hub keep-alive and protocol', () => {
  it('pings keep an idle connection up past the client timeout; without them it drops', async () => {
    const s = await service()
    const jane = await s.patient('Jane Doe', 'phone-1')
    // Scaled down: the client gives up after 400 ms without a word from the hub.
    s.app.hub.setTimings({ pingIntervalMs: 100, clientTimeoutMs: 5000 })
    const phone = client(s, jane.token, { serverTimeoutMs: 400, keepAliveMs: 150 })
    await phone.conn.start()
    await pause(1500)
    expect(phone.isClosed()).toBe(false)
    expect(phone.conn.state).toBe(HubConnectionState.Connected)
    // Shows that the connection still carries messages, beyond what the client's state claims.
    await notify(s, jane.ownerKey, { id: 5 })
    await until(() => phone.calls.length > 0, 2000, 'the notice after idling')
    expect(phone.calls).toEqual([['newMessage', 5]])

    // The same client against a hub that pings only every 15 s loses the connection.
    s.app.hub.setTimings({ pingIntervalMs: 15_000 })
    // A new connection, made after the change of timings. No ping comes within 400 ms, and because
    // this client does not reconnect by itself, the timeout ends in onclose.
    const quiet = client(s, jane.token, { serverTimeoutMs: 400, keepAliveMs: 150 })
    await quiet.conn.start()
    await until(() => quiet.isClosed(), 3000, 'the client timeout')
  })

  it('closes a connection whose client has gone silent', async () => {
    const s = await service()
    const jane = await s.patient('Jane Doe', 'phone-1')
    // At a ping every 50 ms, the hub sends several before the 300 ms of silence are over, so both
    // the ping and the close can be seen.
    s.app.hub.setTimings({ pingIntervalMs: 50, clientTimeoutMs: 300 })
    const { connectionToken } = await negotiated(s, jane.token)
    const { ws } = await rawSocket(`${s.base.replace('http', 'ws')}/signalr?sessionToken=${encodeURIComponent(jane.token)}&id=${connectionToken}`)
    const frames = framesOf(ws!)
    let closed = false
    ws!.on('close', () => (closed = true))
    // The SignalR handshake has to be the first message, and '{}' is its answer for success. After
    // it this socket sends nothing more, whereas the real client would send pings of its own.
    ws!.send('{"protocol":"json","version":1}\x1e')
    await until(() => frames.includes('{}'), 1000, 'the handshake answer')
    await until(() => closed, 2000, 'the close of a silent client')
    // In the SignalR protocol type 6 is a ping and type 7 a close message. The close is matched by
    // a part of its text because it may carry further fields.
    expect(frames).toContain('{"type":6}')
    expect(frames.some((f) => f.includes('"type":7'))).toBe(true)
    expect(s.app.hub.view().connections).toEqual([])
  })

  it.each([
    { hello: '{"protocol":"messagepack","version":1}', error: /not supported/ },
    { hello: '{"protocol":"json","version":9}', error: /version 9/ },
    { hello: 'nonsense', error: /not JSON/ },
  ])('answers a bad handshake $hello with an error and closes', async ({ hello, error }) => {
    const s = await service()
    const jane = await s.patient('Jane Doe', 'phone-1')
    const { connectionToken } = await negotiated(s, jane.token)
    const { ws } = await rawSocket(`${s.base.replace('http', 'ws')}/signalr?sessionToken=${encodeURIComponent(jane.token)}&id=${connectionToken}`)
    // The listeners are attached before the hello is sent, so the answer cannot be missed.
    const frames = framesOf(ws!)
    let closed = false
    ws!.on('close', () => (closed = true))
    ws!.send(hello + '\x1e')
    await until(() => closed, 2000, 'the close')
    // Exactly one frame: the handshake answer with its error, and no separate close message after
    // it.
    expect(frames).toHaveLength(1)
    expect(JSON.parse(frames[0]).error).toMatch(error)
    expect(s.app.hub.view().connections).toEqual([])
  })

  it('a call of a hub method by the client is answered with an error and the connection stays', async () => {
    const s = await service()
    const jane = await s.patient('Jane Doe', 'phone-1')
    const phone = client(s, jane.token)
    await phone.conn.start()
    // invoke waits for the hub's answer to the call, so the rejection shows that an error came
    // back. The notice that follows shows the connection is still in use.
    await expect(phone.conn.invoke('Send', 'hello')).rejects.toThrow(/does not exist/)
    await notify(s, jane.ownerKey, { id: 3 })
    await until(() => phone.calls.length > 0, 2000, 'the notice')
    expect(phone.conn.state).toBe(HubConnectionState.Connected)
  })

  it('garbage after the handshake closes only that connection', async () => {
    const s = await service()
    const jane = await s.patient('Jane Doe', 'phone-1')
    const good = client(s, jane.token)
    await good.conn.start()
    // A second connection of the same patient, made by hand because the real client would not send
    // a malformed message.
    const { connectionToken } = await negotiated(s, jane.token)
    const { ws } = await rawSocket(`${s.base.replace('http', 'ws')}/signalr?sessionToken=${encodeURIComponent(jane.token)}&id=${connectionToken}`)
    let closed = false
    ws!.on('close', () => (closed = true))
    ws!.send('{"protocol":"json","version":1}\x1e')
    // Valid JSON, but a SignalR message type is a number. The handshake before it is good, so it
    // is this message that ends the connection.
    ws!.send('{"type":"x"}\x1e')
    await until(() => closed, 2000, 'the close')
    // One and not two: the closed connection no longer counts, although both belonged to the same
    // patient.
    expect((await notify(s, jane.ownerKey, { id: 8 })).json()).toEqual({ delivered: 1 })
    await until(() => good.calls.length > 0, 2000, 'the notice to the good connection')
  })
})

describe('hub shutdown', () => {
  it('a stopping service closes each connection with a close message that lets the client reconnect', async () => {
    const s = await service()
    const jane = await s.patient('Jane Doe', 'phone-1')
    // Built here because client() sets up no automatic reconnect. The first attempt comes only
    // after 60 s, so the client is still in the Reconnecting state when it is checked.
    const conn = new HubConnectionBuilder().withUrl(hubUrl(s, jane.token)).withAutomaticReconnect([60_000]).configureLogging(LogLevel.None).build()
    open.hubs.push(conn)
    let reconnecting = false
    // A SignalR client goes into reconnecting after a close message only if that message allows
    // it; otherwise it would close for good.
    conn.onreconnecting(() => (reconnecting = true))
    await conn.start()
    // Closes the hub alone. The service itself is closed by the hook.
    await s.app.hub.close()
    await until(() => reconnecting, 2000, 'the client to start reconnecting')
    expect(conn.state).toBe(HubConnectionState.Reconnecting)
    expect(s.app.hub.view().connections).toEqual([])
  })
})

describe('care-team presence on the hub', () => {
  it('announces care-team users who come and go, and tells a new connection who is there', async () => {
    const s = await service()
    const jane = await s.patient('Jane Doe', 'phone-1')
    // The phone connects before any care user does, so what it receives is the announcement and
    // not a list for a newcomer.
    const phone = client(s, jane.token)
    await phone.conn.start()

    const careToken = await s.careToken()
    const desk = client(s, careToken)
    await desk.conn.start()
    await until(() => phone.calls.length > 0, 2000, 'addUsers')
    expect(phone.calls).toEqual([['addUsers', ['iAdmin']]])
    await until(() => desk.calls.length > 0, 2000, 'the list for the new connection')
    // The new connection finds itself in the list, and gets a single call, not a list and an
    // announcement besides.
    expect(desk.calls).toEqual([['addUsers', ['iAdmin']]])

    // A second connection of the same user is not announced again, nor is its leaving.
    const desk2 = client(s, careToken)
    await desk2.conn.start()
    await desk2.conn.stop()
    // Something that must not happen cannot be waited for with until, so a wrong announcement is
    // given 150 ms to arrive. Presence goes by user: desk is still connected when desk2 leaves.
    await pause(150)
    expect(phone.calls).toEqual([['addUsers', ['iAdmin']]])

    const late = client(s, await s.secondPhone(jane.ownerKey, 'phone-2'))
    await late.conn.start()
    await until(() => late.calls.length > 0, 2000, 'the list for a late phone')
    // This phone was not there for the announcement, so the name can only come from the list sent
    // on connecting.
    expect(late.calls).toEqual([['addUsers', ['iAdmin']]])
    expect((await live(s)).hub.careUsers).toEqual(['iAdmin'])

    await desk.conn.stop()
    await until(() => phone.calls.length > 1, 2000, 'removeUsers')
    // desk was the user's last connection, so now the leaving is announced. Index 1 is the call
    // right after the first addUsers, which also shows that desk2 caused none in between.
    expect(phone.calls[1]).toEqual(['removeUsers', ['iAdmin']])
    expect((await live(s)).hub.careUsers).toEqual([])
  })
})
