// The call engine port with the engine's code loaded at its first use (a call screen opening), so
// that it is not part of the first screen's code. Sessions are handed out at once, as the port
// promises; what is asked of them and of the view meanwhile is done, in order, once the engine is
// there. Should its code fail to load, every started session reports itself disconnected (the call
// screen then closes) and the failure is logged.
import type { CallEngineConfig, CallEnginePort, CallEngineSession, ViewRect } from './call-engine'
import type { Unsubscribe } from './types'
import { CallSessionEvents } from './call-session-events'

export interface LazyLog {
  error(...parts: unknown[]): void
}

type Step = (engine: CallEnginePort) => void

export function createLazyCallEngine(load: () => Promise<CallEnginePort>, log: LazyLog): CallEnginePort {
  let engine: CallEnginePort | null = null
  let failed = false
  let loading: Promise<void> | null = null
  const waiting: Step[] = []
  const failures = new Set<() => void>()

  const act = (step: Step): void => {
    if (engine) return step(engine)
    if (failed) return
    waiting.push(step)
    loading ??= load().then(
      (loaded) => {
        engine = loaded
        for (const s of waiting.splice(0)) s(loaded)
      },
      (e: unknown) => {
        failed = true
        waiting.length = 0
        log.error('call: the call engine could not be loaded:', e instanceof Error ? e.message : String(e))
        for (const f of [...failures]) f()
      },
    )
  }

  return {
    createSession(config: CallEngineConfig): CallEngineSession {
      const session = new LazySession(config, act, () => failed, log)
      failures.add(() => session.loadFailed())
      return session
    },
    placeVideoView: (container: ViewRect, preview: ViewRect) => act((e) => e.placeVideoView({ ...container }, { ...preview })),
    hideVideoView: () => act((e) => e.hideVideoView()),
    showVideoView: () => act((e) => e.showVideoView()),
    onMediaProblem(handler: (problem: string) => void): Unsubscribe {
      let removed = false
      let remove: Unsubscribe | null = null
      act((e) => {
        if (!removed) remove = e.onMediaProblem(handler)
      })
      return () => {
        removed = true
        remove?.()
      }
    },
  }
}

class LazySession extends CallSessionEvents implements CallEngineSession {
  private real: CallEngineSession | null = null
  private readonly own: CallEngineConfig
  /** Started or closed: it owes its caller a disconnected report should the engine never come. */
  private used = false
  private reported = false

  constructor(
    config: CallEngineConfig,
    private readonly act: (step: Step) => void,
    private readonly hasFailed: () => boolean,
    private readonly log: LazyLog,
  ) {
    super()
    this.own = { ...config }
  }

  protected handlerFailed(what: string, error: unknown): void {
    this.log.error(`call: a ${what} handler failed:`, error instanceof Error ? error.message : String(error))
  }

  /** The engine session's own configuration once it exists; until then the one it will start with. */
  get config(): CallEngineConfig {
    return this.real?.config ?? this.own
  }

  start(): void {
    this.used = true
    if (this.hasFailed()) return this.loadFailed()
    this.step((s) => s.start())
  }

  receiveMessage(message: unknown): void {
    this.step((s) => s.receiveMessage(message))
  }

  renegotiate(): void {
    this.step((s) => s.renegotiate())
  }

  close(): void {
    this.used = true
    if (this.hasFailed()) return this.loadFailed()
    this.step((s) => s.close())
  }

  /** The engine's code did not come: a session that was started or closed reports its end. */
  loadFailed(): void {
    if (!this.used || this.reported) return
    this.reported = true
    queueMicrotask(() => this.emitDisconnected())
  }

  private step(run: (s: CallEngineSession) => void): void {
    this.act((engine) => run(this.session(engine)))
  }

  private session(engine: CallEnginePort): CallEngineSession {
    if (this.real) return this.real
    const real = engine.createSession({ ...this.own })
    real.onMessage((m) => this.emitMessage(m))
    real.onAnswered(() => this.emitAnswered())
    real.onDisconnected(() => {
      if (this.reported) return
      this.reported = true
      this.emitDisconnected()
    })
    this.real = real
    return real
  }
}
