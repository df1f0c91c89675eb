// Failure counting per client address: after `limit` failures within `windowMs`, the address is
// refused until the oldest of those failures is older than the window. Refused attempts are not
// counted, so the block ends when the window has passed.

export class FailureLimiter {
  private readonly failures = new Map<string, number[]>()

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly maxKeys = 10_000,
  ) {}

  private recent(key: string, t: number): number[] {
    const list = this.failures.get(key)
    if (!list) return []
    const kept = list.filter((at) => t - at < this.windowMs)
    if (kept.length === 0) this.failures.delete(key)
    else if (kept.length !== list.length) this.failures.set(key, kept)
    return kept
  }

  /** Milliseconds until `key` may try again; 0 when it may try now. */
  retryAfter(key: string): number {
    const t = this.now()
    const list = this.recent(key, t)
    if (list.length < this.limit) return 0
    return Math.max(1, list[list.length - this.limit] + this.windowMs - t)
  }

  fail(key: string): void {
    const t = this.now()
    const list = this.recent(key, t)
    list.push(t)
    this.failures.set(key, list)
    if (this.failures.size > this.maxKeys) this.prune(t)
  }

  private prune(t: number): void {
    for (const key of [...this.failures.keys()]) this.recent(key, t)
    // Still too many addresses: forget the oldest entries rather than grow without bound.
    while (this.failures.size > this.maxKeys) {
      const first = this.failures.keys().next().value
      if (first === undefined) break
      this.failures.delete(first)
    }
  }
}
