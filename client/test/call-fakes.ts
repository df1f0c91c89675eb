// Fakes for the call screen's logic tests: a recording call engine, a signalling network that
// passes "sendMessage" between named users as "messageReceived" (in order, a turn later, as the
// server does), a modal presenter whose modals can be hidden as the back key would, and the
// dependency bag of a call screen.
import type { CallEngineConfig, CallEnginePort, CallEngineSession, ViewRect } from '../src/platform/call-engine'
import type { CallDeps, CallSignaling, SignalingMessage } from '../src/calls/call-ctrl'
import type { ModalPresenter, ModalScope, ModalView } from '../src/calls/lunavo-modal'
import { MemoryLog } from '../src/shell/log'
import { CallSessionEvents } from '../src/platform/call-session-events'

type Handler<A extends unknown[] = []> = (...args: A) => void

export class FakeSession extends CallSessionEvents implements CallEngineSession {
  started = false
  closed = false
  readonly received: unknown[] = []
  /** The audio item at each renegotiation. */
  readonly renegotiated: boolean[] = []
  private disconnectedReported = false

  constructor(readonly config: CallEngineConfig, private readonly engine: FakeEngine) {
    super()
  }

  /** A handler's fault reaches the test that played the event. */
  protected handlerFailed(_what: string, error: unknown): void {
    throw error
  }
  start() { this.started = true }
  receiveMessage(m: unknown) { this.received.push(m) }
  renegotiate() { this.renegotiated.push(this.config.audio) }
  close() {
    if (this.closed) return
    this.closed = true
    if (this.engine.disconnectOnClose === 'at once') this.reportDisconnected()
  }

  /** The engine has a message for the peer. */
  say(message: unknown) { this.emitMessage(message) }
  answered() { this.emitAnswered() }
  /** The engine reports the session ended (remote end, failed connection, or a close). */
  reportDisconnected() {
    if (this.disconnectedReported) return
    this.disconnectedReported = true
    this.closed = true
    this.emitDisconnected()
  }
}

export class FakeEngine implements CallEnginePort {
  readonly sessions: FakeSession[] = []
  readonly placements: { container: ViewRect; preview: ViewRect }[] = []
  hidden = 0
  shown = 0
  /** 'at once': close() reports the disconnect before returning; 'later': the test reports it. */
  disconnectOnClose: 'at once' | 'later' = 'at once'
  private problemHandlers: Handler<[string]>[] = []

  createSession(config: CallEngineConfig): CallEngineSession {
    const s = new FakeSession(config, this)
    this.sessions.push(s)
    return s
  }
  placeVideoView(container: ViewRect, preview: ViewRect) { this.placements.push({ container, preview }) }
  hideVideoView() { this.hidden++ }
  showVideoView() { this.shown++ }
  onMediaProblem(h: (problem: string) => void) { this.problemHandlers.push(h); return () => { this.problemHandlers = this.problemHandlers.filter((x) => x !== h) } }
  reportMediaProblem(problem: string) { for (const h of [...this.problemHandlers]) h(problem) }
  get mediaProblemListeners(): number { return this.problemHandlers.length }
}

/** Passes "sendMessage" between the users it knows, one message per turn, in the order sent. */
export class FakeSignalingNetwork {
  private readonly users = new Map<string, FakeUserSignaling>()
  private readonly queue: { from: string; to: string; message: SignalingMessage }[] = []
  /** Every message passed, as "from>to:type". */
  readonly log: string[] = []

  user(name: string): FakeUserSignaling {
    let u = this.users.get(name)
    if (!u) {
      u = new FakeUserSignaling(name, this)
      this.users.set(name, u)
    }
    return u
  }

  post(from: string, to: string, message: SignalingMessage) {
    this.queue.push({ from, to, message: JSON.parse(JSON.stringify(message)) as SignalingMessage })
  }

  /** Delivers what is queued, including what the deliveries send, until nothing is left. */
  deliverAll(limit = 1000) {
    for (let i = 0; this.queue.length > 0; i++) {
      if (i > limit) throw new Error('signalling does not settle')
      const { from, to, message } = this.queue.shift()!
      this.log.push(`${from}>${to}:${message.type}`)
      this.users.get(to)?.receive(from, message)
    }
  }
}

export class FakeUserSignaling implements CallSignaling {
   
  private readonly handlers = new Map<string, ((...args: any[]) => void)[]>()
  /** Every "sendMessage" this user sent: [addressee, message]. */
  readonly sent: [string, SignalingMessage][] = []

  constructor(readonly name: string, private readonly network: FakeSignalingNetwork) {}

   
  on(event: string, handler: (...args: any[]) => void) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler])
  }
   
  off(event: string, handler: (...args: any[]) => void) {
    this.handlers.set(event, (this.handlers.get(event) ?? []).filter((h) => h !== handler))
  }
  emit(event: string, ...args: unknown[]) {
    if (event !== 'sendMessage') return
    const [to, message] = args as [string, SignalingMessage]
    this.sent.push([to, message])
    this.network.post(this.name, to, message)
  }
  listeners(event: string): number {
    return (this.handlers.get(event) ?? []).length
  }
  /** A "messageReceived" from the server. */
  receive(from: unknown, message: unknown) {
    for (const h of [...(this.handlers.get('messageReceived') ?? [])]) h(from, message)
  }
  /** The types this user sent to `to`, in order. */
  sentTo(to: string): string[] {
    return this.sent.filter(([t]) => t === to).map(([, m]) => m.type)
  }
}

export interface FakeModal {
  scope: ModalScope
  presented: boolean
  dismissed: boolean
  /** Hides the modal otherwise than by closeModal (the back key, the backdrop). */
  hideByUser(): void
}

/** A presenter over named screens; a screen named in `failing` cannot be loaded. */
export class FakePresenter implements ModalPresenter<string> {
  readonly modals: FakeModal[] = []
  readonly failing = new Set<string>()

  async load(screen: string): Promise<unknown> {
    if (this.failing.has(screen)) throw new Error(`screen ${screen} is missing`)
    return screen
  }

  async create(_loaded: unknown, scope: ModalScope): Promise<ModalView> {
    let hidden: (() => void) | null = null
    const modal: FakeModal = {
      scope,
      presented: false,
      dismissed: false,
      hideByUser: () => {
        modal.dismissed = true
        modal.presented = false
        hidden?.()
      },
    }
    this.modals.push(modal)
    return {
      present: async () => { modal.presented = true },
      dismiss: async () => {
        if (modal.dismissed) return
        modal.dismissed = true
        modal.presented = false
        hidden?.()
      },
      onHidden: (h) => { hidden = h },
    }
  }

  /** Modals shown now, oldest first. */
  get open(): FakeModal[] {
    return this.modals.filter((m) => m.presented)
  }
}

export interface CallTestUser {
  name: string
  engine: FakeEngine
  signaling: FakeUserSignaling
  log: MemoryLog
  beeps: number
  events: string[]
  onlineUsers: string[]
  deps: CallDeps
}

export function callUser(network: FakeSignalingNetwork, name: string, onlineUsers: string[] = []): CallTestUser {
  const engine = new FakeEngine()
  const signaling = network.user(name)
  const log = new MemoryLog()
  const user: CallTestUser = {
    name,
    engine,
    signaling,
    log,
    beeps: 0,
    events: [],
    onlineUsers,
    deps: undefined as unknown as CallDeps,
  }
  user.deps = {
    engine,
    signaling,
    log,
    emit: (event) => user.events.push(event),
    beep: () => { user.beeps++ },
    iceServer: { url: 'stun:stun.lunavo.test:3478', username: 'ice-user', credential: 'ice-secret' },
    onlineUsers,
    currentName: () => name,
  }
  return user
}

/** Lets pending promise callbacks run (the modal presenter awaits its port). */
export async function settle(times = 10): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve()
}
