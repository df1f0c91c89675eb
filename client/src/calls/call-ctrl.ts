// The call screen's controller, `CallCtrl`: one instance per open call screen. It rings, sends and
// answers the signalling messages of a call, and runs one engine session per remote member, so that
// a call can grow into a group in which every member holds a direct session with every other.
//
// The core is framework-neutral: no Ionic, no router, no component, no service registry. The
// patient's client and the care team's console both build it from the dependencies below, and
// their views bind to `state` and call the operations.
//
//   const ctrl = new CallCtrl(deps, scope, { isCalling: true, contactName: 'iAdmin' })
//
//   deps: CallDeps
//     engine        the call engine port (client/src/platform/call-engine.ts)
//     signaling     on / off / emit over the signalling channel ("messageReceived", "sendMessage")
//     log           info / warn / error lines
//     emit(event)   raises a broadcast event (`videoView.updatePosition`)
//     beep()        one beep (the dialogs port's)
//     iceServer     { url, username, credential }
//     onlineUsers   the presence list, the one list object kept in place (shown by the contact picker)
//     currentName() the name of the last successful signalling login
//     timers?       setTimeout / clearTimeout / setInterval / clearInterval (the global ones by default)
//     now?          the clock for log lines
//   scope: CallScope  what the modal presenter gives a screen: closeModal(result?) and onDestroy(handler)
//
//   state (reactive): isCalling, contactName, callInProgress, hideFromContactList, allContacts, muted,
//     members (names of the open sessions, oldest first), contactPickerShown, mediaProblem (plain
//     words, or '' for none), panel ('calling' | 'called' | 'inProgress')
//   operations: answer, ignore, end, toggleMute, addContact(name), hideCurrentUsers() -> (name) => boolean,
//     updateVideoPosition, openSelectContactModal, closeSelectContactModal
//
// Everything runs on the one callback thread. The one-shot delays (reposition 1 s, send answer 1.5 s,
// invite back 1.5 s) are not withdrawn when the screen closes first; the ringing is.
import { markRaw, reactive } from 'vue'
import type { CallEngineConfig, CallEnginePort, CallEngineSession } from '../platform/call-engine'
import type { Unsubscribe } from '../platform/types'

export const RING_INTERVAL_MS = 2500
export const REPOSITION_DELAY_MS = 1000
export const SEND_ANSWER_DELAY_MS = 1500
export const INVITE_BACK_DELAY_MS = 1500
export const UPDATE_VIDEO_POSITION_EVENT = 'videoView.updatePosition'

export interface CallParameters {
  /** True when this side places the call, false when it is being called. */
  isCalling: boolean
  /** The other user's signalling name: the one called, or the caller. */
  contactName: string
}

export interface CallSignaling {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each signalling event has its own arguments
  on(event: string, handler: (...args: any[]) => void): void
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the same handler as given to `on`
  off(event: string, handler: (...args: any[]) => void): void
  emit(event: string, ...args: unknown[]): void
}

export interface CallLog {
  info(...parts: unknown[]): void
  warn(...parts: unknown[]): void
  error(...parts: unknown[]): void
}

export interface CallTimers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

export interface IceServerSettings {
  url: string
  username: string
  credential: string
}

export interface CallDeps {
  engine: CallEnginePort
  signaling: CallSignaling
  log: CallLog
  /** Raises a broadcast event without an argument. */
  emit(event: string): void
  beep(): void
  iceServer: IceServerSettings
  /** The users online, one list object changed in place by presence. */
  onlineUsers: string[]
  /** The name under which the client last logged in to the signalling server. */
  currentName(): string | undefined
  timers?: CallTimers
  now?: () => Date
}

/** What the modal presenter gives the screen. */
export interface CallScope {
  closeModal(result?: unknown): void
  onDestroy(handler: () => void): void
}

export type CallPanel = 'calling' | 'called' | 'inProgress'

/** A signalling message: a `type` and, for some types, further fields. */
export interface SignalingMessage {
  type: string
  [field: string]: unknown
}

const globalTimers: CallTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e)
}

interface OpenSession {
  session: CallEngineSession
  unsubscribe: Unsubscribe[]
}

export class CallCtrl {
  readonly state
  /** The open engine sessions, one per remote member, in the order they were started. */
  private readonly sessions = new Map<string, OpenSession>()
  /** The `data` texts of the handshakes already handed to a session. */
  private readonly handshakes: string[] = []
  private ringing: unknown = null
  private readonly timers: CallTimers
  private readonly now: () => Date
  private readonly stopMediaProblems: Unsubscribe | null = null
  private readonly onMessageReceived = (sender: unknown, message: unknown) => this.messageReceived(sender, message)

  constructor(
    private readonly deps: CallDeps,
    private readonly scope: CallScope,
    parameters: CallParameters,
  ) {
    this.timers = deps.timers ?? globalTimers
    this.now = deps.now ?? (() => new Date())
    const isCalling = parameters.isCalling === true
    const contactName = typeof parameters.contactName === 'string' ? parameters.contactName : ''
    deps.log.info('call screen opened:', JSON.stringify({ isCalling, contactName }))
    this.state = reactive({
      isCalling,
      contactName,
      callInProgress: false,
      hideFromContactList: [contactName] as string[],
      /** The presence list itself: the contact picker follows its changes. */
      allContacts: deps.onlineUsers,
      muted: false,
      /** Names of the open sessions, oldest first (what the screen shows of `contacts`). */
      members: [] as string[],
      contactPickerShown: false,
      /** A media problem the engine reported, in plain words; '' for none. */
      mediaProblem: '',
    })

    try {
      this.stopMediaProblems = deps.engine.onMediaProblem((problem) => {
        this.state.mediaProblem = problem
      })
    } catch (e) {
      deps.log.warn('call screen: media problems cannot be followed:', describe(e))
    }

    this.beep()
    this.ringing = this.timers.setInterval(() => this.beep(), RING_INTERVAL_MS)

    if (isCalling) this.send(contactName, { type: 'call' })

    deps.signaling.on('messageReceived', this.onMessageReceived)
    scope.onDestroy(() => this.destroy())
  }

  /** Which of the three panels is shown. */
  get panel(): CallPanel {
    if (this.state.callInProgress) return 'inProgress'
    return this.state.isCalling ? 'calling' : 'called'
  }

  /** The open engine sessions by member name, oldest first. */
  get contacts(): ReadonlyMap<string, CallEngineSession> {
    return new Map([...this.sessions].map(([name, open]) => [name, open.session]))
  }

  /** The handshake texts already handed to a session. */
  get handshakeList(): readonly string[] {
    return this.handshakes
  }

  get ringingActive(): boolean {
    return this.ringing !== null
  }

  // ------------------------------------------------------------------ operations

  /** Takes an incoming call (once). */
  answer(): void {
    if (this.state.callInProgress) return
    this.state.callInProgress = true
    this.timers.setTimeout(() => this.updateVideoPosition(), REPOSITION_DELAY_MS)
    const name = this.state.contactName
    this.startSession(false, name)
    this.timers.setTimeout(() => {
      this.deps.log.info('sending answer')
      this.send(name, { type: 'answer' })
    }, SEND_ANSWER_DELAY_MS)
  }

  /** Withdraws the call (Nevermind) or declines it (Ignore). */
  ignore(): void {
    this.stopRinging()
    const first = this.sessions.values().next()
    if (!first.done) {
      // Its disconnect report removes it and, when it was the last, sends "ignore" and closes.
      this.closeSession(first.value.session)
      return
    }
    this.send(this.state.contactName, { type: 'ignore' })
    this.close()
  }

  /** Ends the call for every member. The far sides hear of it through their sessions and the "ignore" each disconnect sends. */
  end(): void {
    this.stopRinging()
    // Removed before they are closed, so each disconnect report finds the screen without members.
    const open = [...this.sessions.values()]
    this.sessions.clear()
    this.syncMembers()
    for (const o of open) this.closeSession(o.session)
    this.close()
  }

  /** Switches the patient's audio off or on in every session. */
  toggleMute(): void {
    this.state.muted = !this.state.muted
    for (const [name, { session }] of this.sessions) {
      try {
        session.config.audio = !this.state.muted
        session.renegotiate()
      } catch (e) {
        this.deps.log.error('call: mute could not be applied to the session with', name, describe(e))
      }
    }
  }

  /** Calls a further user into the call. */
  addContact(name: string): void {
    if (typeof name !== 'string' || name === '') return
    this.state.hideFromContactList.push(name)
    this.send(name, { type: 'call' })
    this.engine(() => this.deps.engine.showVideoView())
    this.state.contactPickerShown = false
  }

  /** The contact picker's test: keeps a name only when it is not already called or in the call. */
  hideCurrentUsers(): (name: string) => boolean {
    return (name: string) => !this.state.hideFromContactList.includes(name)
  }

  /** What the contact picker offers now. */
  get selectableContacts(): string[] {
    return this.state.allContacts.filter(this.hideCurrentUsers())
  }

  updateVideoPosition(): void {
    this.deps.emit(UPDATE_VIDEO_POSITION_EVENT)
  }

  openSelectContactModal(): void {
    this.engine(() => this.deps.engine.hideVideoView())
    this.state.contactPickerShown = true
  }

  closeSelectContactModal(): void {
    this.engine(() => this.deps.engine.showVideoView())
    this.state.contactPickerShown = false
  }

  // ------------------------------------------------------------------ signalling

  private messageReceived(sender: unknown, message: unknown): void {
    if (typeof sender !== 'string' || message === null || typeof message !== 'object' || typeof (message as SignalingMessage).type !== 'string') {
      this.deps.log.warn('call: a signalling message without a sender or a type was dropped')
      return
    }
    const msg = message as SignalingMessage
    switch (msg.type) {
      case 'answer':
        this.answerReceived(sender)
        break
      case 'ignore':
        this.ignoreReceived(sender)
        break
      case 'medialink_handshake':
        this.handshakeReceived(sender, msg.data)
        break
      case 'add_to_group':
        this.addToGroupReceived(msg.contacts, msg.isInitiator)
        break
      default:
        // "call" opens a further call screen through the incoming-call listener; nothing here.
        break
    }
  }

  private answerReceived(sender: string): void {
    this.state.callInProgress = true
    this.timers.setTimeout(() => this.updateVideoPosition(), REPOSITION_DELAY_MS)
    if (this.sessions.size > 0) {
      this.send(sender, { type: 'add_to_group', contacts: [...this.sessions.keys()], isInitiator: false })
    }
    this.startSession(true, sender)
  }

  private ignoreReceived(sender: string): void {
    if (this.sessions.size === 0) {
      this.close()
      return
    }
    const open = this.sessions.get(sender)
    if (open) {
      this.sessions.delete(sender)
      this.syncMembers()
      this.closeSession(open.session)
    }
    const hidden = this.state.hideFromContactList.indexOf(sender)
    if (hidden >= 0) this.state.hideFromContactList.splice(hidden, 1)
    if (this.sessions.size === 0) this.close()
  }

  private handshakeReceived(sender: string, data: unknown): void {
    if (typeof data !== 'string') {
      this.deps.log.warn('call: a handshake from', sender, 'without its data text was dropped')
      return
    }
    if (this.handshakes.includes(data)) return
    const open = this.sessions.get(sender)
    if (!open) return
    let parsed: unknown
    try {
      parsed = JSON.parse(data)
    } catch {
      this.deps.log.warn('call: a handshake from', sender, 'that is not JSON was dropped')
      return
    }
    this.handshakes.push(data)
    this.engine(() => open.session.receiveMessage(parsed))
  }

  private addToGroupReceived(contacts: unknown, isInitiator: unknown): void {
    if (!Array.isArray(contacts) || typeof isInitiator !== 'boolean') {
      this.deps.log.warn('call: an "add_to_group" without its list of names or its initiator flag was dropped')
      return
    }
    for (const name of contacts) {
      if (typeof name !== 'string' || name === '') {
        this.deps.log.warn('call: an "add_to_group" entry that is not a name was left out')
        continue
      }
      this.state.hideFromContactList.push(name)
      this.startSession(isInitiator, name)
      if (!isInitiator) {
        this.timers.setTimeout(() => {
          this.send(name, { type: 'add_to_group', contacts: [this.deps.currentName()], isInitiator: true })
        }, INVITE_BACK_DELAY_MS)
      }
    }
  }

  // ------------------------------------------------------------------ engine sessions

  private startSession(isInitiator: boolean, name: string): void {
    const { log } = this.deps
    log.info('call: starting a session', this.now().toISOString(), name, 'initiator:', isInitiator)
    this.stopRinging()
    const config: CallEngineConfig = {
      isInitiator,
      iceServerUrl: this.deps.iceServer.url,
      iceServerUser: this.deps.iceServer.username,
      iceServerPassword: this.deps.iceServer.credential,
      // A member who joins while the patient is muted does not hear the patient either.
      audio: !this.state.muted,
      video: true,
    }
    let session: CallEngineSession
    try {
      session = markRaw(this.deps.engine.createSession(config))
    } catch (e) {
      log.error('call: no engine session could be created for', name, describe(e))
      return
    }
    const unsubscribe = [
      session.onMessage((message) => {
        let data: string
        try {
          data = JSON.stringify(message)
        } catch (e) {
          log.error('call: an engine message for', name, 'could not be written as JSON:', describe(e))
          return
        }
        this.send(name, { type: 'medialink_handshake', data })
      }),
      session.onAnswered(() => log.info('Answered!')),
      session.onDisconnected(() => this.sessionDisconnected(name, session)),
    ]
    const replaced = this.sessions.get(name)
    this.sessions.set(name, { session, unsubscribe })
    this.syncMembers()
    if (replaced) {
      // The member's side keeps one session with us, the new one: the old one is silenced and closed.
      for (const u of replaced.unsubscribe) u()
      this.closeSession(replaced.session)
    }
    try {
      session.start()
    } catch (e) {
      log.error('call: the session with', name, 'could not be started:', describe(e))
    }
  }

  /** The disconnect rule; it stays with the session after the screen has closed. */
  private sessionDisconnected(name: string, session: CallEngineSession): void {
    const open = this.sessions.get(name)
    if (open && open.session === session) {
      this.sessions.delete(name)
      this.syncMembers()
    }
    if (this.sessions.size === 0) {
      this.send(name, { type: 'ignore' })
      this.close()
    }
  }

  private closeSession(session: CallEngineSession): void {
    this.engine(() => session.close())
  }

  private syncMembers(): void {
    this.state.members = [...this.sessions.keys()]
  }

  // ------------------------------------------------------------------ helpers

  private send(name: string, message: SignalingMessage): void {
    try {
      this.deps.signaling.emit('sendMessage', name, message)
    } catch (e) {
      this.deps.log.error('call: "' + message.type + '" could not be sent to', name, describe(e))
    }
  }

  private engine(action: () => void): void {
    try {
      action()
    } catch (e) {
      this.deps.log.error('call engine:', describe(e))
    }
  }

  private beep(): void {
    try {
      this.deps.beep()
    } catch {
      // A beep is a courtesy; nothing depends on it.
    }
  }

  private stopRinging(): void {
    if (this.ringing === null) return
    this.timers.clearInterval(this.ringing)
    this.ringing = null
  }

  private close(): void {
    this.scope.closeModal()
  }

  private destroy(): void {
    this.stopRinging()
    this.deps.signaling.off('messageReceived', this.onMessageReceived)
    this.stopMediaProblems?.()
    // Closed with the contact picker up: the video view it hid is put back for the next call.
    if (this.state.contactPickerShown) this.closeSelectContactModal()
  }
}
