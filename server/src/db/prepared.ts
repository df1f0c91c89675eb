// Queries asked at nearly every request (the session check, the patient, the night), built and
// compiled once per engine instead of at each call. The query is built with stand-ins for its
// arguments; each call puts the arguments where the stand-ins are among the compiled query's
// parameters and runs the same SQL text (on SQLite, the same prepared statement).
//
// Over SQLite a call runs its statement at once on the store's one connection whenever no
// transaction is open on it: the statement then runs exactly as the query builder would run it
// (on its own, committed as it ends), without the builder's connection hand-over and its promise
// hops, which cost more than the statement itself. While a transaction is open the call goes
// through the query builder: inside the transaction when `db` is that transaction, else after it
// ends, as any other query.
//
// A write run at once takes SQLite's write lock for itself. When another process holds it, the
// write is tried again a moment later (db/write-lock.ts) instead of sleeping in SQLite's busy
// handler, so the node serves other requests meanwhile; should a transaction have been opened on
// the connection in between, the write goes through the query builder after all.
//
// Over SQLite a query's own LIMIT and OFFSET (whole numbers it fixes itself, never an argument)
// are written into its text: SQLite plans a statement again at every run whose LIMIT is a bound
// parameter, which makes a small look-up several times dearer.

import { CompiledQuery, createQueryId, OperationNodeTransformer, ValueNode, type Compilable, type LimitNode, type OffsetNode, type OperationNodeSource, type QueryId, type RootOperationNode } from 'kysely'
import { engineOf, rootOf, storeOf, type Db, type Engine, type SqliteConnection } from './store'
import { privateStatement } from './statement-cache'
import { Busy, LockWait, withoutWaiting } from './write-lock'

/** A stand-in for the argument at `index`, recognised among the compiled parameters. */
class Argument {
  constructor(readonly index: number) {}
}

type Statement = ReturnType<SqliteConnection['prepare']>

interface Template {
  sql: string
  /** Per parameter: the argument index it takes, or the fixed value the query gave it. */
  slots: Array<{ argument: number } | { value: unknown }>
  /** The statement of `sql` on each SQLite connection it has run on. */
  statements: WeakMap<SqliteConnection, Statement>
}

/**
 * `build(db, a, b…)` makes the query from its arguments, using each argument only as a value (in
 * a comparison, an insert or a set), never to choose the query's shape. The function returned
 * runs it with the arguments given and yields its rows.
 */
export function preparedQuery<A extends unknown[], R>(arity: A['length'], build: (db: Db, ...args: A) => Compilable<R>): (db: Db, ...args: A) => Promise<R[]> {
  const templates = new Map<Engine, Template>()
  const templateFor = (db: Db, engine: Engine): Template => {
    let t = templates.get(engine)
    if (!t) {
      const standIns = Array.from({ length: arity }, (_, i) => new Argument(i)) as unknown as A
      const query = build(db, ...standIns)
      const compiled = engine === 'sqlite' && hasOperationNode(query) ? compileWithFixedBounds(db, query.toOperationNode()) : query.compile()
      const slots = compiled.parameters.map((p) => (p instanceof Argument ? { argument: p.index } : { value: p }))
      const used = new Set(slots.flatMap((s) => ('argument' in s ? [s.argument] : [])))
      if (used.size !== arity) throw new Error(`a prepared query must use each of its ${arity} arguments as a value: ${compiled.sql}`)
      t = { sql: compiled.sql, slots, statements: new WeakMap() }
      templates.set(engine, t)
    }
    return t
  }
  const run = async (db: Db, ...args: A): Promise<R[]> => {
    const engine = engineOf(db)
    const t = templateFor(db, engine)
    const parameters = t.slots.map((s) => ('argument' in s ? args[s.argument] : s.value))
    if (engine === 'sqlite') {
      let wait: LockWait | undefined
      for (;;) {
        const rows = runOutsideTransaction<R>(db, t, parameters)
        if (rows === null) break
        if (!(rows instanceof Busy)) return rows
        const conn = storeOf(rootOf(db)).sqlite as SqliteConnection
        wait ??= LockWait.on(conn)
        await wait.pause(rows)
      }
    }
    const result = await db.executeQuery<R>(CompiledQuery.raw(t.sql, parameters) as CompiledQuery<R>)
    return result.rows
  }
  templatesOf.set(run, templateFor)
  return run
}

/** The template lookup of each prepared query, for running it at once on SQLite. */
const templatesOf = new WeakMap<object, (db: Db, engine: Engine) => Template>()

export interface SqliteOutcome<R> {
  /** The rows the statement gave (none for a write without RETURNING). */
  rows: R[]
  /** Rows a write without RETURNING changed. */
  changes: number
}

/**
 * Runs the prepared `query` at once on `conn`, the SQLite connection under `db`, for work that
 * holds a transaction open on that connection without giving up the thread in between
 * (db/sqlite-now.ts): no promise, so nothing else runs between its statements.
 *
 * Outside a transaction a write cannot wait here for another process's write lock without
 * stopping the thread: it then fails at once with SQLite's SQLITE_BUSY (isBusyError), nothing
 * written, and the caller does the write through a path that waits (the prepared query itself).
 */
export function runOnSqlite<A extends unknown[], R>(query: (db: Db, ...args: A) => Promise<R[]>, db: Db, conn: SqliteConnection, ...args: A): SqliteOutcome<R> {
  const templateFor = templatesOf.get(query)
  if (!templateFor) throw new Error('runOnSqlite needs a query made by preparedQuery')
  const t = templateFor(db, 'sqlite')
  const parameters = t.slots.map((s) => ('argument' in s ? args[s.argument] : s.value))
  const stmt = statementOn(conn, t)
  const run = (): SqliteOutcome<R> => (stmt.reader ? { rows: stmt.all(parameters) as R[], changes: 0 } : { rows: [], changes: stmt.run(parameters).changes })
  if (conn.inTransaction || stmt.readonly) return run()
  const outcome = withoutWaiting(conn, run)
  if (outcome instanceof Busy) throw outcome.error
  return outcome
}

/** A query builder's query (select, insert, update, delete) gives its tree of operation nodes. */
function hasOperationNode(query: Compilable): query is Compilable & { toOperationNode(): RootOperationNode } {
  return typeof (query as Partial<OperationNodeSource>).toOperationNode === 'function'
}

/** A LIMIT or OFFSET that is a whole number written as such instead of as a parameter. */
class WriteFixedBounds extends OperationNodeTransformer {
  protected override transformLimit(node: LimitNode, queryId?: QueryId): LimitNode {
    return { kind: 'LimitNode', limit: literal(this.transformNode(node.limit, queryId)) }
  }
  protected override transformOffset(node: OffsetNode, queryId?: QueryId): OffsetNode {
    return { kind: 'OffsetNode', offset: literal(this.transformNode(node.offset, queryId)) }
  }
}

function literal<T extends LimitNode['limit']>(node: T): T {
  return ValueNode.is(node) && !node.immediate && Number.isSafeInteger(node.value) ? (ValueNode.createImmediate(node.value) as unknown as T) : node
}

function compileWithFixedBounds(db: Db, node: RootOperationNode): CompiledQuery {
  const executor = db.getExecutor()
  const queryId = createQueryId()
  return executor.compileQuery(executor.transformQuery(new WriteFixedBounds().transformNode(node), queryId), queryId)
}

/**
 * Runs the template's statement on the SQLite connection of `db` when no transaction is open on
 * it; null when one is (the caller then goes through the query builder). A write that found
 * another process holding the write lock did nothing and gives `Busy`.
 */
function runOutsideTransaction<R>(db: Db, t: Template, parameters: unknown[]): R[] | Busy | null {
  if (db.isTransaction) return null
  const conn = storeOf(rootOf(db)).sqlite
  if (conn === null || conn.inTransaction) return null
  const stmt = statementOn(conn, t)
  const run = (): R[] => {
    if (stmt.reader) return stmt.all(parameters) as R[]
    stmt.run(parameters)
    return []
  }
  return stmt.readonly ? run() : withoutWaiting(conn, run)
}

/** The template's own statement on `conn`: nobody else switches its modes or iterates over it. */
function statementOn(conn: SqliteConnection, t: Template): Statement {
  let stmt = t.statements.get(conn)
  if (stmt === undefined) {
    stmt = privateStatement(conn, t.sql)
    t.statements.set(conn, stmt)
  }
  return stmt
}
