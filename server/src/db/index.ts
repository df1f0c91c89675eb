// Opening the service's SQLite database: WAL journal, foreign keys on, every migration applied.

import Database from 'better-sqlite3'
import { chmodSync, existsSync, mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { migrations as allMigrations, type Migration } from './migrations'
import { cacheStatements } from './statement-cache'

export type DB = Database.Database
export type { Migration } from './migrations'

export class MigrationError extends Error {}

/**
 * Makes the data directory and the database's files readable and writable by the service's user
 * only (they hold patients' health records); an older, wider mode is narrowed.
 */
export function keepPrivate(path: string): void {
  chmodSync(dirname(path), 0o700)
  for (const file of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(file)) chmodSync(file, 0o600)
}

/**
 * Opens (creating when needed) the database at `path`, or an in-memory one for ':memory:', and
 * brings its schema up to date. The directory and the files are the service's user's only.
 */
export function openDatabase(path: string, migrations: readonly Migration[] = allMigrations): DB {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true, mode: 0o700 })
  const db = cacheStatements(new Database(path))
  try {
    if (path !== ':memory:') {
      db.pragma('journal_mode = WAL')
      keepPrivate(path)
    }
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    db.pragma('synchronous = NORMAL')
    migrate(db, migrations)
    return db
  } catch (e) {
    db.close()
    throw e
  }
}

/** Applies every migration not applied yet, in version order, each in its own transaction. */
export function migrate(db: DB, migrations: readonly Migration[] = allMigrations): number[] {
  const seen = new Set<number>()
  for (const m of migrations) {
    if (!Number.isInteger(m.version) || m.version < 1) throw new MigrationError(`bad migration version ${m.version}`)
    if (seen.has(m.version)) throw new MigrationError(`two migrations with version ${m.version}`)
    seen.add(m.version)
  }
  db.exec('CREATE TABLE IF NOT EXISTS schema_migration (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const applied = new Set(db.prepare<[], number>('SELECT version FROM schema_migration').pluck().all())
  const current = db.pragma('user_version', { simple: true }) as number
  const known = Math.max(0, ...seen)
  if (current > known) {
    throw new MigrationError(`the database is at schema version ${current}, newer than this service knows (${known})`)
  }
  const done: number[] = []
  const ordered = [...migrations].sort((a, b) => a.version - b.version)
  for (const m of ordered) {
    if (applied.has(m.version)) continue
    db.transaction(() => {
      m.up(db)
      db.prepare('INSERT INTO schema_migration (version, applied_at) VALUES (?, ?)').run(m.version, Date.now())
      const top = db.pragma('user_version', { simple: true }) as number
      if (m.version > top) db.pragma(`user_version = ${Math.trunc(m.version)}`)
    })()
    done.push(m.version)
  }
  return done
}

