// Rows read on the SQLite connection, kept while the database is exactly as it was when they were
// read. Reads asked at every request (the session check, the diary's night) then cost the file
// no statement while nothing has been written, and any write, by this node or any other node over
// the same file, still counts from the very next read:
//
// - `PRAGMA data_version` changes whenever another connection (another node, another process)
//   has committed anything since this connection last asked;
// - `total_changes()` counts every row this connection itself has inserted, updated or deleted.
//
// Both are read before every use of kept rows (`ConnectionStamp.check`); when either has moved,
// every row kept on the connection is dropped and read from the file again. A row is read and
// kept only outside any transaction, right after the two counts were read and with nothing else
// running in between, so a kept row is always what the same query would give now. Only queries
// whose answer depends on the database alone (no clock, no random value) may be kept.
//
// Over PostgreSQL, or while a transaction is open on the connection, nothing is kept: the callers
// read through the query builder as before.

import { rootOf, storeOf, type Db, type SqliteConnection } from './store'
import { privateStatement } from './statement-cache'

/** The SQLite connection under `db` when no transaction is open on it; null otherwise and over PostgreSQL. */
export function idleSqlite(db: Db): SqliteConnection | null {
  if (db.isTransaction) return null
  const conn = storeOf(rootOf(db)).sqlite
  return conn !== null && !conn.inTransaction ? conn : null
}

type Statement = ReturnType<SqliteConnection['prepare']>

/** What the connection has seen committed: a new generation whenever it may have changed. */
class ConnectionStamp {
  /** Kept rows of an older generation are no longer the database's. */
  generation = 0
  /**
   * Per table, how many times this connection's declared writes (`declareWrite`) were found to be
   * all it had changed since the previous check: kept rows that read that table are no longer the
   * database's, the others still are.
   */
  private readonly tableVersions = new Map<string, number>()
  /** How many times that happened, whatever the table: for kept rows that do not say what they read. */
  private declaredVersion = 0
  /** Rows changed by the declared writes since the previous check, and their tables. */
  private declaredRows = 0
  private readonly declaredTables = new Set<string>()
  private dataVersion = -1
  private ownChanges = -1
  private readonly dataVersionStatement: Statement
  private readonly ownChangesStatement: Statement

  constructor(conn: SqliteConnection) {
    this.dataVersionStatement = privateStatement(conn, 'PRAGMA data_version').pluck()
    this.ownChangesStatement = privateStatement(conn, 'SELECT total_changes()').pluck()
  }

  /** The current generation: a new one when anything has been committed since the last check. */
  check(): number {
    const dataVersion = this.dataVersionStatement.get([]) as number
    const ownChanges = this.ownChangesStatement.get([]) as number
    if (dataVersion !== this.dataVersion) {
      this.generation++
      this.dataVersion = dataVersion
      this.ownChanges = ownChanges
      this.forgetDeclared()
    } else if (ownChanges !== this.ownChanges) this.ownChangesMoved(ownChanges)
    return this.generation
  }

  /**
   * Tells the stamp that a statement of this connection has just changed `rows` rows of `table`
   * and nothing else: an INSERT, UPDATE or DELETE of a table that no trigger, foreign-key action
   * or REPLACE reaches beyond itself (such changes are not in `total_changes()`). When the next
   * check finds that the declared writes account for every change the connection has made since
   * the previous one, only the kept rows that read their tables are dropped; otherwise all of them.
   * A declared write that is rolled back afterwards still drops the rows of its table, which is
   * only more than needed.
   */
  declareWrite(table: string, rows: number): void {
    if (rows <= 0) return
    this.declaredRows += rows
    this.declaredTables.add(table)
  }

  /** A figure that changes whenever kept rows reading `tables` (all of them: null) are dropped by declared writes. */
  tablesVersion(tables: readonly string[] | null): number {
    if (tables === null) return this.declaredVersion
    let v = 0
    for (const t of tables) v += this.tableVersions.get(t) ?? 0
    return v
  }

  private ownChangesMoved(ownChanges: number): void {
    if (this.declaredRows > 0 && ownChanges === this.ownChanges + this.declaredRows) {
      for (const t of this.declaredTables) this.tableVersions.set(t, (this.tableVersions.get(t) ?? 0) + 1)
      this.declaredVersion++
    } else {
      this.generation++
    }
    this.ownChanges = ownChanges
    this.forgetDeclared()
  }

  private forgetDeclared(): void {
    this.declaredRows = 0
    this.declaredTables.clear()
  }

  /**
   * The current generation as far as this connection's own writes go: for a read made in a
   * request that has already run `check` (its session check), so that the other connections'
   * commits have been looked for since the request came in. Only `total_changes()` is read (a
   * count the connection keeps: no read transaction on the file, unlike `PRAGMA data_version`);
   * a commit made by another connection after that check is as if made after this request.
   */
  checkOwnChanges(): number {
    if (this.dataVersion === -1) return this.check()
    const ownChanges = this.ownChangesStatement.get([]) as number
    if (ownChanges !== this.ownChanges) this.ownChangesMoved(ownChanges)
    return this.generation
  }

  /**
   * Runs `write`, a write of this connection that changes `written` rows, and tells whether it was
   * the only change since the rows were read: then the generation stays, and the caller brings
   * every kept row that the write touched up to date itself. Otherwise (false) the next check
   * starts a new generation, as after any write.
   */
  write(write: () => number): boolean {
    this.check()
    const before = this.ownChanges
    const written = write()
    const dataVersion = this.dataVersionStatement.get([]) as number
    const ownChanges = this.ownChangesStatement.get([]) as number
    if (dataVersion !== this.dataVersion || ownChanges !== before + written) return false
    this.ownChanges = ownChanges
    return true
  }
}

const stamps = new WeakMap<SqliteConnection, ConnectionStamp>()

export function stampOf(conn: SqliteConnection): ConnectionStamp {
  let stamp = stamps.get(conn)
  if (stamp === undefined) stamps.set(conn, (stamp = new ConnectionStamp(conn)))
  return stamp
}

/** Rows of one query kept on one connection, by the query's arguments as a key. */
class KeptRows<R extends object> {
  private readonly rows = new Map<string, R>()
  private generation = -1
  private tablesVersion = -1
  private weight = 0

  constructor(
    private readonly stamp: ConnectionStamp,
    private readonly limits: KeptLimits<R>,
  ) {}

  /**
   * The row of `key` as the database holds it now: the kept one, or the one `read` gives (run at
   * once, on the idle connection), which is then kept. Undefined when there is none (not kept).
   * `checkedInRequest`: the caller's request has checked the connection's stamp already (see
   * `ConnectionStamp.checkOwnChanges`).
   */
  get(key: string, read: () => R | undefined, checkedInRequest = false): R | undefined {
    const generation = checkedInRequest ? this.stamp.checkOwnChanges() : this.stamp.check()
    const tablesVersion = this.stamp.tablesVersion(this.limits.reads ?? null)
    if (generation !== this.generation || tablesVersion !== this.tablesVersion) this.clear(generation, tablesVersion)
    const kept = this.rows.get(key)
    if (kept !== undefined) return kept
    const row = read()
    if (row === undefined) return undefined
    const weight = this.limits.weigh?.(row) ?? 0
    while (this.rows.size > 0 && (this.rows.size >= this.limits.rows || this.weight + weight > (this.limits.weight ?? Infinity))) this.dropOldest()
    this.rows.set(key, Object.freeze(row))
    this.weight += weight
    return row
  }

  /**
   * Brings the kept row of `key`, if there is one, up to date with `change` (after this
   * connection's own write to it, see `ConnectionStamp.write`).
   */
  update(key: string, change: (row: R) => R): void {
    const kept = this.rows.get(key)
    if (kept === undefined || this.generation !== this.stamp.generation || this.tablesVersion !== this.stamp.tablesVersion(this.limits.reads ?? null)) return
    const row = change(kept)
    this.weight += (this.limits.weigh?.(row) ?? 0) - (this.limits.weigh?.(kept) ?? 0)
    this.rows.set(key, Object.freeze(row))
  }

  private clear(generation: number, tablesVersion: number): void {
    this.rows.clear()
    this.weight = 0
    this.generation = generation
    this.tablesVersion = tablesVersion
  }

  private dropOldest(): void {
    const [key, row] = this.rows.entries().next().value as [string, R]
    this.rows.delete(key)
    this.weight -= this.limits.weigh?.(row) ?? 0
  }
}

export interface KeptLimits<R> {
  /**
   * Every table the query reads, when it says so: this connection's declared writes to other
   * tables (`ConnectionStamp.declareWrite`) then leave its rows kept. Without it, any write drops them.
   */
  reads?: readonly string[]
  /** Rows kept at most. */
  rows: number
  /** With `weigh`: the most their weights may add up to. */
  weight?: number
  weigh?: (row: R) => number
}

/** The kept rows of one query, a set per connection; `on(conn)` gives the connection's. */
export function keptRows<R extends object>(limits: KeptLimits<R>): { on(conn: SqliteConnection): KeptRows<R> } {
  const sets = new WeakMap<SqliteConnection, KeptRows<R>>()
  return {
    on(conn) {
      let set = sets.get(conn)
      if (set === undefined) sets.set(conn, (set = new KeptRows(stampOf(conn), limits)))
      return set
    },
  }
}
