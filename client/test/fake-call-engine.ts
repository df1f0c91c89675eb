// A call engine for logic tests: it records the sessions created, what was asked of each, and lets
// a test play the engine's side (an outgoing message, the connection established, the peer gone).
import type { CallEngineConfig, CallEnginePort, CallEngineSession, ViewRect } from '../src/platform/call-engine'
import type { Unsubscribe } from '../src/platform/types'
import { CallSessionEvents } from '../src/platform/call-session-events'

export class FakeCallSession extends CallSessionEvents implements CallEngineSession {
  readonly config: CallEngineConfig
  started = false
  closed = false
  renegotiations = 0
  /** The peer's messages handed to the session, in order. */
  readonly received: unknown[] = []
  private reported = false

  constructor(config: CallEngineConfig) {
    super()
    this.config = { ...config }
  }
  /** A handler's fault reaches the test that played the event. */
  protected handlerFailed(_what: string, error: unknown): void {
    throw error
  }
  start(): void {
    this.started = true
  }
  receiveMessage(message: unknown): void {
    this.received.push(message)
  }
  renegotiate(): void {
    this.renegotiations++
  }
  /** Reports the session disconnected once, as the web engine does (after close() has returned). */
  close(): void {
    if (this.closed) return
    this.closed = true
    queueMicrotask(() => this.disconnect())
  }

  /** The engine has a message for the peer. */
  override emitMessage(message: unknown): void {
    super.emitMessage(message)
  }
  /** The connection is established. */
  answer(): void {
    this.emitAnswered()
  }
  /** The session ended (the peer left, or the connection failed); reported once. */
  disconnect(): void {
    if (this.reported) return
    this.reported = true
    this.closed = true
    this.emitDisconnected()
  }
}

export class FakeCallEngine implements CallEnginePort {
  readonly sessions: FakeCallSession[] = []
  readonly placements: { container: ViewRect; preview: ViewRect }[] = []
  hidden = false
  private readonly problemHandlers = new Set<(problem: string) => void>()

  createSession(config: CallEngineConfig): FakeCallSession {
    const s = new FakeCallSession(config)
    this.sessions.push(s)
    return s
  }
  placeVideoView(container: ViewRect, preview: ViewRect): void {
    this.placements.push({ container: { ...container }, preview: { ...preview } })
  }
  hideVideoView(): void {
    this.hidden = true
  }
  showVideoView(): void {
    this.hidden = false
  }
  onMediaProblem(h: (problem: string) => void): Unsubscribe {
    this.problemHandlers.add(h)
    return () => this.problemHandlers.delete(h)
  }
  /** Tells the handlers what cannot be used, as the engine does. */
  reportMediaProblem(problem: string): void {
    for (const h of [...this.problemHandlers]) h(problem)
  }
}
