// The signalling server (Socket.IO 4.8): "login" → "login_successful" with the names online or
// "login_error"; "online"/"offline" to the others; "sendMessage"(name, message) → "messageReceived"
// (sender's name, message unchanged) to every connection of that name.
//
// A connection presents the session's encoded token in the handshake (`auth.token`); without a
// valid one it is refused. The token is checked again at every event: a connection whose session
// has ended is told so ("login_error") and disconnected, and at "login" the session decides the
// one name the connection may take. When sessions end elsewhere (logout, a removed device) the
// service calls `revalidateSignaling`, which disconnects the connections left without one.
// Events of the wrong shape, or too large, are dropped with a log line.

import { createServer, type Server as HttpServer } from 'node:http'
import type { AddressInfo } from 'node:net'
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
  authenticate: (encodedToken: string) => SignalingIdentity | null
  /** True when a browser page of `origin` may connect (the server reached at `host`). */
  originAllowed: (origin: string, host: string | undefined) => boolean
  log: SignalingLog
}

export const SIGNALING_PATH = '/socket.io'
/** Largest signalling message passed on (JSON text); call-engine handshakes are a few kB. */
export const MAX_MESSAGE_CHARS = 64 * 1024
export const MAX_NAME_CHARS = 200
const MAX_TYPE_CHARS = 64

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

/** Attaches the signalling server to an HTTP server (the service's own, or one of its own port). */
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
    if (typeof token !== 'string' || token === '' || !authenticate(token)) {
      return next(new Error('A valid session token is needed in the handshake.'))
    }
    ;(socket.data as { token?: string }).token = token
    next()
  })

  io.on('connection', (socket: Socket) => {
    const guard = (event: string, fn: (identity: SignalingIdentity, ...args: unknown[]) => void) => {
      socket.on(event, (...args: unknown[]) => {
        try {
          const identity = currentIdentity(socket, options)
          if (!identity) return
          fn(identity, ...args)
        } catch (e) {
          log.error({ err: e, event }, 'signaling event failed')
        }
      })
    }

    guard('login', (identity, name) => {
      if (!isName(name)) {
        log.warn({ socket: socket.id }, 'signaling "login" dropped: the name is not a text of 1 to 200 characters')
        return
      }
      const outcome = registry.login(socket, identity, name)
      if (!outcome.ok) {
        log.warn({ socket: socket.id, kind: identity.kind, ownerKey: identity.ownerKey }, `signaling login refused: ${outcome.error}`)
        socket.emit('login_error', outcome.error)
        return
      }
      socket.emit('login_successful', outcome.users)
    })

    guard('sendMessage', (_identity, to, message) => {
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
      registry.deliver(socket, to, message as Record<string, unknown>)
    })

    socket.on('disconnect', () => {
      try {
        registry.logout(socket)
      } catch (e) {
        log.error({ err: e }, 'signaling logout failed')
      }
    })
  })

  return io
}

const SESSION_ENDED = 'Your session has ended; open the app again to log in.'

/**
 * The identity behind a connection's session now; null (after telling the client and
 * disconnecting it) when the session has ended or stands for someone else than at its login.
 */
function currentIdentity(socket: Socket, options: Pick<SignalingOptions, 'authenticate' | 'registry' | 'log'>): SignalingIdentity | null {
  const identity = options.authenticate(String((socket.data as { token?: string }).token ?? ''))
  const loggedIn = options.registry.identityOf(socket)
  if (identity && (!loggedIn || loggedIn.key === identity.key)) return identity
  options.log.info({ socket: socket.id }, 'signaling connection closed: its session has ended')
  options.registry.logout(socket)
  socket.emit('login_error', SESSION_ENDED)
  socket.disconnect(true)
  return null
}

/** Checks the session of every connection again, disconnecting those whose session has ended. */
export function revalidateSignaling(io: Server, options: Pick<SignalingOptions, 'authenticate' | 'registry' | 'log'>): number {
  let closed = 0
  for (const socket of [...io.of('/').sockets.values()]) {
    try {
      if (!currentIdentity(socket, options)) closed++
    } catch (e) {
      options.log.error({ err: e }, 'signaling session check failed')
    }
  }
  return closed
}

/** Drops every signalling connection without closing the HTTP server it is attached to. */
export function detachSignaling(io: Server): void {
  io.disconnectSockets(true)
  io.engine.close()
}

export interface StandaloneSignaling {
  port: number
  /** Disconnects the connections whose session has ended. */
  revalidate(): number
  close(): Promise<void>
}

/** The signalling server on its own port, beside the API. */
export async function startSignalingServer(options: SignalingOptions & { port: number; host: string }): Promise<StandaloneSignaling> {
  const http = createServer((_req, res) => {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' })
    res.end('Lunavo signalling: connect with Socket.IO.')
  })
  const io = attachSignaling(http, options)
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject)
    http.listen(options.port, options.host, () => {
      http.off('error', reject)
      resolve()
    })
  })
  const port = (http.address() as AddressInfo).port
  return {
    port,
    revalidate: () => revalidateSignaling(io, options),
    close: () =>
      new Promise<void>((resolve) => {
        detachSignaling(io)
        http.closeAllConnections?.()
        http.close(() => resolve())
      }),
  }
}
