// The service's store: the query builder over one of two engines, the embedded SQLite file (the
// default) or a PostgreSQL server shared by several nodes. Modules of queries take a `Db`, which
// is the store's query builder or an open transaction of it.
//
// Rules that span statements run in `transaction`. Over SQLite the one connection runs one
// transaction at a time; over PostgreSQL a transaction that needs to be the only one at work on a
// patient's records takes `lockPatient` first (a row lock, held until it ends), and one that loses
// a deadlock or a serialisation conflict is run again from the start.

import type Database from 'better-sqlite3'
import { Kysely, PostgresAdapter, sql, type DeleteResult, type Transaction, type UpdateResult } from 'kysely'
import type { Database as Tables } from './schema'
import type { WalCheckpointer } from './checkpointer'

export type Db = Kysely<Tables>
export type Engine = 'sqlite' | 'postgres'
export type SqliteConnection = Database.Database

export interface Store {
  /** The query builder. */
  readonly db: Db
  readonly engine: Engine
  /** The SQLite connection the query builder runs on; null over PostgreSQL. */
  readonly sqlite: SqliteConnection | null
  /** True for an in-memory SQLite database (tests). */
  readonly memory: boolean
  /** A SQLite file's WAL checkpointer (checkpointer.ts); null in memory, over PostgreSQL, or when turned off. */
  readonly walCheckpointer?: WalCheckpointer | null
  /** Ends the connections (the SQLite file is closed, the PostgreSQL pool ended). */
  close(): Promise<void>
}

const stores = new WeakMap<Db, Store>()
const roots = new WeakMap<Db, Db>()
const afterCommits = new WeakMap<Db, Array<() => void>>()

/** Records `store` as the store of its query builder (db/index.ts does this when it opens one). */
export function registerStore(store: Store): void {
  stores.set(store.db, store)
}

/** The query builder a transaction was opened on; the query builder itself otherwise. */
export function rootOf(db: Db): Db {
  return roots.get(db) ?? db
}

/** The store of `db` (a transaction's: the store it was opened on). */
export function storeOf(db: Db): Store {
  const store = stores.get(rootOf(db))
  if (!store) throw new Error('this query builder belongs to no open store')
  return store
}

export function engineOf(db: Db): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/** How often a transaction that lost a deadlock or a serialisation conflict is tried again. */
const ATTEMPTS = 5

/**
 * Runs `work` in a transaction: committed when it returns, rolled back when it throws. Inside
 * `work` use only the `trx` it is given (over SQLite the store's own builder waits for the
 * transaction to end). Called with a transaction, `work` joins it.
 */
export async function transaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db)
  for (let attempt = 1; ; attempt++) {
    const after: Array<() => void> = []
    try {
      const result = await db.transaction().execute(async (trx: Transaction<Tables>) => {
        roots.set(trx, db)
        afterCommits.set(trx, after)
        return work(trx)
      })
      for (const fn of after) fn()
      return result
    } catch (e) {
      if (attempt < ATTEMPTS && isRetryable(e)) continue
      throw e
    }
  }
}

/** Calls `fn` once the transaction `db` is part of has committed; at once outside a transaction. */
export function afterCommit(db: Db, fn: () => void): void {
  const list = afterCommits.get(db)
  if (list) list.push(fn)
  else fn()
}

/**
 * Makes the open transaction `trx` the only one at work on the records of patient `ownerKey`
 * until it ends: others that lock the patient wait for it. A no-op over SQLite, whose one
 * connection already runs one transaction at a time.
 */
export async function lockPatient(trx: Db, ownerKey: number): Promise<void> {
  if (!trx.isTransaction) throw new Error('lockPatient needs a transaction')
  if (engineOf(trx) === 'sqlite') return
  await sql`SELECT owner_key FROM patient WHERE owner_key = ${ownerKey} FOR UPDATE`.execute(trx)
}

function errorCode(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code
  return typeof code === 'string' ? code : undefined
}

/** True for an insert or update refused by a unique key or primary key, in either engine. */
export function isUniqueViolation(e: unknown): boolean {
  const code = errorCode(e)
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/** PostgreSQL's serialisation failure and deadlock: the transaction may simply be run again. */
function isRetryable(e: unknown): boolean {
  const code = errorCode(e)
  return code === '40001' || code === '40P01'
}

/** The number of rows an UPDATE or DELETE changed. */
export function changed(result: UpdateResult | DeleteResult): number {
  return Number('numUpdatedRows' in result ? result.numUpdatedRows : result.numDeletedRows)
}
