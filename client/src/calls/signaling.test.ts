/*
 * Drives the signalling channel over a fake platform that records the sockets it is asked for, and
 * checks the URL opened, the token in the handshake and the moment a login goes out. A test builds
 * its services through `setup`, acts on `svc.signaling`, then plays the server by hand with
 * `receive` or `connectNow` on the recorded socket. An entry in the socket's `sent` list also
 * carries the number of reconnections before it, so one equality proves both what was sent and its
 * order relative to a reconnect. Where a test needs a socket in a certain state it calls `open()`
 * first, because the socket does not exist until the channel is first used.
 */
import { describe, expect, it } from 'vitest'
import { makeTestServices, TEST_ROOT } from '../../test/fakes'
import type { EnvSource } from '../shell/config'

/**
 * The encoded token for this session is `btoa` of UserName and Token joined by a colon:
 * btoa('dev-1:tok-1').
 */
const PATIENT = { UserName: 'dev-1', Roles: ['Patient'], Token: 'tok-1' }

/**
 * The session is set before the channel is touched, since the token is read at the moment the
 * socket is made. Passing null skips that step, while leaving the argument out gives PATIENT.
 */
function setup(env: EnvSource = {}, session: typeof PATIENT | null = PATIENT) {
  const t = makeTestServices(env)
  if (session) t.svc.AuthInfo.setUserData(session)
  return t
}

describe('signalling endpoint', () => {
  it.each([
    { env: { VITE_REST_ROOT_URL: 'https://care.example.org' }, url: 'https://care.example.org:8080/' },
    { env: { VITE_REST_ROOT_URL: 'https://care.example.org:8443/lunavo/' }, url: 'https://care.example.org:8080/' },
    { env: { VITE_REST_ROOT_URL: 'http://10.0.0.5:8000' }, url: 'https://10.0.0.5:8080/' },
    { env: { VITE_REST_ROOT_URL: 'https://care.example.org', VITE_SIGNALING_ENDPOINT: 'https://sig.example.org:9443/' }, url: 'https://sig.example.org:9443/' },
    // A build served by the service itself talks to signalling at the page's own origin.
    { env: {}, url: `${TEST_ROOT}/` },
  ])('$env connects to $url', ({ env, url }) => {
    const { svc, platform } = setup(env)
    svc.signaling.open()
    expect(platform.sockets).toHaveLength(1)
    expect(platform.sockets[0].url).toBe(url)
    expect(platform.sockets[0].path).toBe('/socket.io')
  })

  it('an empty setting falls back to the built-in default', () => {
    // The setting holds only blanks. The config has already trimmed them away, and `endpoint()`
    // takes what is left as not set.
    const { svc, platform } = setup({ VITE_REST_ROOT_URL: 'https://care.example.org', VITE_SIGNALING_ENDPOINT: '  ' })
    expect(svc.config.ENV.signalingEndpoint).toBe('')
    svc.signaling.open()
    expect(platform.sockets[0].url).toBe('https://care.example.org:8080/')
  })
})

describe('signalling channel', () => {
  it('opens one socket for the process, whatever uses it first', () => {
    const { svc, platform } = setup()
    const handler = () => {}
    // `on` comes before `open` here on purpose: the public methods share one lazy `channel()`, so
    // whichever runs first makes the socket and the later calls find it there.
    svc.signaling.on('messageReceived', handler)
    svc.signaling.open()
    svc.signaling.emit('sendMessage', 'iAdmin', { type: 'call' })
    svc.signaling.off('messageReceived', handler)
    svc.signaling.open()
    expect(platform.sockets).toHaveLength(1)
    expect(platform.sockets[0].sent).toEqual([{ event: 'sendMessage', args: ['iAdmin', { type: 'call' }], afterReconnects: 0 }])
    // `off` removes the handler because it gets the same function reference that `on` got.
    expect(platform.sockets[0].listeners('messageReceived')).toBe(0)
  })

  it('delivers server events to a listener until it stops listening', () => {
    const { svc, platform } = setup()
    const got: unknown[][] = []
    const handler = (...a: unknown[]) => got.push(a)
    svc.signaling.on('messageReceived', handler)
    platform.sockets[0].receive('messageReceived', 'iAdmin', { type: 'answer' })
    svc.signaling.off('messageReceived', handler)
    // This event arrives after `off`, so it must leave no trace in `got`.
    platform.sockets[0].receive('messageReceived', 'iAdmin', { type: 'ignore' })
    expect(got).toEqual([['iAdmin', { type: 'answer' }]])
  })

  it('presents the session token in the handshake, and none without a session', () => {
    const withSession = setup()
    withSession.svc.signaling.open()
    expect(withSession.platform.sockets[0].auth).toEqual({ token: btoa('dev-1:tok-1') })

    const without = setup({}, null)
    without.svc.signaling.open()
    // Without a session the handshake record has no `token` key at all, rather than a blank one.
    expect(without.platform.sockets[0].auth).toEqual({})
  })
})

describe('signalling login', () => {
  it('sends "login" with the name over the socket opened with the current token, and logs the attempt', () => {
    const { svc, platform, log } = setup()
    svc.signaling.open()
    svc.signaling.login('Jane Doe')
    const socket = platform.sockets[0]
    expect(socket.sent).toEqual([{ event: 'login', args: ['Jane Doe'], afterReconnects: 0 }])
    // The token presented at `open()` is still the current one and the socket is active, so
    // `login` has no reason to reconnect and sends at once.
    expect(socket.reconnects).toBe(0)
    expect(log.lines).toContain('info login to signaling service as Jane Doe')
  })

  it('a first login after the channel opened without a token reconnects with the token, then logs in', () => {
    const { svc, platform } = setup({}, null)
    svc.signaling.open()
    // Setting the session does not touch the open socket. The difference from the presented token
    // is noticed in `login`, which compares the two.
    svc.AuthInfo.setUserData(PATIENT)
    svc.signaling.login('Jane Doe')
    const socket = platform.sockets[0]
    expect(socket.reconnectAuths).toEqual([{ token: btoa('dev-1:tok-1') }])
    // The 1 shows that the login left after the reconnection; a 0 would mean it went out over the
    // handshake that carried no token.
    expect(socket.sent).toEqual([{ event: 'login', args: ['Jane Doe'], afterReconnects: 1 }])

    // The next refresh finds the same token presented: no further reconnect.
    svc.signaling.login('Jane Doe')
    expect(socket.reconnects).toBe(1)
    expect(socket.sent).toHaveLength(2)
  })

  it('a token replaced by a new session is presented anew before the login', () => {
    const { svc, platform } = setup()
    svc.signaling.open()
    svc.AuthInfo.setUserData({ ...PATIENT, Token: 'tok-2' })
    svc.signaling.login('Jane Doe')
    expect(platform.sockets[0].reconnectAuths).toEqual([{ token: btoa('dev-1:tok-2') }])
    expect(platform.sockets[0].sent[0].afterReconnects).toBe(1)
  })

  it('a socket the server refused is opened again, with the same token, at the next login', () => {
    const { svc, platform } = setup()
    svc.signaling.open()
    const socket = platform.sockets[0]
    // An inactive socket no longer retries by itself, so an unchanged token is not enough to skip
    // the reconnect.
    socket.active = false
    svc.signaling.login('Jane Doe')
    expect(socket.reconnectAuths).toEqual([{ token: btoa('dev-1:tok-1') }])
    expect(socket.sent[0]).toEqual({ event: 'login', args: ['Jane Doe'], afterReconnects: 1 })
  })

  it('while the socket is down no "login" goes out; when it connects, one login with the latest name', () => {
    const { svc, platform, log } = setup()
    svc.signaling.open()
    const socket = platform.sockets[0]
    socket.connected = false // down, and retrying by itself
    // The three calls overwrite one pending name, so just the last of them is left to send when
    // the connection comes up.
    svc.signaling.login('Jane Doe')
    svc.signaling.login('Jane Doe')
    svc.signaling.login('Jane Q. Doe')
    expect(socket.sent).toEqual([])
    // The token is unchanged and the socket still active, so `login` leaves the retrying to the
    // socket instead of forcing a reconnect.
    expect(socket.reconnects).toBe(0)
    expect(log.lines).toContain('info signaling channel not connected; the login follows when it is')

    socket.connectNow()
    expect(socket.sent).toEqual([{ event: 'login', args: ['Jane Q. Doe'], afterReconnects: 0 }])
    // The answer does not say which login it belongs to; the current name comes from the one
    // remembered when "login" was sent.
    socket.receive('login_successful', ['iAdmin', 'Jane Q. Doe'])
    expect(svc.ContactsService.currentName).toBe('Jane Q. Doe')

    // A later connection of the same socket has no login waiting for it.
    socket.connected = false
    // The pending name was cleared as it was sent, so this second "connect" finds nothing to send.
    socket.connectNow()
    expect(socket.sent).toHaveLength(1)
  })

  it.each([
    ['refused by the server', { active: false }, () => {}, btoa('dev-1:tok-1')],
    ['down, with a token replaced meanwhile', { active: true }, (t: ReturnType<typeof setup>) => t.svc.AuthInfo.setUserData({ ...PATIENT, Token: 'tok-2' }), btoa('dev-1:tok-2')],
  ])('a socket %s is opened again once with the current token; the login waits for the connection', (_label, sock, change, token) => {
    const t = setup()
    t.svc.signaling.open()
    const socket = t.platform.sockets[0]
    socket.connected = false
    socket.active = sock.active
    // Keeps the reconnection from completing at once, which leaves room for a second login before
    // the socket is up.
    socket.connectsOnReconnect = false
    change(t)
    t.svc.signaling.login('Jane Doe')
    t.svc.signaling.login('Jane Q. Doe')
    // The first login records the new token as presented, so the second finds nothing changed and
    // does not reconnect again; it just replaces the waiting name.
    expect(socket.reconnectAuths).toEqual([{ token }])
    expect(socket.sent).toEqual([])
    socket.connectNow()
    expect(socket.sent).toEqual([{ event: 'login', args: ['Jane Q. Doe'], afterReconnects: 1 }])
  })

  it('"login_successful" hands the list and the login name to ContactsService and logs the online list', () => {
    const { svc, platform, log } = setup()
    // No `open()` is needed before this: `login` makes the socket itself, with the listeners for
    // its answers attached.
    svc.signaling.login('Jane Doe')
    platform.sockets[0].receive('login_successful', ['iAdmin', 'Jane Doe', 'drB'])
    expect(svc.ContactsService.currentName).toBe('Jane Doe')
    // Three names come in and two are kept: the user's own login name is left out of the online
    // users.
    expect([...svc.ContactsService.onlineUsers]).toEqual(['iAdmin', 'drB'])
    expect(log.lines).toContain('info online users: ["iAdmin","drB"]')
  })

  it('"login_error" is logged and changes nothing', () => {
    const { svc, platform, log } = setup()
    svc.signaling.login('Jane Doe')
    platform.sockets[0].receive('login_successful', ['iAdmin'])
    const list = svc.ContactsService.onlineUsers
    // This login already replaces the name remembered in the channel, but ContactsService hears of
    // a name only on success, so its own name and list must stay as they were.
    svc.signaling.login('Someone Else')
    platform.sockets[0].receive('login_error', 'not your name')
    expect(log.lines).toContain('error Error login to webrtc  not your name')
    expect(svc.ContactsService.currentName).toBe('Jane Doe')
    // Compared by identity, so even an equal list put in its place would fail.
    expect(svc.ContactsService.onlineUsers).toBe(list)
    expect([...list]).toEqual(['iAdmin'])
  })

  it('a failure to send is logged and does not escape to the refresh', () => {
    const { svc, platform, log } = setup()
    svc.signaling.open()
    // Makes the socket's `emit` throw, which `login` must catch and log, since its caller is a
    // refresh that has other work to do.
    platform.sockets[0].emitError = new Error('socket gone')
    expect(() => svc.signaling.login('Jane Doe')).not.toThrow()
    expect(log.lines).toContain('error something wrong when registering to signaling service  socket gone')
  })

  // A plain string is among the payloads because it can be iterated letter by letter; the channel
  // therefore tests for an array and not merely for something iterable.
  it.each([[null], ['iAdmin'], [{ users: [] }]])('a "login_successful" without a list (%j) is ignored with a log line', (payload) => {
    const { svc, platform, log } = setup()
    svc.signaling.login('Jane Doe')
    // A good list comes first, so that a bad payload wrongly accepted would visibly replace it.
    platform.sockets[0].receive('login_successful', ['iAdmin'])
    platform.sockets[0].receive('login_successful', payload)
    expect([...svc.ContactsService.onlineUsers]).toEqual(['iAdmin'])
    expect(log.lines.some((l) => l.startsWith('warn signaling login_successful without a list'))).toBe(true)
  })
})
