/*
 * Drives `ConsoleSignaling` without a network: `setup` gives it a factory that returns fake
 * sockets, `serve` plays server events into the listeners the channel registered, and `sent` holds
 * what the channel emitted. The tests open the channel, serve events in the order a server would
 * raise them, and read the outcome from the channel's state, its list of online users and the log
 * lines.
 */
import { describe, expect, it } from 'vitest'
import type { Socket } from 'socket.io-client'
import { ConsoleSignaling, type SocketFactory } from './channel'

/** A stand-in for a socket.io-client socket: records what is sent, and lets the test play the server. */
class FakeSocket {
  readonly sent: unknown[][] = []
  readonly listeners = new Map<string, Array<(...a: unknown[]) => void>>()
  /**
   * The channel reads this on `disconnect` and `connect_error`: while true it reports
   * `connecting`, as the socket retries by itself; when false, `closed` or `refused`.
   */
  active = true
  disconnected = false
  constructor(readonly auth: (cb: (data: object) => void) => void) {}
  on(event: string, h: (...a: unknown[]) => void) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), h])
    return this
  }
  off(event: string, h: (...a: unknown[]) => void) {
    this.listeners.set(event, (this.listeners.get(event) ?? []).filter((x) => x !== h))
    return this
  }
  removeAllListeners() {
    this.listeners.clear()
    return this
  }
  /**
   * Only records; unlike `serve` it does not call the listeners, which keeps the two directions
   * apart.
   */
  emit(event: string, ...args: unknown[]) {
    this.sent.push([event, ...args])
    return this
  }
  disconnect() {
    this.disconnected = true
    this.active = false
    return this
  }
  /** The server raises an event on this socket. */
  serve(event: string, ...args: unknown[]) {
    for (const h of this.listeners.get(event) ?? []) h(...args)
  }
  handshakeAuth(): object {
    let got: object = {}
    // `got` can be returned right away only because the channel's `auth` calls back synchronously.
    this.auth((d) => (got = d))
    return got
  }
}

function setup() {
  const sockets: FakeSocket[] = []
  const urls: string[] = []
  const factory: SocketFactory = (url, options) => {
    urls.push(`${url} ${options.path}`)
    const s = new FakeSocket(options.auth)
    sockets.push(s)
    return s as unknown as Socket
  }
  const lines: string[] = []
  const log = { info: (...p: unknown[]) => lines.push('info ' + p.join(' ')), warn: (...p: unknown[]) => lines.push('warn ' + p.join(' ')) }
  const channel = new ConsoleSignaling(factory, 'https://care.example.test', log)
  return { channel, sockets, urls, lines }
}

const iAdmin = { userName: 'iAdmin', token: 'aUFkbWluOnRvaw==' }

describe('the console signalling channel', () => {
  it('presents the session token, logs in under the user name at every connection, and keeps who is online without itself', () => {
    const { channel, sockets, urls } = setup()
    channel.open(iAdmin)
    expect(urls).toEqual(['https://care.example.test /socket.io'])
    const s = sockets[0]
    expect(s.handshakeAuth()).toEqual({ token: iAdmin.token })
    expect(channel.state.status).toBe('connecting')

    s.serve('connect')
    expect(s.sent).toEqual([['login', 'iAdmin']])
    // Of the five entries, the repeated Pat A, the own name and the number 42 are dropped, which
    // leaves two.
    s.serve('login_successful', ['Pat A', 'iAdmin', 'Pat B', 'Pat A', 42])
    expect(channel.state.status).toBe('online')
    expect(channel.currentName).toBe('iAdmin')
    expect([...channel.onlineUsers]).toEqual(['Pat A', 'Pat B'])

    // A lost connection forgets the list; the reconnection logs in again.
    const list = channel.onlineUsers
    // The fake is still `active`, so the drop counts as a reconnection under way and not as a
    // closed channel.
    s.serve('disconnect', 'transport close')
    expect(channel.onlineUsers).toHaveLength(0)
    expect(channel.state.status).toBe('connecting')
    s.serve('connect')
    expect(s.sent).toEqual([['login', 'iAdmin'], ['login', 'iAdmin']])
    s.serve('login_successful', ['Pat B'])
    // `toBe` matters here: holders keep a reference to the list, so it has to be refilled in
    // place, not replaced.
    expect(channel.onlineUsers).toBe(list)
    expect([...list]).toEqual(['Pat B'])
  })

  it.each([
    { name: 'a new name is added once', events: [['online', 'Pat C'], ['online', 'Pat C']], online: ['Pat A', 'Pat C'] },
    { name: 'the own name is not offered', events: [['online', 'iAdmin']], online: ['Pat A'] },
    { name: 'an event without a name changes nothing', events: [['online', ''], ['online', 7]], online: ['Pat A'] },
    { name: 'offline removes the name', events: [['offline', 'Pat A']], online: [] },
    { name: 'offline of a name not there changes nothing', events: [['offline', 'Pat Z']], online: ['Pat A'] },
  ])('presence: $name', ({ events, online }) => {
    const { channel, sockets } = setup()
    channel.open(iAdmin)
    sockets[0].serve('connect')
    // This login also sets `currentName`, which the `online` handler compares with to leave out
    // the own name.
    sockets[0].serve('login_successful', ['Pat A'])
    for (const [event, arg] of events) sockets[0].serve(event as string, arg)
    expect([...channel.onlineUsers]).toEqual(online)
  })

  it('reports a refused login and keeps the list as it was', () => {
    const { channel, sockets, lines } = setup()
    channel.open(iAdmin)
    sockets[0].serve('connect')
    sockets[0].serve('login_successful', ['Pat A'])
    // A refusal changes only the status and the problem text; unlike a disconnect or a close, it
    // does not empty the list.
    sockets[0].serve('login_error', 'This name is in use by another user.')
    expect(channel.state).toEqual({ status: 'refused', problem: 'This name is in use by another user.' })
    expect([...channel.onlineUsers]).toEqual(['Pat A'])
    expect(lines.at(-1)).toContain('This name is in use by another user.')
  })

  it('keeps handlers across sign-out and a new sign-in, and sends nothing while closed', () => {
    const { channel, sockets, lines } = setup()
    const heard: unknown[][] = []
    const handler = (...a: unknown[]) => heard.push(a)
    // Registered before any socket exists: the channel stores the handler and attaches it at each
    // `open` that makes a socket.
    channel.on('messageReceived', handler)
    channel.open(iAdmin)
    sockets[0].serve('messageReceived', 'Pat A', { type: 'call' })

    channel.close()
    expect(sockets[0].disconnected).toBe(true)
    expect(channel.state.status).toBe('closed')
    channel.emit('sendMessage', 'Pat A', { type: 'ignore' })
    // `connect` was not served, so not even a login went out, and the emit after closing reached
    // no socket.
    expect(sockets[0].sent).toEqual([])
    expect(lines.at(-1)).toBe('warn signaling "sendMessage" not sent: the channel is closed')

    // Signed in again (another user): a new socket with the new token, the same handlers.
    channel.open({ userName: 'Nora Nurse', token: 'Tm9yYTp0b2s=' })
    expect(sockets).toHaveLength(2)
    expect(sockets[1].handshakeAuth()).toEqual({ token: 'Tm9yYTp0b2s=' })
    sockets[1].serve('messageReceived', 'Pat B', { type: 'call' })
    // Removes the handler from the open socket and from the stored list, so Pat C's message is not
    // heard.
    channel.off('messageReceived', handler)
    sockets[1].serve('messageReceived', 'Pat C', { type: 'call' })
    expect(heard).toEqual([
      ['Pat A', { type: 'call' }],
      ['Pat B', { type: 'call' }],
    ])

    // Opening again for the same session keeps the socket.
    channel.open({ userName: 'Nora Nurse', token: 'Tm9yYTp0b2s=' })
    // Name and token both match the current session, so `open` returns before it closes or
    // connects anything.
    expect(sockets).toHaveLength(2)
  })
})
