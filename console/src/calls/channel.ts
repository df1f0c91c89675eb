// The console's signalling channel: one Socket.IO connection to the service's signalling server
// while a care-team user is signed in, logged in under that user's own name (the service accepts
// a "login" only for the name the session belongs to). It keeps who is online, without the own
// name, in one list object changed in place, so every holder (the calls page, a call's contact
// picker) sees each change.
//
// The connection presents the session's encoded token in its handshake. Socket.IO reconnects by
// itself after a lost connection; every new connection logs in again, since the server forgets a
// connection's login when it drops. Signing out closes the channel.
import { reactive } from 'vue'
import type { Socket } from 'socket.io-client'

/** The Socket.IO transport path of the service's signalling server. */
export const SIGNALING_PATH = '/socket.io'

// Each signalling event has its own arguments; a handler of any of them is accepted here.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- handlers take their event's own arguments
export type SignalingHandler = (...args: any[]) => void

export type ChannelStatus = 'closed' | 'connecting' | 'online' | 'refused'

/** What the channel needs of a signed-in user. */
export interface ChannelSession {
  userName: string
  /** The encoded token (Base64 of "user:token"). */
  token: string
}

/** The socket client's `io`, passed in so tests can hand a stand-in. */
export type SocketFactory = (url: string, options: { path: string; auth: (cb: (data: object) => void) => void; transports?: string[] }) => Socket

export interface ChannelLog {
  info(...args: unknown[]): void
  warn(...args: unknown[]): void
}

function describe(e: unknown): string {
  if (e instanceof Error) return e.message || e.name
  return typeof e === 'string' ? e : JSON.stringify(e)
}

export class ConsoleSignaling {
  /** Users online, without the own name; one list object for the channel's life. */
  readonly onlineUsers: string[] = reactive<string[]>([])
  readonly state = reactive({ status: 'closed' as ChannelStatus, problem: '' })
  /** The name of the last successful login; absent until then. */
  currentName: string | undefined

  private socket: Socket | null = null
  private session: ChannelSession | null = null
  /** Handlers added through `on`, kept so a new socket gets them too. */
  private readonly handlers: Array<[string, SignalingHandler]> = []

  constructor(
    private readonly connect: SocketFactory,
    private readonly url: string,
    private readonly log: ChannelLog,
  ) {}

  /** Opens the channel for `session` (again, with a new socket, when the user changed). */
  open(session: ChannelSession): void {
    if (this.socket && this.session?.userName === session.userName && this.session.token === session.token) return
    this.close()
    this.session = session
    this.state.status = 'connecting'
    this.state.problem = ''
    const socket = this.connect(this.url, {
      path: SIGNALING_PATH,
      auth: (cb) => cb({ token: this.session?.token ?? '' }),
      // Straight to the WebSocket: no long-polling requests beside it.
      transports: ['websocket'],
    })
    this.socket = socket
    socket.on('connect', () => {
      this.log.info('signaling connected; login as', session.userName)
      socket.emit('login', session.userName)
    })
    socket.on('connect_error', (e: unknown) => {
      this.state.status = socket.active ? 'connecting' : 'refused'
      this.state.problem = describe(e)
      this.log.warn('signaling cannot connect:', describe(e))
    })
    socket.on('disconnect', (reason: string) => {
      this.log.info('signaling disconnected:', reason)
      if (this.socket === socket) {
        this.state.status = socket.active ? 'connecting' : 'closed'
        this.onlineUsers.splice(0, this.onlineUsers.length)
      }
    })
    socket.on('login_successful', (users: unknown) => this.loggedIn(session.userName, users))
    socket.on('login_error', (error: unknown) => {
      this.state.status = 'refused'
      this.state.problem = describe(error)
      this.log.warn('Error login to webrtc ', describe(error))
    })
    socket.on('online', (name: unknown) => {
      if (typeof name !== 'string' || name === '') return this.log.warn('signaling "online" without a name; ignored')
      if (!this.onlineUsers.includes(name) && name !== this.currentName) this.onlineUsers.push(name)
    })
    socket.on('offline', (name: unknown) => {
      for (let i = this.onlineUsers.indexOf(name as string); i >= 0; i = this.onlineUsers.indexOf(name as string)) {
        this.onlineUsers.splice(i, 1)
      }
    })
    for (const [event, handler] of this.handlers) socket.on(event, handler)
  }

  /** Closes the channel (signing out). Handlers stay registered for the next `open`. */
  close(): void {
    const socket = this.socket
    this.socket = null
    this.session = null
    this.onlineUsers.splice(0, this.onlineUsers.length)
    this.state.status = 'closed'
    if (socket) {
      socket.removeAllListeners()
      socket.disconnect()
    }
  }

  get isOpen(): boolean {
    return this.socket !== null
  }

  /** Listens for a named event from the server, over this socket and every later one. */
  on(event: string, handler: SignalingHandler): void {
    this.handlers.push([event, handler])
    this.socket?.on(event, handler)
  }

  /** Stops listening (the same event name and handler). */
  off(event: string, handler: SignalingHandler): void {
    const i = this.handlers.findIndex(([e, h]) => e === event && h === handler)
    if (i >= 0) this.handlers.splice(i, 1)
    this.socket?.off(event, handler)
  }

  /** Sends a named event; dropped with a log line while the channel is closed. */
  emit(event: string, ...args: unknown[]): void {
    if (!this.socket) {
      this.log.warn(`signaling "${event}" not sent: the channel is closed`)
      return
    }
    this.socket.emit(event, ...args)
  }

  private loggedIn(name: string, users: unknown): void {
    if (!Array.isArray(users)) {
      this.log.warn('signaling login_successful without a list of users; ignored')
      return
    }
    this.currentName = name
    this.state.status = 'online'
    this.state.problem = ''
    this.onlineUsers.splice(0, this.onlineUsers.length)
    for (const u of users) if (typeof u === 'string' && u !== name && !this.onlineUsers.includes(u)) this.onlineUsers.push(u)
    this.log.info('online users:', [...this.onlineUsers])
  }
}
