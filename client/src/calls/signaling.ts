// The signalling channel: one Socket.IO connection to the signalling server for the whole process,
// opened at start and never closed by the client. Over it the client logs in under the patient's
// name, hears who comes online and goes offline, and exchanges signalling messages for calls.
//
// The connection presents the session's encoded token in its handshake; the server accepts a
// "login" only for the name that token belongs to. A device that gets its first token (or a new
// one) after the channel opened reconnects with the current token before it logs in.
//
// "login" goes out only over a connected socket. Asked while the socket is down, the login waits,
// and when the connection comes up the latest name asked for is sent once: the socket client
// would otherwise buffer every refresh's login and send them all at reconnection.
import type { SocketLike } from '../platform/types'
import type { Services } from '../shell/services'

// Each signalling event has its own arguments; a handler of any of them is accepted here.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- handlers take their event's own arguments
export type SignalingHandler = (...args: any[]) => void

/** The Socket.IO transport path on the signalling server. */
export const SIGNALING_SOCKET_PATH = '/socket.io'
/** The port of the built-in default endpoint. */
export const DEFAULT_SIGNALING_PORT = 8080

/** The built-in default: HTTPS on the REST service's host, port 8080, path "/". */
export function defaultSignalingEndpoint(restRootUrl: string): string {
  let host: string
  try {
    host = new URL(restRootUrl).hostname
  } catch {
    host = 'localhost'
  }
  return `https://${host}:${DEFAULT_SIGNALING_PORT}/`
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e)
}

export class Signaling {
  private socket: SocketLike | null = null
  /** The encoded token the socket presents in its handshake ('' for none). */
  private presentedToken = ''
  /** The name of the last "login" sent; its answer is taken for that name. */
  private loginName: string | null = null
  /** The latest name to log in under, while no connection has carried it yet. */
  private pendingLogin: string | null = null

  constructor(protected readonly svc: Services) {}

  /** The signalling server's URL: the setting, or the built-in default when the setting is empty. */
  endpoint(): string {
    const set = this.svc.config.ENV.signalingEndpoint
    return set.trim() !== '' ? set.trim() : defaultSignalingEndpoint(this.svc.config.restRootUrl)
  }

  /** Opens the channel (once; later calls do nothing). Called at start. */
  open(): void {
    try {
      this.channel()
    } catch (e) {
      this.svc.log.error('the signaling channel could not be opened:', describe(e))
    }
  }

  private currentToken(): string {
    const auth = this.svc.AuthInfo
    return auth.hasSession() ? auth.getEncodedToken() : ''
  }

  private authRecord(token: string): Record<string, unknown> {
    return token ? { token } : {}
  }

  private channel(): SocketLike {
    if (this.socket) return this.socket
    const url = this.endpoint()
    this.presentedToken = this.currentToken()
    this.svc.log.info('opening signaling channel to', url)
    const socket = this.svc.platform.socket.connect(url, SIGNALING_SOCKET_PATH, this.authRecord(this.presentedToken))
    this.socket = socket
    socket.on('connect', () => {
      try {
        this.sendPendingLogin()
      } catch (e) {
        this.svc.log.error('something wrong when registering to signaling service ', describe(e))
      }
    })
    socket.on('login_successful', (users: unknown) => this.loginSucceeded(users))
    socket.on('login_error', (error: unknown) => {
      this.svc.log.error('Error login to webrtc ', error)
    })
    return socket
  }

  /** Listens for a named event from the server. */
  on(event: string, handler: SignalingHandler): void {
    this.channel().on(event, handler)
  }

  /** Stops listening (the same event name and handler). */
  off(event: string, handler: SignalingHandler): void {
    this.channel().off(event, handler)
  }

  /** Sends a named event with its arguments; sent once the connection is up. */
  emit(event: string, ...args: unknown[]): void {
    this.channel().emit(event, ...args)
  }

  /**
   * Logs in under `name` (the owner's name from the device record). The answer comes as
   * "login_successful" (the users online) or "login_error"; both are handled here.
   */
  login(name: string): void {
    const { log } = this.svc
    try {
      const socket = this.channel()
      const token = this.currentToken()
      log.info('login to signaling service as', name)
      // Set before any reconnection, so the connection that follows carries this name.
      this.pendingLogin = name
      if (token !== this.presentedToken || !socket.active) {
        // The handshake carried no token or one that has been replaced, or the server refused the
        // connection: open it again with the current token; the login waits for it.
        this.presentedToken = token
        socket.setAuth(this.authRecord(token))
        socket.reconnect()
      }
      if (socket.connected) this.sendPendingLogin()
      else if (this.pendingLogin !== null) log.info('signaling channel not connected; the login follows when it is')
    } catch (e) {
      log.error('something wrong when registering to signaling service ', describe(e))
    }
  }

  /** Sends the login waiting for a connection, once, over the connected socket. */
  private sendPendingLogin(): void {
    const socket = this.socket
    const name = this.pendingLogin
    if (socket === null || name === null || !socket.connected) return
    this.pendingLogin = null
    this.loginName = name
    socket.emit('login', name)
  }

  private loginSucceeded(users: unknown): void {
    const { log } = this.svc
    if (this.loginName === null) {
      log.warn('signaling login_successful without a login sent; ignored')
      return
    }
    if (!Array.isArray(users)) {
      log.warn('signaling login_successful without a list of users; ignored')
      return
    }
    const contacts = this.svc.ContactsService
    contacts.setOnlineUsers(users, this.loginName)
    log.info('online users:', [...contacts.onlineUsers])
  }
}
