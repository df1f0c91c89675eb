// A call engine for logic tests: it records the sessions created, what was asked of each, and lets
// a test play the engine's side (an outgoing message, the connection established, the peer gone).
import type { CallEngineConfig, CallEnginePort, CallEngineSession, ViewRect } from '../src/platform/call-engine'
import type { Unsubscribe } from '../src/platform/types'

export class FakeCallSession implements CallEngineSession {
  readonly config: CallEngineConfig
  started = false
  closed = false
  renegotiations = 0
  /** The peer's messages handed to the session, in order. */
  readonly received: unknown[] = []
  private readonly messageHandlers = new Set<(message: unknown) => void>()
  private readonly answeredHandlers = new Set<() => void>()
  private readonly disconnectedHandlers = new Set<() => void>()
  private reported = false

  constructor(config: CallEngineConfig) {
    this.config = { ...config }
  }
  onMessage(h: (message: unknown) => void): Unsubscribe {
    this.messageHandlers.add(h)
    return () => this.messageHandlers.delete(h)
  }
  onAnswered(h: () => void): Unsubscribe {
    this.answeredHandlers.add(h)
    return () => this.answeredHandlers.delete(h)
  }
  onDisconnected(h: () => void): Unsubscribe {
    this.disconnectedHandlers.add(h)
    return () => this.disconnectedHandlers.delete(h)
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
  emitMessage(message: unknown): void {
    for (const h of [...this.messageHandlers]) h(message)
  }
  /** The connection is established. */
  answer(): void {
    for (const h of [...this.answeredHandlers]) h()
  }
  /** The session ended (the peer left, or the connection failed); reported once. */
  disconnect(): void {
    if (this.reported) return
    this.reported = true
    this.closed = true
    for (const h of [...this.disconnectedHandlers]) h()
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
