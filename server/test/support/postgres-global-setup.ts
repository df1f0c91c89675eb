// Vitest global set-up of the service tests that run on PostgreSQL: one throw-away cluster for
// the run (each test's service gets its own database on it, see test-store.ts), stopped and
// removed when the run ends.

import type { TestProject } from 'vitest/node'
import { startPostgresCluster } from './postgres-cluster'

declare module 'vitest' {
  export interface ProvidedContext {
    postgresAdminUrl: string
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPostgresCluster()
  project.provide('postgresAdminUrl', cluster.adminUrl)
  return () => cluster.stop()
}
