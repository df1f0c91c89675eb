// Which engine a service test runs on, and fresh PostgreSQL databases for those that need one.
//
// The service tests run twice: on SQLite (project "server") and on PostgreSQL (project
// "server-postgres", LUNAVO_TEST_ENGINE=postgres), where a global set-up has started a throw-away
// cluster. `freshDatabaseUrl()` gives a new, empty database on that cluster; called in a run
// without one (a SQLite test that needs PostgreSQL, such as a test of several nodes), it starts a
// cluster of its own for this worker, removed when the worker ends.

import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { inject } from 'vitest'
import { postgresAdmin, startPostgresCluster, type PostgresAdmin } from './postgres-cluster'

export type TestEngine = 'sqlite' | 'postgres'

export function testEngine(): TestEngine {
  return process.env.LUNAVO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'
}

let admin: Promise<PostgresAdmin> | null = null

function serverAdmin(): Promise<PostgresAdmin> {
  admin ??= (async () => {
    const provided = inject('postgresAdminUrl')
    if (provided) return postgresAdmin(provided)
    return startPostgresCluster()
  })()
  admin.catch(() => {
    admin = null
  })
  return admin
}

/** The databases made for this test file, dropped after it (postgres-file-setup.ts). */
const made = new Set<string>()

/**
 * A new, empty PostgreSQL database: its `DATABASE_URL`. In the `server-postgres` project it is
 * dropped after the test file; elsewhere drop it with `dropDatabase(url)` (or leave it to the
 * cluster's end).
 */
export async function freshDatabaseUrl(): Promise<string> {
  const url = await (await serverAdmin()).createDatabase()
  made.add(url)
  return url
}

/** What a test's service opens (`buildService({ dbPath })`): ':memory:' on SQLite, a fresh database on PostgreSQL. */
export async function serviceDatabase(): Promise<string> {
  return testEngine() === 'postgres' ? freshDatabaseUrl() : ':memory:'
}

/**
 * The options of a test's service for its database: `serviceDatabase()`, and over PostgreSQL (a
 * database that outlives the process, like a file) the access-code key it needs.
 */
export async function serviceDatabaseOptions(): Promise<{ dbPath: string; codeKey?: Buffer }> {
  if (testEngine() !== 'postgres') return { dbPath: ':memory:' }
  return { dbPath: await freshDatabaseUrl(), codeKey: randomBytes(32) }
}

/**
 * A database that several services (nodes) open together: a fresh SQLite file in a temporary
 * directory, or a fresh PostgreSQL database. `remove()` deletes it once the services are closed.
 */
export async function sharedDatabase(): Promise<{ dbPath: string; remove(): Promise<void> }> {
  if (testEngine() === 'postgres') {
    const url = await freshDatabaseUrl()
    return { dbPath: url, remove: () => dropDatabase(url) }
  }
  const dir = mkdtempSync(join(tmpdir(), 'lunavo-shared-db-'))
  return { dbPath: join(dir, 'lunavo.sqlite'), remove: async () => rmSync(dir, { recursive: true, force: true }) }
}

/** Drops every database this file made that is still there. */
export async function dropDatabasesOfThisFile(): Promise<void> {
  for (const url of [...made]) await dropDatabase(url)
}

/** Drops a database made by `freshDatabaseUrl()`, even while connections to it are still open. */
export async function dropDatabase(url: string): Promise<void> {
  await (await serverAdmin()).dropDatabase(url)
  made.delete(url)
}
