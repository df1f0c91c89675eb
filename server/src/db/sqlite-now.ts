// Short SQLite transactions run in one go. SQLite's driver is synchronous: a transaction through
// the query builder gives up the thread after each statement (a promise per statement) and holds
// the store's one connection all the while, so every other request's queries wait behind it. A
// transaction run here is BEGIN IMMEDIATE, its statements and COMMIT in one synchronous stretch:
// nothing else runs in between, and the connection is free again when it returns.
//
// The works asked for during one turn of the event loop (the requests read from the sockets that
// were ready together) share one such stretch: each runs in a savepoint of its own, so one that
// fails is undone alone, and all are committed together. A COMMIT costs SQLite several times what
// a night's read and write cost; shared, it is paid once for them all. Every caller hears of its
// work only once the COMMIT holding it has been made: a write is never reported before it is kept.
//
// It is for work that needs no waiting of its own (no other service, no timer): the statements go
// through `runOnSqlite` (db/prepared.ts) on the connection given. A work may be run again (see
// runBatch), so it must do nothing but read and write the database. Over PostgreSQL there is no
// such connection; the caller runs its transaction through the query builder instead.
//
// When another process over the same file holds the write lock, the BEGIN IMMEDIATE fails at once
// instead of sleeping in SQLite's busy handler (db/write-lock.ts), and the stretch is tried again
// a moment later, the event loop serving other requests meanwhile; works asked for while it waits
// join it, so the node commits them all in one go once it has the lock. A work still waiting when
// the busy timeout (5 s) has passed since its first try fails with SQLite's busy error, as it did
// when SQLite waited.

import { rootOf, storeOf, type Db, type SqliteConnection } from './store'
import { privateStatement } from './statement-cache'
import { Busy, busyTimeoutOf, pauseBefore, withoutWaiting } from './write-lock'

/** The SQLite connection under `db`, or null over PostgreSQL. */
export function sqliteConnectionOf(db: Db): SqliteConnection | null {
  return storeOf(db).sqlite
}

interface Pending {
  work: () => unknown
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
  /** When its first try found the write lock taken (performance.now()). */
  busySince?: number
}

/** Works for the next stretch on one connection. */
interface Queue {
  items: Pending[]
  /** Tries that found the write lock taken so far. */
  busyTries: number
}

/** The queue of works waiting for the next stretch, per connection; it stays open to new works while it waits for the write lock. */
const waiting = new WeakMap<SqliteConnection, Queue>()

/**
 * Runs `work` in a SQLite transaction on `conn`, the connection under `db`: its writes are
 * committed when it returns (the promise settles after the COMMIT), and undone when it throws.
 * Called with an open transaction of the query builder, the work joins it at once. While a
 * transaction of the query builder is open on the connection, the work waits for it to end
 * (through the builder's connection hand-over, as any query does).
 */
export async function sqliteTransactionNow<T>(db: Db, conn: SqliteConnection, work: () => T): Promise<T> {
  // The caller's own transaction holds the connection: its statements and these are one.
  if (db.isTransaction) return work()
  return new Promise<T>((resolve, reject) => {
    let queue = waiting.get(conn)
    if (!queue) {
      const made: Queue = { items: [], busyTries: 0 }
      waiting.set(conn, (queue = made))
      setImmediate(() => flush(db, conn, made))
    }
    queue.items.push({ work, resolve: resolve as (value: unknown) => void, reject })
  })
}

function flush(db: Db, conn: SqliteConnection, queue: Queue): void {
  if (!conn.inTransaction) {
    const busy = runBatch(conn, queue.items)
    if (busy === null) {
      if (waiting.get(conn) === queue) waiting.delete(conn)
      return
    }
    // Another process holds the write lock: the queue stays open, and is tried again shortly.
    queue.items = busy.left
    if (waiting.get(conn) !== queue) waiting.set(conn, queue)
    const pause = nextTry(conn, queue, busy.busy)
    if (pause === null) {
      if (waiting.get(conn) === queue) waiting.delete(conn)
      return
    }
    later(pause, () => flush(db, conn, queue))
    return
  }
  // A transaction of the query builder holds the connection: these works take their turn after
  // it, holding the connection until they have run (new works start a queue of their own).
  if (waiting.get(conn) === queue) waiting.delete(conn)
  rootOf(db)
    .connection()
    .execute(() => runHeld(conn, queue))
    .catch((e: unknown) => {
      for (const item of queue.items) item.reject(e)
    })
}

/** Runs the queue's works in the query builder's turn, waiting there for the write lock as long as it is taken. */
async function runHeld(conn: SqliteConnection, queue: Queue): Promise<void> {
  for (;;) {
    const busy = runBatch(conn, queue.items)
    if (busy === null) return
    queue.items = busy.left
    const pause = nextTry(conn, queue, busy.busy)
    if (pause === null) return
    await new Promise<void>((resolve) => later(pause, resolve))
  }
}

/**
 * After a try that found the write lock taken: fails the works that have waited for the busy
 * timeout since their first try (with SQLite's busy error) and gives the pause before the next
 * try, or null when no work is left.
 */
function nextTry(conn: SqliteConnection, queue: Queue, busy: Busy): number | null {
  const now = performance.now()
  const limit = busyTimeoutOf(conn)
  const left: Pending[] = []
  let soonest = Infinity
  for (const item of queue.items) {
    item.busySince ??= now
    const remaining = limit - (now - item.busySince)
    if (remaining <= 0) item.reject(busy.error)
    else {
      left.push(item)
      soonest = Math.min(soonest, remaining)
    }
  }
  queue.items = left
  if (left.length === 0) return null
  return Math.min(pauseBefore(queue.busyTries++), Math.ceil(soonest))
}

function later(ms: number, fn: () => void): void {
  if (ms === 0) setImmediate(fn)
  else setTimeout(fn, ms)
}

/** A statement without parameters, run for its effect. */
type Step = { run(): unknown }

interface Statements {
  begin: Step
  savepoint: Step
  release: Step
  rollbackTo: Step
  commit: Step
  rollback: Step
}

const statements = new WeakMap<SqliteConnection, Statements>()

function statementsOf(conn: SqliteConnection): Statements {
  let s = statements.get(conn)
  if (!s) {
    const make = (sql: string) => privateStatement(conn, sql) as unknown as Step
    s = {
      begin: make('BEGIN IMMEDIATE'),
      savepoint: make('SAVEPOINT work'),
      release: make('RELEASE work'),
      rollbackTo: make('ROLLBACK TO work'),
      commit: make('COMMIT'),
      rollback: make('ROLLBACK'),
    }
    statements.set(conn, s)
  }
  return s
}

/**
 * Runs the works in one transaction, each in its own savepoint, and commits them together. A
 * work that throws is undone alone and its caller gets its error. Should a failing statement end
 * the whole transaction (SQLite rolls it all back on a few errors, such as a full disk), what the
 * earlier works wrote went with it: they run again, with the works after them, in a new
 * transaction. A failed BEGIN or COMMIT fails every work it held. A BEGIN that finds another
 * process holding the write lock runs nothing: the works not yet settled come back with its error,
 * to be tried again (null when every work has been settled).
 */
function runBatch(conn: SqliteConnection, items: Pending[]): { busy: Busy; left: Pending[] } | null {
  const s = statementsOf(conn)
  let todo = items
  while (todo.length > 0) {
    if (conn.inTransaction) {
      const e = new Error('a transaction is already open on the SQLite connection')
      for (const item of todo) item.reject(e)
      return null
    }
    try {
      const begun = withoutWaiting(conn, () => s.begin.run())
      if (begun instanceof Busy) return { busy: begun, left: todo }
    } catch (e) {
      for (const item of todo) item.reject(e)
      return null
    }
    const done: Array<{ item: Pending; value: unknown }> = []
    let again: Pending[] = []
    for (let k = 0; k < todo.length; k++) {
      const item = todo[k]
      try {
        s.savepoint.run()
        const value = item.work()
        s.release.run()
        done.push({ item, value })
      } catch (e) {
        item.reject(e)
        if (conn.inTransaction && undo(s)) continue
        again = [...done.map((d) => d.item), ...todo.slice(k + 1)]
        done.length = 0
        break
      }
    }
    if (conn.inTransaction) {
      try {
        s.commit.run()
      } catch (e) {
        if (conn.inTransaction) s.rollback.run()
        for (const d of done) d.item.reject(e)
        todo = again
        continue
      }
    }
    for (const d of done) d.item.resolve(d.value)
    todo = again
  }
  return null
}

/** Undoes the failed work's savepoint; false when that failed too (the whole transaction is then rolled back). */
function undo(s: Statements): boolean {
  try {
    s.rollbackTo.run()
    s.release.run()
    return true
  } catch {
    try {
      s.rollback.run()
    } catch {
      // Nothing is open any more.
    }
    return false
  }
}
