/*
 * Runs a live service and talks to it through real socket.io clients, checking who may log in, who
 * is told about whom and which messages are passed on. A test starts a service, gets tokens for
 * the care account or for patients, opens peers with them, and compares what each peer recorded
 * with literal lists. Sockets, services and extra listeners are entered in one shared record as
 * they are opened, and the hook after each test empties it. A peer has to be connected before it
 * logs in, and logged in before its messages are passed on.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { io, type Socket } from 'socket.io-client'
import { basic, liveService, pause, until, type LiveService } from '../support/live-service'

/**
 * Filled by the helpers and tests, emptied by the hook below. A test that fails half-way does no
 * cleanup of its own, so anything left out of here would outlive it.
 */
const opened: { sockets: Socket[]; services: LiveService[]; closers: (() => Promise<void>)[] } = { sockets: [], services: [], closers: [] }

afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so nothing is closed twice
  // and the next test starts with none.
  for (const s of opened.sockets.splice(0)) s.disconnect()
  // The extra listeners hang on a service that is still running, so they are closed and waited for
  // before the services go.
  await Promise.all(opened.closers.splice(0).map((c) => c()))
  await Promise.all(opened.services.splice(0).map((s) => s.close()))
})

async function service(options: Parameters<typeof liveService>[0] = {}) {
  const s = await liveService(options)
  opened.services.push(s)
  return s
}

/**
 * One client as a test sees it. The got array keeps growing while the socket is open, so read it
 * after until or a pause, not straight after an emit.
 */
interface Peer {
  socket: Socket
  /** Every event the server sent, in order. */
  got: [string, ...unknown[]][]
  /** Resolves with the answer to a "login". */
  login(name: unknown): Promise<[string, ...unknown[]]>
  /**
   * The arguments of the recorded events of that name, in order of arrival and without the name: a
   * recorded ['online', 'Jane Doe'] comes back as ['Jane Doe'].
   */
  of(event: string): unknown[][]
}

/** A real socket.io client; resolves once connected, or rejects with the refusal. */
async function peer(url: string, token: string | null, extra: { origin?: string } = {}): Promise<Peer> {
  // With reconnection off, a refusal is final and a disconnected peer stays away. forceNew gives
  // each peer a connection of its own even for the same URL, which the tests that count
  // connections rely on.
  const socket = io(url, {
    path: '/socket.io',
    auth: token === null ? {} : { token },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    extraHeaders: extra.origin ? { Origin: extra.origin } : undefined,
  })
  // Entered before the outcome is known, so the hook disconnects a refused socket too.
  opened.sockets.push(socket)
  const got: [string, ...unknown[]][] = []
  // Attached before the connect is awaited, so an event sent right after connecting is not missed.
  // The client's own connect and connect_error do not pass through onAny, so got holds server
  // events alone.
  socket.onAny((event: string, ...args: unknown[]) => got.push([event, ...args]))
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve())
    socket.once('connect_error', (e) => reject(e))
  })
  return {
    socket,
    got,
    // Both listeners are in place before the emit, and the first answer removes both, so a second
    // login on the same peer starts afresh. The onAny recorder is separate and stays. If no answer
    // comes, the promise stays pending.
    login(name) {
      return new Promise((resolve) => {
        // The outer call fixes the event name and the inner one receives its arguments, which
        // gives answers such as ['login_successful', ['Jane Doe']], where the second element is
        // the whole list of names online.
        const done = (event: string) => (...args: unknown[]) => {
          socket.off('login_successful')
          socket.off('login_error')
          resolve([event, ...args])
        }
        socket.on('login_successful', done('login_successful'))
        socket.on('login_error', done('login_error'))
        socket.emit('login', name)
      })
    },
    of: (event) => got.filter((g) => g[0] === event).map((g) => g.slice(1)),
  }
}

describe('signalling login', () => {
  it('accepts the name the session belongs to, and refuses any other', async () => {
    const s = await service()
    const jane = await s.patient('Jane Doe', 'phone-1')
    const p = await peer(s.base, jane.token)
    // A refused name costs only that attempt: the connection stays open and the same peer logs in
    // properly on the next line.
    expect(await p.login('iAdmin')).toEqual(['login_error', 'You can log in only under your own name.'])
    expect(await p.login('Jane Doe')).toEqual(['login_successful', ['Jane Doe']])
    // Each refresh logs in again: the same answer, no second "online".
    expect(await p.login('Jane Doe')).toEqual(['login_successful', ['Jane Doe']])
    // Two successful logins over one socket count as one connection.
    expect(await s.app.signaling.registry.view()).toEqual([{ name: 'Jane Doe', kind: 'device', ownerKey: jane.ownerKey, connections: 1 }])
  })

  it.each([
    { what: 'no token', token: null },
    { what: 'a made-up token', token: Buffer.from('phone-1:nope').toString('base64') },
    { what: 'the token of no session', token: Buffer.from(':').toString('base64') },
  ])('refuses a connection with $what', async ({ token }) => {
    const s = await service()
    // With a patient in place in each case, the refusal cannot come from an empty database. It
    // arrives at the connect, so peer itself rejects and no login is tried.
    await s.patient('Jane Doe', 'phone-1')
    await expect(peer(s.base, token)).rejects.toThrow(/valid session token/)
  })

  it('a session that ended after the connection opened cannot log in', async () => {
    const s = await service()
    const jane = await s.patient('Jane Doe', 'phone-1')
    const p = await peer(s.base, jane.token)
    // The socket was admitted while the session was valid and is still open after the logout, so
    // the login has to look at the session again instead of relying on the check made at connect.
    await s.inject({ method: 'GET', url: '/api/session/logout', headers: { authorization: `TOKEN ${jane.token}` } })
    const [event] = await p.login('Jane Doe')
    expect(event).toBe('login_error')
    expect(await s.app.signaling.registry.view()).toEqual([])
  })

  it('the name a patient signs in under is theirs alone; both phones of the patient share it', async () => {
    const s = await service()
    const first = await s.patient('Alex Kim', 'phone-1')
    // A second invitation under the name (in any spelling that reads the same) is refused.
    const again = await s.inject({ method: 'POST', url: '/api/care/invite', headers: { authorization: basic() }, payload: { name: 'alex  KIM' } })
    expect(again.statusCode).toBe(409)
    // The pattern asks for exactly two spaces: the refusal quotes the name as it was typed, not
    // the form used for comparing.
    expect(again.json().Message).toMatch(/The name "alex {2}KIM" is taken/)
    const a = await peer(s.base, first.token)
    expect((await a.login('Alex Kim'))[0]).toBe('login_successful')
    const firstAgain = await peer(s.base, await s.secondPhone(first.ownerKey, 'phone-3'))
    expect((await firstAgain.login('Alex Kim'))[0]).toBe('login_successful')
    // Two sockets with different tokens but one owner make a single entry with a count of 2.
    expect(await s.app.signaling.registry.view()).toEqual([{ name: 'Alex Kim', kind: 'device', ownerKey: first.ownerKey, connections: 2 }])
  })

  it('a patient named like a care-team account is not invited, and one stored so earlier is not let in', async () => {
    const s = await service()
    const invite = await s.inject({ method: 'POST', url: '/api/care/invite', headers: { authorization: basic() }, payload: { name: 'IADMIN' } })
    expect(invite.statusCode).toBe(409)
    const earlier = await s.patient('Jane Doe', 'phone-1')
    // The invitation refuses such a name, as just shown, so the row is renamed directly in the
    // database. The token dates from before the renaming, so the refusal below depends on the name
    // stored at the time of connecting.
    await s.app.db.updateTable('patient').set({ name: 'iAdmin', name_key: 'iadmin' }).where('owner_key', '=', earlier.ownerKey).execute()
    await expect(peer(s.base, earlier.token)).rejects.toThrow(/valid session token/)
  })
})

describe('presence and messages', () => {
  // Leaves the desk logged in and the phone connected but not logged in, so each test decides when
  // the patient's presence begins.
  async function careAndPatient() {
    const s = await service()
    const careToken = await s.careToken()
    const jane = await s.patient('Jane Doe', 'phone-1')
    const desk = await peer(s.base, careToken)
    expect(await desk.login('iAdmin')).toEqual(['login_successful', ['iAdmin']])
    const phone = await peer(s.base, jane.token)
    return { s, careToken, jane, desk, phone }
  }

  it('announces a login to the others, lists who is online, and announces the leaving', async () => {
    const { desk, phone } = await careAndPatient()
    expect(await phone.login('Jane Doe')).toEqual(['login_successful', ['iAdmin', 'Jane Doe']])
    await until(() => desk.of('online').length > 0, 2000, '"online"')
    expect(desk.of('online')).toEqual([['Jane Doe']])
    // The phone gets no "online" for itself, nor for the desk, which was there first and which it
    // learns of from the list in its login answer.
    expect(phone.of('online')).toEqual([])

    phone.socket.disconnect()
    await until(() => desk.of('offline').length > 0, 2000, '"offline"')
    expect(desk.of('offline')).toEqual([['Jane Doe']])
  })

  it('passes a message unchanged to every connection of the name, with the authenticated sender', async () => {
    const { s, careToken, desk, phone } = await careAndPatient()
    // A second connection with the same care token, so the name iAdmin has two receivers.
    const desk2 = await peer(s.base, careToken)
    await desk2.login('iAdmin')
    await phone.login('Jane Doe')
    const message = { type: 'medialink_handshake', data: JSON.stringify({ sdp: 'v=0\r\n…', type: 'offer' }), from: 'iAdmin' }
    phone.socket.emit('sendMessage', 'iAdmin', message)
    // The two connections receive independently, so both are awaited; checking after the first
    // arrival would be a race.
    await until(() => desk.of('messageReceived').length > 0 && desk2.of('messageReceived').length > 0, 2000, 'delivery')
    // A "from" field inside the message is the sender's business; the sender's name comes from the session.
    expect(desk.of('messageReceived')).toEqual([['Jane Doe', message]])
    expect(desk2.of('messageReceived')).toEqual([['Jane Doe', message]])

    desk.socket.emit('sendMessage', 'Jane Doe', { type: 'call' })
    await until(() => phone.of('messageReceived').length > 0, 2000, 'the call')
    expect(phone.of('messageReceived')).toEqual([['iAdmin', { type: 'call' }]])
  })

  it('drops a message to an unknown name, and one sent before login', async () => {
    const { desk, phone } = await careAndPatient()
    phone.socket.emit('sendMessage', 'iAdmin', { type: 'call' }) // not logged in yet
    await phone.login('Jane Doe')
    phone.socket.emit('sendMessage', 'Nobody', { type: 'call' })
    // The valid message goes last over the same socket, so its arrival means the two before it
    // have already reached the server.
    phone.socket.emit('sendMessage', 'iAdmin', { type: 'ignore' })
    await until(() => desk.of('messageReceived').length > 0, 2000, 'the valid message')
    // until returns at the first message; the pause leaves time for a wrongly delivered one to
    // turn up late.
    await pause(100)
    expect(desk.of('messageReceived')).toEqual([['Jane Doe', { type: 'ignore' }]])
    // The sender is not told of a drop either: the answer to its login is all the phone has
    // received.
    expect(phone.got.filter((g) => g[0] !== 'login_successful')).toEqual([])
  })

  // In each row, send is the event name followed by its arguments, and log is a fragment that some
  // log line must contain. A missing type and a type that is not text share one fragment.
  it.each([
    { what: 'a name that is not text', send: ['sendMessage', 42, { type: 'call' }], log: 'the addressee is not a name' },
    { what: 'a message that is text', send: ['sendMessage', 'iAdmin', 'call'], log: 'the message is not an object' },
    { what: 'a message without a type', send: ['sendMessage', 'iAdmin', { kind: 'call' }], log: 'the message has no type' },
    { what: 'a type that is not text', send: ['sendMessage', 'iAdmin', { type: 7 }], log: 'the message has no type' },
    { what: 'a huge message', send: ['sendMessage', 'iAdmin', { type: 'medialink_handshake', data: 'x'.repeat(200_000) }], log: 'too large' },
    { what: 'a login with a number', send: ['login', 12345], log: '"login" dropped' },
    { what: 'a login with a huge name', send: ['login', 'n'.repeat(5000)], log: '"login" dropped' },
  ])('drops $what with a log line and keeps serving', async ({ send, log }) => {
    const { s, desk, phone } = await careAndPatient()
    await phone.login('Jane Doe')
    const [event, ...args] = send as [string, ...unknown[]]
    // Emitted directly and not through login, which would wait forever if a dropped login got no
    // answer.
    phone.socket.emit(event, ...args)
    phone.socket.emit('sendMessage', 'iAdmin', { type: 'answer' })
    await until(() => desk.of('messageReceived').length > 0, 3000, 'the message after the bad one')
    // The marker sent after the bad input is the only thing the desk received, so nothing of the
    // bad one was passed on, and the same socket was still being served.
    expect(desk.of('messageReceived')).toEqual([['Jane Doe', { type: 'answer' }]])
    expect(s.logs.some((l) => l.includes(log))).toBe(true)
    expect(phone.socket.connected).toBe(true)
  })
})

describe('patients reach the care team, not each other', () => {
  it('a patient neither sees nor reaches another patient until the care team puts both into one call', async () => {
    const s = await service()
    const desk = await peer(s.base, await s.careToken())
    await desk.login('iAdmin')
    const b = await peer(s.base, (await s.patient('Ben Low', 'phone-b')).token)
    const c = await peer(s.base, (await s.patient('Cleo Park', 'phone-c')).token)
    expect(await b.login('Ben Low')).toEqual(['login_successful', ['iAdmin', 'Ben Low']])
    // Ben is online by now, yet Cleo's list holds only the care team and herself.
    expect(await c.login('Cleo Park')).toEqual(['login_successful', ['iAdmin', 'Cleo Park']])
    await until(() => desk.of('online').length === 2, 2000, 'both online')
    expect(b.of('online')).toEqual([])

    c.socket.emit('sendMessage', 'Ben Low', { type: 'call' })
    // There is no event to wait for when nothing should arrive, so a fixed pause has to do.
    await pause(150)
    expect(b.of('messageReceived')).toEqual([])

    // The care team, in a call with Ben, adds Cleo: Cleo may now reach Ben, and Ben Cleo.
    desk.socket.emit('sendMessage', 'Cleo Park', { type: 'add_to_group', contacts: ['Ben Low'], isInitiator: false })
    // Cleo writes only once the invitation has reached her. Sent straight away from her own
    // socket, her message could overtake the desk's and be dropped like the first.
    await until(() => c.of('messageReceived').length > 0, 2000, 'the invitation')
    c.socket.emit('sendMessage', 'Ben Low', { type: 'add_to_group', contacts: ['Cleo Park'], isInitiator: true })
    await until(() => b.of('messageReceived').length > 0, 2000, 'the group message')
    // A single entry also shows that the earlier "call" was dropped for good, not held back until
    // the two were allowed to talk.
    expect(b.of('messageReceived')).toEqual([['Cleo Park', { type: 'add_to_group', contacts: ['Cleo Park'], isInitiator: true }]])
    b.socket.emit('sendMessage', 'Cleo Park', { type: 'medialink_handshake', data: '{}' })
    // The invitation was Cleo's first message, so Ben's handshake is the second, hence more than
    // 1.
    await until(() => c.of('messageReceived').length > 1, 2000, 'the handshake back')
  })
})

describe('signalling on its own port', () => {
  it('serves the same logins as the service port, and lets the service page connect', async () => {
    const s = await service()
    // Port 0 lets the system pick a free port, read back from own.port below. The last argument
    // lists the page origins this listener accepts.
    const own = await s.app.signaling.listen(0, '127.0.0.1', [s.base])
    opened.closers.push(() => own.close())
    const standalone = `http://127.0.0.1:${own.port}`

    // A client in Node sends no Origin by itself, so the header is set to stand for a page loaded
    // from the service.
    const desk = await peer(standalone, await s.careToken(), { origin: s.base })
    await desk.login('iAdmin')
    const phone = await peer(s.base, (await s.patient('Jane Doe', 'phone-1')).token)
    // The desk logged in on the other port and still appears here: both ports work on the same set
    // of logins.
    expect(await phone.login('Jane Doe')).toEqual(['login_successful', ['iAdmin', 'Jane Doe']])
    phone.socket.emit('sendMessage', 'iAdmin', { type: 'call' })
    await until(() => desk.of('messageReceived').length > 0, 2000, 'delivery across the two ports')
    expect(desk.of('messageReceived')).toEqual([['Jane Doe', { type: 'call' }]])

    const live = await s.inject({ method: 'GET', url: '/api/care/live', headers: { authorization: basic() } })
    // The default sort goes by character code, which puts the capital J before the small i.
    expect(live.json().signaling.logins.map((l: { name: string }) => l.name).sort()).toEqual(['Jane Doe', 'iAdmin'])
  })

  it('refuses a page of a foreign origin on either port', async () => {
    const s = await service()
    const own = await s.app.signaling.listen(0, '127.0.0.1', [s.base])
    opened.closers.push(() => own.close())
    const token = await s.careToken()
    // The token is a valid care token, so the origin is what gets the connection refused; the test
    // above connects to such a listener with the service's own origin.
    await expect(peer(s.base, token, { origin: 'https://evil.example.com' })).rejects.toThrow()
    await expect(peer(`http://127.0.0.1:${own.port}`, token, { origin: 'https://evil.example.com' })).rejects.toThrow()
  })
})
