// Statements prepared once per database: `db.prepare(sql)` hands back the statement it made the
// first time for that text, so no query is compiled again on each request. A statement comes back
// as a fresh one would: its pluck, expand and raw switches off. One that is busy (an iteration
// still open over it) is never handed out twice; such a caller gets a statement of its own.
import type { DB } from './index'

type Statement = ReturnType<DB['prepare']>

/** Statements kept per database; far above the few dozen texts the service uses. */
const KEPT = 500

const ownPrepare = new WeakMap<DB, (sql: string) => Statement>()

/**
 * A statement of `sql` made for one caller alone: it is never handed to anyone else, so no other
 * caller can switch its modes or leave an iteration open over it. For callers that keep their
 * statement themselves.
 */
export function privateStatement(db: DB, sql: string): Statement {
  return (ownPrepare.get(db) ?? db.prepare.bind(db))(sql)
}

export function cacheStatements(db: DB): DB {
  const prepare = db.prepare.bind(db) as (sql: string) => Statement
  ownPrepare.set(db, prepare)
  const kept = new Map<string, Statement>()
  const cached = (sql: string): Statement => {
    let stmt = kept.get(sql)
    if (stmt === undefined) {
      stmt = prepare(sql)
      if (kept.size >= KEPT) kept.delete(kept.keys().next().value as string)
      kept.set(sql, stmt)
      return stmt
    }
    if ((stmt as { busy?: boolean }).busy) return prepare(sql)
    if (stmt.reader) stmt.raw(false).pluck(false).expand(false)
    return stmt
  }
  Object.defineProperty(db, 'prepare', { value: cached, configurable: true, writable: true })
  return db
}
