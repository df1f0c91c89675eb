// What the console gives a call in place of the app's modal presenter: `closeModal` takes the call
// off the call area once (later calls change nothing), then runs its destroy handlers once, in
// the order they were added; one that fails is logged and the others still run.

export interface CallScopeLog {
  error(...parts: unknown[]): void
}

export interface ConsoleCallScope {
  closeModal(result?: unknown): void
  onDestroy(handler: () => void): void
  readonly closed: boolean
}

export function callScope(removeFromArea: () => void, log: CallScopeLog): ConsoleCallScope {
  const handlers: Array<() => void> = []
  let closed = false
  return {
    closeModal() {
      if (closed) return
      closed = true
      try {
        removeFromArea()
      } catch (e) {
        log.error('call: it could not be taken off the call area:', e)
      }
      for (const h of handlers.splice(0)) {
        try {
          h()
        } catch (e) {
          log.error('call: a destroy handler failed:', e)
        }
      }
    },
    onDestroy(handler) {
      if (closed) {
        // Added after the close: run at once, as destroying has already happened.
        try {
          handler()
        } catch (e) {
          log.error('call: a destroy handler failed:', e)
        }
        return
      }
      handlers.push(handler)
    },
    get closed() {
      return closed
    },
  }
}
