// Which engine a service test runs on, and fresh PostgreSQL databases for those that need one.
//
// The service tests run twice: on SQLite (project "server") and on PostgreSQL (project
// "server-postgres", LUNAVO_TEST_ENGINE=postgres), where a global set-up has started a throw-away
// cluster. `freshDatabaseUrl()` gives a new, empty database on that cluster; called in a run
// without one (a SQLite test that needs PostgreSQL, such as a test of several nodes), it starts a
// cluster of its own for this worker, removed when the worker ends.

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

/** A new, empty PostgreSQL database: its `DATABASE_URL`. Drop it with `dropDatabase(url)`. */
export async function freshDatabaseUrl(): Promise<string> {
  return (await serverAdmin()).createDatabase()
}

/** Drops a database made by `freshDatabaseUrl()`, even while connections to it are still open. */
export async function dropDatabase(url: string): Promise<void> {
  await (await serverAdmin()).dropDatabase(url)
}
