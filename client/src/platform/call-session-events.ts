// The three events of a call engine session, for every kind of session: a message for the peer's
// session, the connection established, the session ended. Handlers run in the order they were
// added; one that throws is reported through `handlerFailed` and the others still run.
import type { CallEngineSession } from './call-engine'
import type { Unsubscribe } from './types'

type EventPart = Pick<CallEngineSession, 'onMessage' | 'onAnswered' | 'onDisconnected'>

export abstract class CallSessionEvents implements EventPart {
  private readonly messageHandlers = new Set<(message: unknown) => void>()
  private readonly answeredHandlers = new Set<() => void>()
  private readonly disconnectedHandlers = new Set<() => void>()

  onMessage(handler: (message: unknown) => void): Unsubscribe {
    return subscribe(this.messageHandlers, handler)
  }

  onAnswered(handler: () => void): Unsubscribe {
    return subscribe(this.answeredHandlers, handler)
  }

  onDisconnected(handler: () => void): Unsubscribe {
    return subscribe(this.disconnectedHandlers, handler)
  }

  /** A handler threw; `what` names its event ("message", "answered", "disconnected"). */
  protected abstract handlerFailed(what: string, error: unknown): void

  protected emitMessage(message: unknown): void {
    this.notify('message', this.messageHandlers, (h) => h(message))
  }

  protected emitAnswered(): void {
    this.notify('answered', this.answeredHandlers, (h) => h())
  }

  protected emitDisconnected(): void {
    this.notify('disconnected', this.disconnectedHandlers, (h) => h())
  }

  private notify<H>(what: string, handlers: Set<H>, call: (handler: H) => void): void {
    // A copy: a handler may add or remove handlers.
    for (const h of [...handlers]) {
      try {
        call(h)
      } catch (e) {
        this.handlerFailed(what, e)
      }
    }
  }
}

function subscribe<H>(handlers: Set<H>, handler: H): Unsubscribe {
  handlers.add(handler)
  return () => {
    handlers.delete(handler)
  }
}
