// Fair shares of the service between patients. The service runs every request on one thread, so
// one phone sending requests as fast as it can would push every other patient's requests back.
// Each requester (a patient, a care-team user, or an address without a session) may have only a
// few requests in progress at once; further ones wait their turn, and a waiting request is let
// in only after the service has looked at its other connections again (setImmediate), so other
// patients' requests are served in between. A requester with too many requests waiting, or
// above its rate, is answered 429 at once.

export interface FairShareOptions {
  /** Requests of one requester in progress at once. */
  concurrency: number
  /** Requests of one requester waiting at once; more are refused. */
  queue: number
  /** Requests per second one requester may make on average… */
  ratePerSecond: number
  /** …and at once after a quiet time. */
  burst: number
  now: () => number
}

interface Share {
  running: number
  waiting: (() => void)[]
  tokens: number
  filledAt: number
}

/** Requesters remembered at once; beyond this the idle ones are forgotten. */
const MAX_REQUESTERS = 10_000

export type Admission = { ok: true; release: () => void } | { ok: false; retryAfterSeconds: number }

/**
 * Gives an admitted request's turn back when its response closes: sent, or the client gone. A
 * request admitted after waiting its turn may have lost its client while it waited, and then its
 * response's 'close' has already been emitted; its turn is given back at once instead of never.
 */
export function releaseWhenClosed(res: { readonly destroyed: boolean; once(event: 'close', listener: () => void): unknown }, release: () => void): void {
  if (res.destroyed) release()
  else res.once('close', release)
}

export class FairShare {
  private readonly shares = new Map<string, Share>()

  constructor(private readonly options: FairShareOptions) {}

  private shareOf(key: string): Share {
    let s = this.shares.get(key)
    if (!s) {
      if (this.shares.size >= MAX_REQUESTERS) this.prune()
      s = { running: 0, waiting: [], tokens: this.options.burst, filledAt: this.options.now() }
      this.shares.set(key, s)
    }
    return s
  }

  /** Waits for the requester's turn; a refusal when it asks too much. */
  async admit(key: string): Promise<Admission> {
    const now = this.admitNow(key)
    if (now !== undefined) return now
    const s = this.shareOf(key)
    s.tokens -= 1
    await new Promise<void>((resolve) => s.waiting.push(resolve))
    return this.started(s)
  }

  /**
   * The requester's admission or refusal when it needs no waiting; undefined when the request
   * has to wait its turn (then `admit` waits for it, and nothing has been taken from its share).
   */
  admitNow(key: string): Admission | undefined {
    const o = this.options
    const s = this.shareOf(key)
    const t = o.now()
    s.tokens = Math.min(o.burst, s.tokens + ((t - s.filledAt) / 1000) * o.ratePerSecond)
    s.filledAt = t
    if (s.tokens < 1) return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil((1 - s.tokens) / o.ratePerSecond)) }
    if (s.running >= o.concurrency && s.waiting.length >= o.queue) return { ok: false, retryAfterSeconds: 1 }
    if (s.running >= o.concurrency) return undefined
    s.tokens -= 1
    return this.started(s)
  }

  private started(s: Share): Admission {
    s.running++
    let released = false
    return {
      ok: true,
      release: () => {
        if (released) return
        released = true
        s.running--
        const next = s.waiting.shift()
        // Let the service serve what else has come in before this requester's next request.
        if (next) setImmediate(next)
      },
    }
  }

  /**
   * Forgets the requesters with nothing in progress whose rate has filled up again (a fresh
   * share is the same); when that is not enough, every idle one.
   */
  private prune(): void {
    const o = this.options
    const t = o.now()
    const idle = [...this.shares].filter(([, s]) => s.running === 0 && s.waiting.length === 0)
    for (const [key, s] of idle) if (s.tokens + ((t - s.filledAt) / 1000) * o.ratePerSecond >= o.burst) this.shares.delete(key)
    if (this.shares.size >= MAX_REQUESTERS) for (const [key] of idle) this.shares.delete(key)
  }

  /** Requesters with requests in progress or waiting (for tests and the care view). */
  busy(): number {
    return this.shares.size
  }
}
