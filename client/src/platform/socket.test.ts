// The web socket port against a real Socket.IO server on 127.0.0.1: what it presents in the
// handshake, how it reconnects with a new token, and how a refusal looks to the caller.
import { afterEach, describe, expect, it } from 'vitest'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Server } from 'socket.io'
import { createWebSocket } from './socket'
import { MemoryLog } from '../shell/log'
import type { SocketLike } from './types'

/**
 * Filled by server() and emptied after each test: splice(0) takes the entries out, so the next
 * test begins with none. They run one at a time, the last registered first.
 */
const cleanups: (() => void | Promise<void>)[] = []
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c()
})

/**
 * Starts a server on a free port and hands back its URL with the records it fills while running.
 * `accept` decides on the handshake's token, which is undefined when the client presents none.
 */
async function server(accept: (token: unknown) => boolean) {
  const http = createServer()
  const io = new Server(http, { path: '/socket.io' })
  const handshakes: unknown[] = []
  const events: { token: unknown; event: string; args: unknown[] }[] = []
  /** The transport each connection started on, and the long-polling requests made. */
  const transports: string[] = []
  // Returned through a function, because the number itself, put in the result, would stay at 0.
  let pollingRequests = 0
  // A WebSocket handshake raises Node's 'upgrade' event, not 'request', so a client that goes
  // straight to the WebSocket adds nothing here.
  http.on('request', (req) => {
    if ((req.url ?? '').includes('transport=polling')) pollingRequests++
  })
  // Runs before 'connection'. The token is noted before the decision, so a refused handshake is
  // recorded too, while `events` and `transports` hold accepted connections only.
  io.use((socket, next) => {
    const token = (socket.handshake.auth as Record<string, unknown>).token
    handshakes.push(token)
    if (accept(token)) next()
    else next(new Error('refused'))
  })
  io.on('connection', (socket) => {
    transports.push(socket.conn.transport.name)
    const token = (socket.handshake.auth as Record<string, unknown>).token
    socket.onAny((event: string, ...args: unknown[]) => {
      events.push({ token, event, args })
      if (event === 'login') socket.emit('login_successful', [args[0]])
    })
  })
  // Port 0 lets the system pick a free one; address() gives it once the server listens, hence the
  // wait.
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r))
  cleanups.push(() => new Promise<void>((r) => io.close(() => r())))
  return { url: `http://127.0.0.1:${(http.address() as AddressInfo).port}/`, handshakes, events, transports, polling: () => pollingRequests }
}

function open(url: string, auth: Record<string, unknown>): { socket: SocketLike; log: MemoryLog } {
  const log = new MemoryLog()
  // The port offers no close (the client never closes its channel); the server's close ends it.
  const socket = createWebSocket(log).connect(url, '/socket.io', auth)
  return { socket, log }
}

/**
 * Checks first, then every 10 ms, so a condition that already holds costs no wait. After `ms` it
 * throws with `what`, which tells which step hung.
 */
async function until(check: () => boolean, what: string, ms = 3000) {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 10))
  }
}

describe('web socket port', () => {
  it('presents the auth in the handshake and sends events emitted before the connection was up', async () => {
    const srv = await server(() => true)
    const { socket } = open(srv.url, { token: 'first' })
    // Held twice: in the port's waiting list until the library is loaded, then in the library's
    // own buffer until the connection is up.
    socket.emit('login', 'Jane Doe') // before the connection is up
    const answers: unknown[] = []
    socket.on('login_successful', (list: unknown) => answers.push(list))
    await until(() => answers.length > 0, 'the answer')
    expect(srv.handshakes).toEqual(['first'])
    expect(srv.events).toEqual([{ token: 'first', event: 'login', args: ['Jane Doe'] }])
    expect(socket.connected).toBe(true)
    expect(socket.active).toBe(true)
  })

  it('opens straight over a WebSocket, without long-polling requests, also when it connects again', async () => {
    const srv = await server(() => true)
    const { socket } = open(srv.url, { token: 'first' })
    await until(() => socket.connected, 'the first connection')
    socket.reconnect()
    // The server counts the second connection before the client has heard of it, so both sides are
    // waited for.
    await until(() => srv.transports.length === 2 && socket.connected, 'the second connection')
    expect(srv.transports).toEqual(['websocket', 'websocket'])
    expect(srv.polling()).toBe(0)
  })

  it('reconnect() presents the auth set last, and what is sent right after goes over the new connection', async () => {
    const srv = await server(() => true)
    const { socket } = open(srv.url, { token: 'old' })
    await until(() => socket.connected, 'the first connection')
    // This alone sends nothing: the open connection keeps 'old', and the new value is read at the
    // next handshake.
    socket.setAuth({ token: 'new' })
    socket.reconnect()
    // reconnect() has already dropped the old connection, so this is buffered and reaches the
    // server under 'new'.
    socket.emit('login', 'Jane Doe')
    await until(() => srv.events.length > 0, 'the login')
    expect(srv.handshakes).toEqual(['old', 'new'])
    expect(srv.events).toEqual([{ token: 'new', event: 'login', args: ['Jane Doe'] }])
  })

  it('a refused socket stops trying (active false) until reconnect() with an accepted token', async () => {
    const srv = await server((token) => token === 'good')
    const { socket, log } = open(srv.url, {})
    // `active` is true while the library loads, so this cannot end early; it turns false when the
    // server's refusal arrives.
    await until(() => !socket.active, 'the refusal')
    expect(socket.connected).toBe(false)
    expect(log.lines.some((l) => l.includes('refused'))).toBe(true)

    socket.setAuth({ token: 'good' })
    socket.reconnect()
    socket.emit('login', 'Jane Doe')
    await until(() => srv.events.length > 0, 'the login after the refusal')
    expect(socket.active).toBe(true)
    // The refused handshake left no event behind, so the first one recorded is this login.
    expect(srv.events[0]).toEqual({ token: 'good', event: 'login', args: ['Jane Doe'] })
  })
})
