// Short SQLite transactions run in one go. SQLite's driver is synchronous: a transaction through
// the query builder gives up the thread after each statement (a promise per statement) and holds
// the store's one connection all the while, so every other request's queries wait behind it. A
// transaction run here is BEGIN IMMEDIATE, its statements and COMMIT in one synchronous stretch:
// nothing else runs in between, and the connection is free again when it returns.
//
// It is for work that needs no waiting of its own (no other service, no timer): the statements go
// through `runOnSqlite` (db/prepared.ts) on the connection given. Over PostgreSQL there is no such
// connection; the caller runs its transaction through the query builder instead.

import { rootOf, storeOf, type Db, type SqliteConnection } from './store'

/** The SQLite connection under `db`, or null over PostgreSQL. */
export function sqliteConnectionOf(db: Db): SqliteConnection | null {
  return storeOf(db).sqlite
}

/**
 * Runs `work` as one SQLite transaction on `conn`, the connection under `db`: committed when it
 * returns, rolled back when it throws. Called with an open transaction of the query builder, the
 * work joins it. While a transaction of the query builder is open on the connection, the work
 * waits for it to end (through the builder's connection hand-over, as any query does).
 */
export async function sqliteTransactionNow<T>(db: Db, conn: SqliteConnection, work: () => T): Promise<T> {
  // The caller's own transaction holds the connection: its statements and these are one.
  if (db.isTransaction) return work()
  if (!conn.inTransaction) return runImmediate(conn, work)
  return rootOf(db)
    .connection()
    .execute(async () => runImmediate(conn, work))
}

type Runner = ReturnType<SqliteConnection['transaction']>

/** Per connection, one transaction wrapper that runs the work it is given (made once, not per call). */
const runners = new WeakMap<SqliteConnection, Runner>()

function runImmediate<T>(conn: SqliteConnection, work: () => T): T {
  // Another transaction still open here would take these statements into itself.
  if (conn.inTransaction) throw new Error('a transaction is already open on the SQLite connection')
  let run = runners.get(conn)
  if (!run) runners.set(conn, (run = conn.transaction((w: () => unknown) => w())))
  return run.immediate(work) as T
}
