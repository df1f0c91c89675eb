import { defineConfig } from 'vitest/config'

// Every service test runs on PostgreSQL as well as on SQLite (the few that only make sense on one
// engine say so themselves).
const serverTestsOnPostgres = ['test/**/*.test.ts', 'src/**/*.test.ts']

// LUNAVO_TEST_POSTGRES=0 leaves the PostgreSQL run out (a machine without PostgreSQL); CI and
// `npm test` run it.
const withPostgres = process.env.LUNAVO_TEST_POSTGRES !== '0'

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'client',
          root: './client',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'console',
          root: './console',
          include: ['src/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'bench',
          root: './bench',
          include: ['*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
          env: { LUNAVO_TEST_ENGINE: 'sqlite' },
        },
      },
      ...(withPostgres
        ? [
            {
              test: {
                name: 'server-postgres',
                root: './server',
                include: serverTestsOnPostgres,
                environment: 'node',
                testTimeout: 20000,
                hookTimeout: 60000,
                env: { LUNAVO_TEST_ENGINE: 'postgres' },
                globalSetup: ['./test/support/postgres-global-setup.ts'],
                setupFiles: ['./test/support/postgres-file-setup.ts'],
              },
            },
          ]
        : []),
    ],
  },
})
