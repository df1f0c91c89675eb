// Opening the service's store: a PostgreSQL server when given its URL (postgres://…), else the
// SQLite file at a path (WAL journal, foreign keys on), or an in-memory SQLite database for
// ':memory:'. Every migration is applied before the store is handed out.

import Database from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, SqliteDriver, sql, type CompiledQuery, type DatabaseConnection, type QueryResult, type SqliteDialectConfig } from 'kysely'
import pg from 'pg'
import { chmodSync, existsSync, mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { columnTypes, migrations as allMigrations, type Migration } from './migrations'
import { cacheStatements } from './statement-cache'
import { startWalCheckpointer, type WalCheckpointer, type WalCheckpointOptions } from './checkpointer'
import type { Database as Tables } from './schema'
import { engineOf, registerStore, storeOf, type Db, type SqliteConnection, type Store } from './store'
import { BUSY_TIMEOUT_MS, setBusyTimeout, whenWriteLockFree } from './write-lock'
import { privateStatement } from './statement-cache'

/** The SQLite connection itself, for the modules whose queries still run on it directly. */
export type DB = Database.Database
export type { Migration } from './migrations'
export type { Db, Engine, Store } from './store'
export type { WalCheckpointOptions } from './checkpointer'

export interface StoreOptions {
  /** A SQLite file's checkpointer (checkpointer.ts): its settings, or false to leave checkpoints to SQLite. */
  walCheckpoint?: WalCheckpointOptions | false
  /**
   * How long a SQLite write waits for another process's write lock before it fails as a busy
   * database, in ms (the connection's busy timeout; 5000 by default). The wait never blocks the
   * event loop (write-lock.ts).
   */
  busyTimeoutMs?: number
}

export class MigrationError extends Error {}

/** True when `target` names a PostgreSQL server rather than a SQLite file. */
export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target)
}

/**
 * Makes the data directory and the database's files readable and writable by the service's user
 * only (they hold patients' health records); an older, wider mode is narrowed.
 */
export function keepPrivate(path: string): void {
  chmodSync(dirname(path), 0o700)
  for (const file of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(file)) chmodSync(file, 0o600)
}

/**
 * Opens the store at `target` (a postgres:// URL, a SQLite file path, or ':memory:') and brings
 * its schema up to date. A SQLite file's directory and files are the service's user's only.
 */
export async function openStore(target: string, migrations: readonly Migration[] = allMigrations, options: StoreOptions = {}): Promise<Store> {
  const store = isPostgresUrl(target) ? openPostgres(target) : openSqlite(target, options)
  registerStore(store)
  try {
    await migrate(store.db, migrations)
    return store
  } catch (e) {
    await store.close()
    throw e
  }
}

function openSqlite(path: string, options: StoreOptions): Store {
  const memory = path === ':memory:'
  if (!memory) mkdirSync(dirname(path), { recursive: true, mode: 0o700 })
  // Statements are prepared once per text (statement-cache.ts): the query builder compiles the
  // same text for the same query, so no request prepares a statement anew.
  const sqlite = cacheStatements(new Database(path))
  try {
    // Set first: at start, before anything is served, the switch to WAL below may wait for
    // another node opening the same file (SQLite's own busy handler: nothing else to run yet).
    setBusyTimeout(sqlite, options.busyTimeoutMs ?? BUSY_TIMEOUT_MS)
    if (!memory) {
      sqlite.pragma('journal_mode = WAL')
      keepPrivate(path)
    }
    sqlite.pragma('foreign_keys = ON')
    sqlite.pragma('synchronous = NORMAL')
  } catch (e) {
    sqlite.close()
    throw e
  }
  const db = new Kysely<Tables>({ dialect: new ImmediateSqliteDialect(sqlite) })
  // A file's WAL is copied back into it by a worker thread, off the event loop.
  const checkpointOptions = options.walCheckpoint ?? {}
  const log = (checkpointOptions && checkpointOptions.log) || ((line: string) => void process.stderr.write(`${line}\n`))
  let walCheckpointer: WalCheckpointer | null = null
  if (!memory && checkpointOptions !== false) {
    try {
      walCheckpointer = startWalCheckpointer(sqlite, path, checkpointOptions)
    } catch (e) {
      log(`WAL checkpointer did not start (${e instanceof Error ? e.message : String(e)}); SQLite checkpoints ${path} itself`)
    }
  }
  return {
    db,
    engine: 'sqlite',
    sqlite,
    memory,
    walCheckpointer,
    async close() {
      if (walCheckpointer) {
        await walCheckpointer.stop()
        // What the log holds goes into the file now, as far as no other node's reader still needs it.
        if (sqlite.open && !sqlite.inTransaction) {
          try {
            sqlite.pragma('wal_checkpoint(PASSIVE)')
          } catch (e) {
            log(`the final WAL checkpoint of ${path} failed: ${e instanceof Error ? e.message : String(e)}`)
          }
        }
      }
      await db.destroy()
      if (sqlite.open) sqlite.close()
    },
  }
}

/**
 * SQLite transactions that take the write lock when they begin: a transaction that reads before
 * it writes (the night merge, code redemption) never finds, at its first write, that another
 * process over the same file wrote in between; it waits its turn instead of failing. The wait
 * (write-lock.ts) lets the event loop run: the BEGIN IMMEDIATE is tried without SQLite's sleeping
 * busy handler and tried again while another process holds the lock, up to the busy timeout. The
 * query builder's one connection stays this transaction's meanwhile, as while any transaction
 * runs (its mutex), so the transactions of the query builder still run one at a time, in turn.
 *
 * A write the query builder runs outside a transaction waits for the lock in the same way; reads,
 * and the statements of a transaction once begun, run as they come.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  private readonly begin: { run(): unknown }
  private waiting: DatabaseConnection | undefined

  constructor(
    config: SqliteDialectConfig,
    private readonly sqlite: SqliteConnection,
  ) {
    super(config)
    this.begin = privateStatement(sqlite, 'BEGIN IMMEDIATE') as unknown as { run(): unknown }
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection()
    this.waiting ??= writesWaitForLock(connection, this.sqlite)
    return this.waiting
  }

  override async beginTransaction(): Promise<void> {
    await whenWriteLockFree(this.sqlite, () => this.begin.run())
  }
}

/**
 * The query builder's connection, with its writes outside a transaction run once the write lock
 * is free (as `SqliteDriver` runs every statement: rows of a statement that gives rows, else the
 * changes and the last row id).
 */
function writesWaitForLock(connection: DatabaseConnection, sqlite: SqliteConnection): DatabaseConnection {
  const execute = <R>(compiled: CompiledQuery): QueryResult<R> => {
    const stmt = sqlite.prepare(compiled.sql)
    const parameters = compiled.parameters as unknown[]
    if (stmt.reader) return { rows: stmt.all(parameters) as R[] }
    const { changes, lastInsertRowid } = stmt.run(parameters)
    return {
      insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
      numAffectedRows: changes != null ? BigInt(changes) : undefined,
      rows: [],
    }
  }
  return {
    async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
      if (sqlite.inTransaction || sqlite.prepare(compiled.sql).readonly) return execute<R>(compiled)
      return whenWriteLockFree(sqlite, () => execute<R>(compiled))
    },
    streamQuery: (compiled, chunkSize) => connection.streamQuery(compiled, chunkSize),
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly sqlite: SqliteConnection) {
    super({ database: sqlite })
  }
  override createDriver(): SqliteDriver {
    return new ImmediateSqliteDriver({ database: this.sqlite }, this.sqlite)
  }
}

const INT8 = 20
const NUMERIC = 1700

/**
 * PostgreSQL's 64-bit integers and numerics come back as numbers, as SQLite's do: keys, instants
 * (epoch milliseconds) and counts all lie far inside the range a number holds exactly.
 */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (text: string) => Number(text)
    return format === 'binary' ? pg.types.getTypeParser(oid, 'binary') : pg.types.getTypeParser(oid, 'text')
  },
} as pg.CustomTypesConfig

function openPostgres(url: string): Store {
  const size = Number(process.env.DATABASE_POOL_SIZE)
  const pool = new pg.Pool({ connectionString: url, max: Number.isInteger(size) && size > 0 ? size : 10, types: pgTypes })
  // A connection the server dropped while idle is replaced by the pool; it must not end the process.
  pool.on('error', (e) => process.stderr.write(`database connection lost: ${e.message}\n`))
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
  return {
    db,
    engine: 'postgres',
    sqlite: null,
    memory: false,
    walCheckpointer: null,
    async close() {
      await db.destroy()
    },
  }
}

/** The advisory lock that keeps two nodes starting at once from migrating together. */
const MIGRATION_LOCK = 4_157_316_801

/**
 * Applies every migration not applied yet, in version order, each in its own transaction, and
 * returns their versions. Over PostgreSQL one node migrates at a time; the others wait, then find
 * the work done.
 */
export async function migrate(db: Db, migrations: readonly Migration[] = allMigrations): Promise<number[]> {
  const seen = new Set<number>()
  for (const m of migrations) {
    if (!Number.isInteger(m.version) || m.version < 1) throw new MigrationError(`bad migration version ${m.version}`)
    if (seen.has(m.version)) throw new MigrationError(`two migrations with version ${m.version}`)
    seen.add(m.version)
  }
  const engine = engineOf(db)
  return db.connection().execute(async (conn) => {
    if (engine === 'postgres') await sql`SELECT pg_advisory_lock(${MIGRATION_LOCK})`.execute(conn)
    try {
      await sql.raw(`CREATE TABLE IF NOT EXISTS schema_migration (version INTEGER PRIMARY KEY, applied_at ${columnTypes[engine].int} NOT NULL)`).execute(conn)
      const applied = new Set((await conn.selectFrom('schema_migration').select('version').execute()).map((r) => Number(r.version)))
      let current = Math.max(0, ...applied)
      if (engine === 'sqlite') current = Math.max(current, await userVersion(conn))
      const known = Math.max(0, ...seen)
      if (current > known) {
        throw new MigrationError(`the database is at schema version ${current}, newer than this service knows (${known})`)
      }
      const done: number[] = []
      for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
        if (applied.has(m.version)) continue
        await conn.transaction().execute(async (trx) => {
          await m.up(trx, engine)
          await trx.insertInto('schema_migration').values({ version: m.version, applied_at: Date.now() }).execute()
          if (engine === 'sqlite' && m.version > (await userVersion(trx))) await sql.raw(`PRAGMA user_version = ${Math.trunc(m.version)}`).execute(trx)
        })
        done.push(m.version)
      }
      return done
    } finally {
      if (engine === 'postgres') await sql`SELECT pg_advisory_unlock(${MIGRATION_LOCK})`.execute(conn)
    }
  })
}

async function userVersion(db: Db): Promise<number> {
  const r = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db)
  return Number(r.rows[0]?.user_version ?? 0)
}

/**
 * The SQLite connection under `store`, for queries still written against it directly. Over
 * PostgreSQL there is none: any use of what this returns throws, naming the missing piece.
 */
export function sqliteOf(store: Store): DB {
  if (store.sqlite) return store.sqlite
  return new Proxy({} as DB, {
    get(_target, name) {
      throw new Error(`a query written for SQLite alone (${String(name)}) ran over PostgreSQL`)
    },
  })
}

/**
 * The SQLite connection under the store of `db`, for a module whose queries are still written
 * against it directly; a transaction's statements and these run on the one connection, so they
 * see each other's changes.
 */
export function legacySqlite(db: Db): DB {
  return sqliteOf(storeOf(db))
}
