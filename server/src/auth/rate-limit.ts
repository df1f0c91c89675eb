// Failure counting for registration and care-team logins, kept in the database (table
// auth_failure) so that a restart does not reset a limit.
//
// A `FailureLog` counts the failures of one scope (say, registrations) per key (a client address,
// an account name) and across the scope, within a sliding window. What a limit does with the
// count is the caller's: refuse an address, slow the whole service, or space out the attempts
// on one account.

import type { DB } from '../db/index'


/** The most rows kept per scope: a flood beyond this is refused anyway, its rows add nothing. */
const MAX_ROWS_PER_SCOPE = 100_000
/** Longest key kept (addresses and account names are far shorter). */
const MAX_KEY = 200

export class FailureLog {
  private readonly insert
  private readonly countKey
  private readonly countScope
  private readonly nthKey
  private readonly clearKey
  private readonly prune
  private inserted = 0

  constructor(
    private readonly db: DB,
    readonly scope: string,
    readonly windowMs: number,
    private readonly now: () => number,
  ) {
    this.insert = db.prepare('INSERT INTO auth_failure (scope, key, at) VALUES (?, ?, ?)')
    this.countKey = db.prepare('SELECT count(*) FROM auth_failure WHERE scope = ? AND key = ? AND at > ?').pluck()
    this.countScope = db.prepare('SELECT count(*) FROM auth_failure WHERE scope = ? AND at > ?').pluck()
    this.nthKey = db.prepare('SELECT at FROM auth_failure WHERE scope = ? AND key = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?').pluck()
    this.clearKey = db.prepare('DELETE FROM auth_failure WHERE scope = ? AND key = ?')
    this.prune = db.prepare('DELETE FROM auth_failure WHERE scope = ? AND at <= ?')
  }

  private since(): number {
    return this.now() - this.windowMs
  }

  /** Failures of `key` within the window. */
  count(key: string): number {
    return this.countKey.get(this.scope, key.slice(0, MAX_KEY), this.since()) as number
  }

  /** Failures of every key of the scope within the window. */
  total(): number {
    return this.countScope.get(this.scope, this.since()) as number
  }

  /**
   * Milliseconds until `key` has fewer than `limit` failures within the window (when the oldest
   * of its last `limit` failures leaves it); 0 when it has fewer now.
   */
  retryAfter(key: string, limit: number): number {
    const at = this.nthKey.get(this.scope, key.slice(0, MAX_KEY), this.since(), limit - 1) as number | undefined
    return at === undefined ? 0 : Math.max(1, at + this.windowMs - this.now())
  }

  record(key: string): void {
    if (this.total() >= MAX_ROWS_PER_SCOPE) return
    this.insert.run(this.scope, key.slice(0, MAX_KEY), this.now())
    if (++this.inserted % 500 === 0) this.prune.run(this.scope, this.since())
  }

  /** Forgets the failures of `key` (a care-team user who has logged in). */
  clear(key: string): void {
    this.clearKey.run(this.scope, key.slice(0, MAX_KEY))
  }

  /** Drops the rows that have left the window. */
  sweep(): void {
    this.prune.run(this.scope, this.since())
  }
}

/**
 * Spaces out the attempts on one key (a care-team account): each attempt waits for its turn,
 * and the turns are `gapMs(failures)` apart, growing with the key's recent failures. An attempt
 * whose turn lies more than `maxWaitMs` ahead is not queued: the caller answers 429. Nothing is
 * ever locked: once the attempts stop, the next one waits at most one gap.
 */
export class AttemptSpacer {
  private readonly nextTurn = new Map<string, number>()

  constructor(
    private readonly clock: () => number,
    private readonly maxWaitMs: number,
    private readonly maxKeys = 10_000,
  ) {}

  /** Forgets the key's turns (its user has logged in: the next attempt need not wait). */
  release(key: string): void {
    this.nextTurn.delete(key)
  }

  /** How long this attempt must wait for its turn, or null when it would wait too long. */
  reserve(key: string, gapMs: number): number | null {
    const t = this.clock()
    const turn = Math.max(t, this.nextTurn.get(key) ?? 0)
    if (turn - t > this.maxWaitMs) return null
    this.nextTurn.delete(key)
    this.nextTurn.set(key, turn + gapMs)
    if (this.nextTurn.size > this.maxKeys) {
      for (const [k, at] of this.nextTurn) {
        if (at <= t) this.nextTurn.delete(k)
        if (this.nextTurn.size <= this.maxKeys / 2) break
      }
      while (this.nextTurn.size > this.maxKeys) this.nextTurn.delete(this.nextTurn.keys().next().value as string)
    }
    return turn - t
  }
}

/**
 * The gap between attempts on a care-team account with `failures` recent failures: none for the
 * first few (a mistyped password), then doubling from half a second up to `capMs`.
 */
export function loginGapMs(failures: number, freeFailures = 3, capMs = 30_000): number {
  if (failures < freeFailures) return 0
  return Math.min(capMs, 500 * 2 ** Math.min(20, failures - freeFailures))
}
