// Waiting for SQLite's write lock without stopping the node. Several nodes (processes) over one
// SQLite file take turns at its one write lock. Left to SQLite, a connection that finds the lock
// taken sleeps in its busy handler (1, 2, 5, 10 … ms) until it is free: better-sqlite3 is
// synchronous, so that sleep holds the node's whole event loop, and every other request on the
// node waits with it.
//
// Here whatever takes the write lock tries it with the busy handler off (a busy timeout of 0 for
// that one attempt, then the connection's own timeout again): when another process holds the
// lock, the attempt fails at once with SQLITE_BUSY, and it is tried again a moment later
// (`LockWait`: the next turns of the event loop first, then short growing delays with jitter), the
// event loop running meanwhile. After the connection's busy timeout (5 s) has passed since the
// first attempt, the last SQLITE_BUSY is thrown: the same error, after the same time, as when
// SQLite's own handler gives up.
//
// Only the attempt to take the lock runs without the handler: a BEGIN IMMEDIATE, or a write run
// on its own (outside any transaction, which takes the lock and lets it go as it ends). Once a
// transaction has begun, its statements and its COMMIT run with the connection's busy timeout as
// before; in WAL mode they hold the lock already and have nothing left to wait for.
//
// The busy timeout is set per connection through `setBusyTimeout`, which is also the limit of the
// wait. SQLite applies `PRAGMA busy_timeout` when the statement is compiled, not when it runs, so
// each switch is compiled anew (about a microsecond).

import type { SqliteConnection } from './store'

/** How long a write waits for another process's write lock before it fails (SQLite's busy timeout). */
export const BUSY_TIMEOUT_MS = 5000

const busyTimeouts = new WeakMap<SqliteConnection, { ms: number; restore: string }>()

/** Sets the connection's busy timeout, which is also how long `LockWait` waits for the write lock. */
export function setBusyTimeout(conn: SqliteConnection, ms: number = BUSY_TIMEOUT_MS): void {
  const whole = Math.max(0, Math.trunc(ms))
  const restore = `PRAGMA busy_timeout = ${whole}`
  conn.exec(restore)
  busyTimeouts.set(conn, { ms: whole, restore })
}

/** The connection's busy timeout as `setBusyTimeout` set it (SQLite's own setting when it was not used). */
export function busyTimeoutOf(conn: SqliteConnection): number {
  const known = busyTimeouts.get(conn)
  if (known) return known.ms
  return Number(conn.pragma('busy_timeout', { simple: true }))
}

/** An attempt that found the write lock held by another connection; `error` is SQLite's SQLITE_BUSY. */
export class Busy {
  constructor(readonly error: unknown) {}
}

/** True for the error of a lock SQLite's busy handler would have waited for. */
export function isBusyError(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_RECOVERY'
}

/**
 * Runs `attempt` at once with the connection's busy handler off: when it meets a lock another
 * connection holds it fails at once, and `Busy` comes back with SQLite's error (nothing was done:
 * the lock is taken before anything is written). Any other error is thrown as it is.
 */
export function withoutWaiting<T>(conn: SqliteConnection, attempt: () => T): T | Busy {
  const restore = busyTimeouts.get(conn)?.restore ?? `PRAGMA busy_timeout = ${busyTimeoutOf(conn)}`
  conn.exec('PRAGMA busy_timeout = 0')
  try {
    return attempt()
  } catch (e) {
    if (isBusyError(e)) return new Busy(e)
    throw e
  } finally {
    if (conn.open) conn.exec(restore)
  }
}

/** Attempts made on the next turns of the event loop before the first timed pause. */
const IMMEDIATE_ATTEMPTS = 3
/** The longest pause between two attempts, in ms. */
const LONGEST_PAUSE_MS = 4

/**
 * The pause before attempt `n` (0 for the first one again): the next turns of the event loop
 * (0 ms), then 1, 1, 2, 2, 4, 4 … ms, each drawn between half and one and a half times that, so
 * that nodes waiting together do not try again in step.
 */
export function pauseBefore(n: number, random: () => number = Math.random): number {
  if (n < IMMEDIATE_ATTEMPTS) return 0
  const base = Math.min(LONGEST_PAUSE_MS, 2 ** ((n - IMMEDIATE_ATTEMPTS) >> 1))
  return Math.max(1, Math.round(base * (0.5 + random())))
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * One write's wait for the lock, begun at its first busy attempt: `pause` lets the event loop run
 * until the next attempt is due, or throws the busy error once the limit has passed.
 */
export class LockWait {
  private attempts = 0
  private readonly started = performance.now()

  constructor(private readonly limitMs: number) {}

  static on(conn: SqliteConnection): LockWait {
    return new LockWait(busyTimeoutOf(conn))
  }

  /** Milliseconds left before the wait gives up. */
  remaining(): number {
    return this.limitMs - (performance.now() - this.started)
  }

  async pause(busy: Busy): Promise<void> {
    const left = this.remaining()
    if (left <= 0) throw busy.error
    const ms = Math.min(pauseBefore(this.attempts++), Math.ceil(left))
    await (ms === 0 ? nextTurn() : sleep(ms))
  }
}

/**
 * Runs `attempt` (a BEGIN IMMEDIATE, or a write on its own) once the write lock is free, trying
 * it again while another process holds it, without blocking the event loop; fails with SQLite's
 * busy error once the connection's busy timeout has passed. Only for a caller that has the
 * connection to itself meanwhile (the query builder's, through its mutex): nothing else may open
 * a transaction on it between two attempts.
 */
export async function whenWriteLockFree<T>(conn: SqliteConnection, attempt: () => T): Promise<T> {
  let wait: LockWait | undefined
  for (;;) {
    const outcome = withoutWaiting(conn, attempt)
    if (!(outcome instanceof Busy)) return outcome
    wait ??= LockWait.on(conn)
    await wait.pause(outcome)
  }
}
