// Failure counting for registration and care-team logins, kept in the database (table
// auth_failure) so that a restart does not reset a limit.
//
// A `FailureLog` counts the failures of one scope (say, registrations) per key (a client address,
// an account name) and across the scope, within a sliding window. What a limit does with the
// count is the caller's: refuse an address, slow the whole service, or space out the attempts
// on one account.

import { sql } from 'kysely'
import { engineOf, transaction, type Db } from '../db/store'


/** The most rows kept per scope: a flood beyond this is refused anyway, its rows add nothing. */
const MAX_ROWS_PER_SCOPE = 100_000
/** Longest key kept (addresses and account names are far shorter). */
const MAX_KEY = 200

/** An attempt counted as failed at its admission (`FailureLog.admit`), to be taken back if it does not count after all. */
export interface ClaimedFailure {
  readonly key: string
  readonly at: number
}

export class FailureLog {
  private inserted = 0

  constructor(
    private readonly db: Db,
    readonly scope: string,
    readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private since(): number {
    return this.now() - this.windowMs
  }

  /** Failures of `key` within the window. `db` may be an open transaction. */
  async count(key: string, db: Db = this.db): Promise<number> {
    const r = await db
      .selectFrom('auth_failure')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('scope', '=', this.scope)
      .where('key', '=', key.slice(0, MAX_KEY))
      .where('at', '>', this.since())
      .executeTakeFirst()
    return Number(r?.n ?? 0)
  }

  /** Failures of every key of the scope within the window. */
  async total(db: Db = this.db): Promise<number> {
    const r = await db
      .selectFrom('auth_failure')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('scope', '=', this.scope)
      .where('at', '>', this.since())
      .executeTakeFirst()
    return Number(r?.n ?? 0)
  }

  /**
   * Milliseconds until `key` has fewer than `limit` failures within the window (when the oldest
   * of its last `limit` failures leaves it); 0 when it has fewer now.
   */
  async retryAfter(key: string, limit: number, db: Db = this.db): Promise<number> {
    const r = await db
      .selectFrom('auth_failure')
      .select('at')
      .where('scope', '=', this.scope)
      .where('key', '=', key.slice(0, MAX_KEY))
      .where('at', '>', this.since())
      .orderBy('at', 'desc')
      .limit(1)
      .offset(limit - 1)
      .executeTakeFirst()
    return r === undefined ? 0 : Math.max(1, Number(r.at) + this.windowMs - this.now())
  }

  /**
   * Counts a failure of `key` at `at` (default: now). `db` may be an open transaction. False when
   * the scope is full and nothing was written.
   */
  async record(key: string, at = this.now(), db: Db = this.db): Promise<boolean> {
    if ((await this.total(db)) >= MAX_ROWS_PER_SCOPE) return false
    await db.insertInto('auth_failure').values({ scope: this.scope, key: key.slice(0, MAX_KEY), at }).execute()
    if (++this.inserted % 500 === 0) await this.sweep(db)
    return true
  }

  /**
   * Holds `key` of this scope for the rest of the open transaction `trx`: claims and take-backs
   * on one key run one at a time. An advisory lock over PostgreSQL (a key has no row of its own to
   * lock); nothing over SQLite, whose transactions take the write lock when they begin.
   */
  async lockKey(trx: Db, key: string): Promise<void> {
    if (!trx.isTransaction) throw new Error('lockKey needs a transaction')
    if (engineOf(trx) === 'sqlite') return
    const name = `auth_failure:${this.scope}:${key.slice(0, MAX_KEY)}`
    await sql`SELECT pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(trx)
  }

  /**
   * `claim` for an attempt that may turn out not to count (a success, or a refusal by another
   * limit): also hands back what was counted, for `takeBack`. `claimed` is null when nothing was
   * counted (over the limit, or the scope full).
   */
  async admit(key: string, limit: number, lock: (trx: Db) => Promise<void> = (trx) => this.lockKey(trx, key)): Promise<{ waitMs: number; claimed: ClaimedFailure | null }> {
    return transaction(this.db, async (trx) => {
      await lock(trx)
      const waitMs = await this.retryAfter(key, limit, trx)
      if (waitMs > 0) return { waitMs, claimed: null }
      const at = this.now()
      const kept = await this.record(key, at, trx)
      return { waitMs: 0, claimed: kept ? { key: key.slice(0, MAX_KEY), at } : null }
    })
  }

  /**
   * Takes back one failure counted by `admit`, and only it: the key's other failures stay. (Rows of
   * one key and instant count alike, so removing any one of them is removing this one.)
   */
  async takeBack(claimed: ClaimedFailure): Promise<void> {
    await transaction(this.db, async (trx) => {
      await this.lockKey(trx, claimed.key)
      const one =
        engineOf(trx) === 'sqlite'
          ? sql`DELETE FROM auth_failure WHERE rowid = (SELECT rowid FROM auth_failure WHERE scope = ${this.scope} AND key = ${claimed.key} AND at = ${claimed.at} LIMIT 1)`
          : sql`DELETE FROM auth_failure WHERE ctid = (SELECT ctid FROM auth_failure WHERE scope = ${this.scope} AND key = ${claimed.key} AND at = ${claimed.at} LIMIT 1)`
      await one.execute(trx)
    })
  }

  /**
   * Counts an attempt on `key` as failed before its outcome is known, unless `limit` failures
   * already stand in the window: then nothing is counted and the wait (ms) is returned, else 0.
   * The caller clears the key's failures when the attempt succeeds.
   *
   * Counting first keeps attempts sent together from each passing on a count that leaves out the
   * others still being checked. `lock` runs first in the same transaction and must hold claims on
   * the key one at a time (a row lock over PostgreSQL; SQLite's write lock already does).
   */
  async claim(key: string, limit: number, lock: (trx: Db) => Promise<void>): Promise<number> {
    return (await this.admit(key, limit, lock)).waitMs
  }

  /** Forgets the failures of `key` (a care-team user who has logged in). */
  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('auth_failure').where('scope', '=', this.scope).where('key', '=', key.slice(0, MAX_KEY)).execute()
  }

  /** Drops the rows that have left the window. */
  async sweep(db: Db = this.db): Promise<void> {
    await db.deleteFrom('auth_failure').where('scope', '=', this.scope).where('at', '<=', this.since()).execute()
  }
}

/**
 * Spaces out the attempts on one key (a care-team account): each attempt waits for its turn,
 * and the turns are `gapMs(failures)` apart, growing with the key's recent failures. An attempt
 * whose turn lies more than `maxWaitMs` ahead is not queued: the caller answers 429. Nothing is
 * ever locked: once the attempts stop, the next one waits at most one gap.
 *
 * The turns are kept in the database (table attempt_turn), so that every node of the service
 * hands out turns from one line: attempts spread over several nodes are spaced as on one. Each
 * reservation is one statement, so two attempts at once never get the same turn. Where the gap
 * grows with the key's failures, `claim` takes the turn and counts the attempt together.
 */
export class AttemptSpacer {
  private reserved = 0

  /** `scope` keeps the keys of one spacer apart from another's (care-team logins, registrations). */
  constructor(
    private readonly db: Db,
    readonly scope: string,
    private readonly clock: () => number,
    private readonly maxWaitMs: number,
  ) {}

  private keyOf(key: string): string {
    return `${this.scope}:${key.slice(0, MAX_KEY)}`
  }

  /** Forgets the key's turns (its user has logged in: the next attempt need not wait). */
  async release(key: string): Promise<void> {
    await this.db.deleteFrom('attempt_turn').where('key', '=', this.keyOf(key)).execute()
  }

  /** How long this attempt must wait for its turn, or null when it would wait too long. */
  async reserve(key: string, gapMs: number): Promise<number | null> {
    const t = this.clock()
    const gap = Math.max(0, Math.round(gapMs))
    // The turn is the later of now and the key's next free turn; the next free turn moves one gap
    // past it. A turn too far ahead changes nothing and returns no row.
    const row = await this.db
      .insertInto('attempt_turn')
      .values({ key: this.keyOf(key), next_at: t + gap })
      .onConflict((oc) =>
        oc
          .column('key')
          .doUpdateSet({
            next_at: sql<number>`CASE WHEN attempt_turn.next_at > ${t} THEN attempt_turn.next_at + ${gap} ELSE ${t + gap} END`,
          })
          .where(sql<boolean>`attempt_turn.next_at - ${t} <= ${this.maxWaitMs}`),
      )
      .returning('next_at')
      .executeTakeFirst()
    if (++this.reserved % 500 === 0) await this.sweep()
    if (!row) return null
    return Math.max(0, Number(row.next_at) - gap - t)
  }

  /**
   * Claims a turn for an attempt on `key` whose outcome is not known yet, the gap after it being
   * `gapOf(failures)`, and counts the attempt in `failures` at once, as failed at its turn: the
   * caller clears the key's failures if it succeeds, and records nothing more if it fails.
   *
   * Counting it before it is checked is what keeps attempts made together from slipping through
   * on a count that leaves out those still under way: however many come at once, and on however
   * many nodes, each is spaced by the failures before it plus the attempts that claimed a turn
   * before it, as if they had come one after another. The count, the turn and the failure are
   * one transaction that holds the key's row until it ends (a row lock over PostgreSQL, the write
   * lock over SQLite), so claims on one key are taken one at a time and none reads a count another
   * is about to change.
   *
   * Returns the failures counted before this attempt, and its wait (null when its turn lies more
   * than `maxWaitMs` ahead: the attempt is not counted, nothing changes).
   */
  async claim(key: string, failures: FailureLog, gapOf: (failures: number) => number): Promise<{ failures: number; waitMs: number | null }> {
    const k = this.keyOf(key)
    const claimed = await transaction(this.db, async (trx) => {
      const t = this.clock()
      // Takes the key's row (made if need be) without changing it, for the rest of the transaction.
      const row = await trx
        .insertInto('attempt_turn')
        .values({ key: k, next_at: t })
        .onConflict((oc) => oc.column('key').doUpdateSet({ next_at: sql<number>`attempt_turn.next_at` }))
        .returning('next_at')
        .executeTakeFirstOrThrow()
      const turn = Math.max(t, Number(row.next_at))
      const before = await failures.count(key, trx)
      if (turn - t > this.maxWaitMs) return { failures: before, waitMs: null }
      const gap = Math.max(0, Math.round(gapOf(before)))
      await trx.updateTable('attempt_turn').set({ next_at: turn + gap }).where('key', '=', k).execute()
      await failures.record(key, turn, trx)
      return { failures: before, waitMs: turn - t }
    })
    if (++this.reserved % 500 === 0) await this.sweep()
    return claimed
  }

  /** Drops the turns that have passed: they hold nobody back. */
  async sweep(): Promise<void> {
    // the keys "scope:…" are those from "scope:" up to (not with) "scope;", ';' following ':'
    await this.db
      .deleteFrom('attempt_turn')
      .where('key', '>=', `${this.scope}:`)
      .where('key', '<', `${this.scope};`)
      .where('next_at', '<=', this.clock())
      .execute()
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
