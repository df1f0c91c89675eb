// The signalling server (Socket.IO 4.8): "login" → "login_successful" with the names online or
// "login_error"; "online"/"offline" to the others; "sendMessage"(name, message) → "messageReceived"
// (sender's name, message unchanged) to every connection of that name.
//
// A connection presents the session's encoded token in the handshake (`auth.token`); without a
// valid one it is refused. The token is checked again at every event: a connection whose session
// has ended is told so ("login_error") and disconnected, and at "login" the session decides the
// one name the connection may take. When sessions end elsewhere (logout, a removed device, on
// this node or another) the service calls `revalidateSignaling`, which disconnects this node's
// connections left without one. Events of the wrong shape, or too large, are dropped with a log
// line. A connection's events are handled one after the other, in the order they came.
//
// One Socket.IO server serves the service's own port and, through `serveOn`, a port of its own
// (SIGNALING_PORT); with the Redis adapter it shares its rooms with the other nodes.

import { createServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Duplex } from 'node:stream'
import { Server, type Socket } from 'socket.io'
import type { SignalingIdentity, SignalingRegistry } from './registry'

export interface SignalingLog {
  info(obj: object, msg: string): void
  warn(obj: object, msg: string): void
  error(obj: object, msg: string): void
}

export interface SignalingOptions {
  registry: SignalingRegistry
  /** The identity an encoded token stands for (with the one name it may use), or null. */
  authenticate: (encodedToken: string) => SignalingIdentity | null | Promise<SignalingIdentity | null>
  /** True when a browser page of `origin` may connect (the server reached at `host`). */
  originAllowed: (origin: string, host: string | undefined) => boolean
  log: SignalingLog
}

export const SIGNALING_PATH = '/socket.io'
/** Largest signalling message passed on (JSON text); call-engine handshakes are a few kB. */
export const MAX_MESSAGE_CHARS = 64 * 1024
export const MAX_NAME_CHARS = 200
const MAX_TYPE_CHARS = 64
/** Events of one connection waiting their turn; beyond this the connection is flooding and is closed. */
const MAX_QUEUED_EVENTS = 200

/** The session token each connection opened with; kept on this node only (not in `socket.data`, which other nodes see). */
const tokens = new WeakMap<Socket, string>()

function isName(v: unknown): v is string {
  return typeof v === 'string' && v !== '' && v.length <= MAX_NAME_CHARS
}

/** Why a signalling message is not passed on, or null when it is fine. */
export function messageProblem(m: unknown): string | null {
  if (typeof m !== 'object' || m === null || Array.isArray(m)) return 'the message is not an object'
  const type = (m as { type?: unknown }).type
  if (typeof type !== 'string' || type === '' || type.length > MAX_TYPE_CHARS) return 'the message has no type'
  let size: number
  try {
    size = JSON.stringify(m).length
  } catch {
    return 'the message cannot be passed on'
  }
  if (size > MAX_MESSAGE_CHARS) return `the message is too large (${size} characters)`
  return null
}

/** Attaches the signalling server to an HTTP server (the service's own). */
export function attachSignaling(http: HttpServer, options: SignalingOptions): Server {
  const { registry, authenticate, originAllowed, log } = options
  const io = new Server(http, {
    path: SIGNALING_PATH,
    serveClient: false,
    // Frames beyond this close that one connection; the per-message limit above drops smaller ones.
    maxHttpBufferSize: 1_000_000,
    allowRequest: (req, done) => {
      const origin = req.headers.origin
      if (typeof origin !== 'string' || origin === '' || originAllowed(origin, req.headers.host)) return done(null, true)
      log.warn({ origin }, 'signaling connection refused: origin not allowed')
      done('origin not allowed', false)
    },
    cors: {
      origin: (origin, cb) => cb(null, origin === undefined || originAllowed(origin, undefined)),
      credentials: true,
    },
  })

  io.use((socket, next) => {
    const token = (socket.handshake.auth as Record<string, unknown> | undefined)?.token
    const refuse = () => next(new Error('A valid session token is needed in the handshake.'))
    if (typeof token !== 'string' || token === '') return refuse()
    Promise.resolve(authenticate(token)).then(
      (identity) => {
        if (!identity) return refuse()
        tokens.set(socket, token)
        next()
      },
      (e: unknown) => {
        log.warn({ err: String(e) }, 'signaling connection refused: the session could not be checked')
        next(new Error('The session could not be checked. Try again in a moment.'))
      },
    )
  })

  io.on('connection', (socket: Socket) => {
    let queue: Promise<void> = Promise.resolve()
    let queued = 0
    const guard = (event: string, fn: (identity: SignalingIdentity, ...args: unknown[]) => Promise<void>) => {
      socket.on(event, (...args: unknown[]) => {
        if (++queued > MAX_QUEUED_EVENTS) {
          log.warn({ socket: socket.id }, 'signaling connection closed: too many events at once')
          socket.disconnect(true)
          return
        }
        queue = queue.then(async () => {
          try {
            const identity = await currentIdentity(socket, options)
            if (identity) await fn(identity, ...args)
          } catch (e) {
            log.error({ err: e, event }, 'signaling event failed')
          } finally {
            queued--
          }
        })
      })
    }

    guard('login', async (identity, name) => {
      if (!isName(name)) {
        log.warn({ socket: socket.id }, 'signaling "login" dropped: the name is not a text of 1 to 200 characters')
        return
      }
      const outcome = await registry.login(socket, identity, name)
      if (!outcome.ok) {
        log.warn({ socket: socket.id, kind: identity.kind, ownerKey: identity.ownerKey }, `signaling login refused: ${outcome.error}`)
        socket.emit('login_error', outcome.error)
        return
      }
      socket.emit('login_successful', outcome.users)
    })

    guard('sendMessage', async (_identity, to, message) => {
      const from = registry.nameOf(socket)
      if (from === null) {
        log.warn({ socket: socket.id }, 'signaling "sendMessage" dropped: not logged in')
        return
      }
      if (!isName(to)) {
        log.warn({ socket: socket.id }, 'signaling "sendMessage" dropped: the addressee is not a name')
        return
      }
      const problem = messageProblem(message)
      if (problem) {
        log.warn({ socket: socket.id }, `signaling "sendMessage" dropped: ${problem}`)
        return
      }
      await registry.deliver(socket, to, message as Record<string, unknown>)
    })

    socket.on('disconnect', () => {
      // After the events already queued, so a login in progress is undone too.
      queue = queue.then(async () => {
        try {
          await registry.logout(socket)
        } catch (e) {
          log.error({ err: e }, 'signaling logout failed')
        }
      })
    })
  })

  return io
}

const SESSION_ENDED = 'Your session has ended; open the app again to log in.'

/**
 * The identity behind a connection's session now; null (after telling the client and
 * disconnecting it) when the session has ended or stands for someone else than at its login.
 * A session that cannot be checked (the store away for a moment) throws and leaves the connection.
 */
async function currentIdentity(socket: Socket, options: Pick<SignalingOptions, 'authenticate' | 'registry' | 'log'>): Promise<SignalingIdentity | null> {
  if (!socket.connected) return null
  const identity = await options.authenticate(tokens.get(socket) ?? '')
  const loggedIn = options.registry.identityOf(socket)
  if (identity && (!loggedIn || loggedIn.key === identity.key)) return identity
  if (!socket.connected) return null
  options.log.info({ socket: socket.id }, 'signaling connection closed: its session has ended')
  await options.registry.logout(socket)
  socket.emit('login_error', SESSION_ENDED)
  socket.disconnect(true)
  return null
}

/** Checks the session of every connection of this node again, disconnecting those whose session has ended. */
export async function revalidateSignaling(io: Server, options: Pick<SignalingOptions, 'authenticate' | 'registry' | 'log'>): Promise<number> {
  const outcomes = await Promise.all(
    [...io.of('/').sockets.values()].map(async (socket) => {
      try {
        return (await currentIdentity(socket, options)) ? 0 : 1
      } catch (e) {
        options.log.warn({ err: String(e) }, 'signaling session check failed')
        return 0
      }
    }),
  )
  return outcomes.reduce<number>((a, b) => a + b, 0)
}

/** Drops every signalling connection of this node without closing the HTTP server it is attached to. */
export function detachSignaling(io: Server): void {
  io.local.disconnectSockets(true)
  io.engine.close()
}

export interface StandaloneSignaling {
  port: number
  /** Stops accepting on this port and ends its connections. */
  close(): Promise<void>
}

/**
 * Serves the signalling server `io` on a port of its own as well: the same connections, logins
 * and rooms as on the service's port.
 */
export async function serveSignalingOn(io: Server, port: number, host: string): Promise<StandaloneSignaling> {
  const prefix = SIGNALING_PATH + '/'
  const ours = (req: IncomingMessage) => (req.url ?? '').startsWith(prefix)
  const http = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (ours(req)) return io.engine.handleRequest(req, res)
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' })
    res.end('Lunavo signalling: connect with Socket.IO.')
  })
  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (ours(req)) io.engine.handleUpgrade(req, socket, head)
    else socket.destroy()
  })
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject)
    http.listen(port, host, () => {
      http.off('error', reject)
      resolve()
    })
  })
  return {
    port: (http.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        http.close(() => resolve())
        http.closeAllConnections?.()
      }),
  }
}
