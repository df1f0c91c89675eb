// The live hub: the client's one long-lived connection to the service's hub, over which the
// service tells the phone that a new message has come and which care-team users come and go.
// One connection object for the process, reused by every start; its URL carries the session's
// encoded token as `sessionToken`, set anew before each start.
import { reactive } from 'vue'
import type { HubConnectionLike } from '../platform/types'
import type { Services } from '../shell/services'

export interface LiveHubState {
  /** True after the last start succeeded; false after a failed start or a stop. */
  isConnected: boolean
  /** True after the last start failed; false after a successful start. */
  isErrored: boolean
  /** The connection id the hub client reported after the last successful start. */
  connectionId: string | null
  /**
   * Names announced with addUsers on the current connection and not yet withdrawn with
   * removeUsers (copies allowed); emptied as each start or restart connects.
   */
  userList: string[]
}

/** Hides the session token wherever a URL with its query might reach a log line. */
export function redactToken(text: string): string {
  return text.replace(/(sessionToken=)[^&\s'"]*/gi, '$1…')
}

function describe(e: unknown): string {
  if (e instanceof Error) return redactToken(e.message || e.name)
  return redactToken(String(e))
}

export class LiveHub {
  readonly state: LiveHubState = reactive({
    isConnected: false,
    isErrored: false,
    connectionId: null,
    userList: [],
  })

  private readonly connection: HubConnectionLike
  /** Starts and stops run one after another, in the order asked for. */
  private queue: Promise<void> = Promise.resolve()

  constructor(protected readonly svc: Services) {
    this.connection = svc.platform.hub.create(this.hubUrl())
    // The client methods are in place before any start, so no notice can come unhandled.
    this.connection.on('addUsers', (names: unknown) => this.addUsers(names))
    this.connection.on('removeUsers', (names: unknown) => this.removeUsers(names))
    this.connection.on('newMessage', (id: unknown) => this.newMessage(id))
  }

  get isConnected(): boolean { return this.state.isConnected }
  get isErrored(): boolean { return this.state.isErrored }
  get connectionId(): string | null { return this.state.connectionId }
  get userList(): string[] { return this.state.userList }

  /** The hub URL, used as it is, with the current encoded token as the one query parameter. */
  private hubUrl(): string {
    const token = this.svc.AuthInfo.getEncodedToken()
    return `${this.svc.config.liveHubPath}?sessionToken=${encodeURIComponent(token)}`
  }

  /** The dashboard's rule: renew a connection that is up, else start one. */
  startOrRestart(): void {
    if (this.state.isConnected) this.restartHub()
    else this.startHub()
  }

  startHub(): void {
    this.enqueue(() => this.connectWithCurrentToken())
  }

  restartHub(): void {
    // A start still under way is given up at once, so the new token does not wait behind it.
    this.abortStartInProgress()
    this.enqueue(() => this.connectWithCurrentToken())
  }

  stopHub(): void {
    this.abortStartInProgress()
    this.state.isConnected = false
    this.enqueue(async () => {
      try {
        await this.connection.stop()
      } catch (e) {
        this.svc.log.warn('Hub stop failed:', describe(e))
      }
      this.state.isConnected = false
    })
  }

  private abortStartInProgress(): void {
    if (this.connection.state !== 'Connecting') return
    this.connection.stop().catch((e) => this.svc.log.warn('Hub stop failed:', describe(e)))
  }

  private enqueue(step: () => Promise<void>): void {
    this.queue = this.queue.then(step).catch((e) => {
      this.svc.log.error('Hub operation failed:', describe(e))
    })
  }

  private async connectWithCurrentToken(): Promise<void> {
    const { log } = this.svc
    try {
      // Whatever state the last operation left (up, reconnecting), the start begins from a stopped
      // connection; stopping one that is down does nothing.
      if (this.connection.state !== 'Disconnected') await this.connection.stop()
      this.connection.setUrl(this.hubUrl())
      // A new connection is told with addUsers of everyone present: the names of the last one go.
      // Emptied in place, since the screens hold this very list.
      this.state.userList.splice(0)
      await this.connection.start()
    } catch (e) {
      this.state.isConnected = false
      this.state.isErrored = true
      log.error('Hub start failed!', describe(e))
      return
    }
    this.state.isConnected = true
    this.state.isErrored = false
    this.state.connectionId = this.connection.connectionId
    log.info('Hub started successfully.')
  }

  private names(list: unknown, method: string): string[] | null {
    if (!Array.isArray(list)) {
      this.svc.log.warn(`hub ${method} ignored: expected a list of names, got`, typeof list)
      return null
    }
    const names = list.filter((n): n is string => typeof n === 'string')
    if (names.length !== list.length) this.svc.log.warn(`hub ${method}: entries that are not names were left out`)
    return names
  }

  private addUsers(list: unknown): void {
    const names = this.names(list, 'addUsers')
    if (names) this.state.userList.push(...names)
  }

  private removeUsers(list: unknown): void {
    const names = this.names(list, 'removeUsers')
    if (!names) return
    for (const name of names) {
      const i = this.state.userList.indexOf(name)
      if (i >= 0) this.state.userList.splice(i, 1)
    }
  }

  private newMessage(id: unknown): void {
    const valid = (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.trim() !== '')
    if (!valid) {
      this.svc.log.warn('hub newMessage ignored: no message id')
      return
    }
    const { bus, pgdevice, platform } = this.svc
    // The message service hears of it first; then the counter the menu badge shows; then the beep.
    bus.emit('newMessage', id)
    pgdevice.setNewMessage(pgdevice.getNewMessage() + 1)
    try {
      platform.dialogs.beep()
    } catch (e) {
      this.svc.log.warn('beep failed:', describe(e))
    }
  }
}
