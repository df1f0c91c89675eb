// The PostgreSQL test harness itself: fresh databases are empty and apart, the server asks for the
// password, databases drop even while in use, names that are not the harness's own are refused,
// and a stopped cluster leaves neither a server nor a directory behind.

import { execFile, spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { connect } from 'node:net'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, describe, expect, it } from 'vitest'
import { findPostgresBin, postgresAdmin, startPostgresCluster } from './support/postgres-cluster'
import { dropDatabase, freshDatabaseUrl } from './support/test-store'

/**
 * Rejects when the program ends with an error status; the error's message includes what psql wrote
 * to stderr, which the tests below match against.
 */
const run = promisify(execFile)

/** Runs `sql` through psql at `url` (password from the URL, passed by the environment); rows as text. */
async function psql(url: string, sql: string): Promise<string> {
  const u = new URL(url)
  // A URL keeps its password percent-encoded, while PGPASSWORD is taken literally, so it has to be
  // decoded first.
  const password = decodeURIComponent(u.password)
  u.password = ''
  // -X skips the user's own psql settings, and -A with -t prints bare values, so a count comes
  // back as the text '0'. ON_ERROR_STOP turns a failing statement into an error status.
  const { stdout } = await run(join(findPostgresBin()!, 'psql'), ['-X', '-A', '-t', '-v', 'ON_ERROR_STOP=1', '-d', u.toString(), '-c', sql], {
    env: { ...process.env, PGPASSWORD: password, PGCONNECT_TIMEOUT: '5' },
  })
  return stdout.trim()
}

/**
 * Never rejects: a refused connection simply means false. The probe closes its own connection, so
 * it does not linger on the server.
 */
function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1')
    s.once('connect', () => {
      s.destroy()
      resolve(true)
    })
    s.once('error', () => resolve(false))
  })
}

/**
 * Holds only databases made through `fresh`; a test that drops its own takes the URL straight from
 * `freshDatabaseUrl`.
 */
const made: string[] = []
afterAll(async () => {
  for (const url of made) await dropDatabase(url)
})
async function fresh(): Promise<string> {
  const url = await freshDatabaseUrl()
  made.push(url)
  return url
}

describe('fresh databases', () => {
  it('are empty and apart from each other', async () => {
    const a = await fresh()
    const b = await fresh()
    expect(a).not.toBe(b)
    expect(new URL(a).hostname).toBe('127.0.0.1')
    await psql(a, "CREATE TABLE night (day text PRIMARY KEY); INSERT INTO night VALUES ('2026-12-23')")
    expect(await psql(a, 'SELECT day FROM night')).toBe('2026-12-23')
    expect(await psql(b, "SELECT count(*) FROM information_schema.tables WHERE table_schema = 'public'")).toBe('0')
  })

  it('are reached only with the password', async () => {
    const url = await fresh()
    expect(await psql(url, 'SELECT 1')).toBe('1')
    // Only the password differs from the URL that just worked, so a server that let local
    // connections in unasked would fail this test.
    const wrong = new URL(url)
    wrong.password = 'not-the-password'
    await expect(psql(wrong.toString(), 'SELECT 1')).rejects.toThrow(/password authentication failed/)
  })

  it('drop while a connection is still open, and are gone afterwards', async () => {
    const url = await freshDatabaseUrl()
    const u = new URL(url)
    const password = decodeURIComponent(u.password)
    u.password = ''
    // a session that holds the database open for a while
    const holder = run(join(findPostgresBin()!, 'psql'), ['-X', '-d', u.toString(), '-c', 'SELECT pg_sleep(30)'], {
      env: { ...process.env, PGPASSWORD: password },
    }).catch((e: unknown) => e)
    // Waits up to 50 rounds, 100 ms apart, for the sleeping session to appear, since dropping
    // earlier would not test an open connection. The counting query contains 'pg_sleep(30)'
    // itself, so it leaves out its own session by pid.
    for (let i = 0; i < 50; i++) {
      const n = await psql(url, `SELECT count(*) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE '%pg_sleep(30)%' AND pid <> pg_backend_pid()`)
      if (n === '1') break
      await new Promise((r) => setTimeout(r, 100))
    }
    await dropDatabase(url)
    // The catch on `holder` turns its failure into a value, which also avoids an unhandled
    // rejection while the drop runs. A sleep left undisturbed would have given output and no
    // Error.
    expect(await holder).toBeInstanceOf(Error)
    await expect(psql(url, 'SELECT 1')).rejects.toThrow(/does not exist/)
  })

  it.each([
    ['a statement after the name', 'x; DROP DATABASE postgres'],
    ['a quoted name', '"x"'],
    ['capitals', 'Nights'],
    ['a leading digit', '1nights'],
    ['an empty name', ''],
    ['a name longer than PostgreSQL keeps', `n${'x'.repeat(63)}`],
  ])('refuses %s as a database name', async (_what, name) => {
    // The administrator comes from a working URL, so a refusal can only be about the name. The
    // longest case has 1 + 63 = 64 characters, one more than PostgreSQL keeps.
    const url = await fresh()
    const admin = postgresAdmin(url)
    await expect(admin.createDatabase(name)).rejects.toThrow(/not a database name/)
    const other = new URL(url)
    // Dropping takes a whole URL, so the name travels encoded in its path: 'x; DROP' becomes
    // '/x%3B%20DROP'.
    other.pathname = `/${encodeURIComponent(name)}`
    await expect(admin.dropDatabase(other.toString())).rejects.toThrow(/not a database name/)
    // Had the first case reached the server as SQL, this database would be gone.
    expect(await psql(url, "SELECT count(*) FROM pg_database WHERE datname = 'postgres'")).toBe('1')
  })
})

describe('a cluster of its own', () => {
  it('serves on its port until stopped, then leaves no server and no directory', async () => {
    const cluster = await startPostgresCluster()
    expect(existsSync(join(cluster.dir, 'data', 'PG_VERSION'))).toBe(true)
    const url = await cluster.createDatabase()
    // Without fsync a crash may lose data, which is acceptable only because the cluster is thrown
    // away.
    expect(await psql(url, 'SHOW fsync')).toBe('off')
    expect(await portOpen(cluster.port)).toBe(true)
    await cluster.stop()
    // A second stop must do no harm and raise no error.
    await cluster.stop()
    expect(await portOpen(cluster.port)).toBe(false)
    expect(existsSync(cluster.dir)).toBe(false)
  }, 90000)
})

describe('a cluster whose starter dies', () => {
  it('is stopped and removed all the same', async () => {
    const starter = join(import.meta.dirname, 'support', 'postgres-cluster.ts')
    // Runs in a process of its own, which can be killed without ending the tests. The path is
    // quoted by JSON.stringify, and the idle interval keeps the starter alive until it is killed.
    const program = `import(${JSON.stringify(starter)}).then(async (m) => {
      const c = await m.startPostgresCluster()
      console.log(JSON.stringify({ port: c.port, dir: c.dir }))
      setInterval(() => {}, 1000)
    })`
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', program], { stdio: ['ignore', 'pipe', 'inherit'] })
    // Output may arrive in pieces, so it is gathered up to the first line break. An early exit
    // rejects at once and spares the wait for the timeout; the exit after the kill finds the
    // promise already settled.
    const line = await new Promise<string>((resolve, reject) => {
      let out = ''
      child.stdout.on('data', (d: Buffer) => {
        out += d
        if (out.includes('\n')) resolve(out.split('\n')[0])
      })
      child.once('exit', (code) => reject(new Error(`the starter ended first (${code})`)))
    })
    const { port, dir } = JSON.parse(line) as { port: number; dir: string }
    expect(await portOpen(port)).toBe(true)
    // SIGKILL cannot be caught, so no exit handler of the starter runs and the clean-up has to
    // come from outside that process.
    child.kill('SIGKILL')
    let open = true
    // Allows about 15 seconds for the server to go (60 rounds of 250 ms), then about 5 more for
    // the directory, which may outlast the open port.
    for (let i = 0; i < 60 && open; i++) {
      await new Promise((r) => setTimeout(r, 250))
      open = await portOpen(port)
    }
    expect(open).toBe(false)
    for (let i = 0; i < 20 && existsSync(dir); i++) await new Promise((r) => setTimeout(r, 250))
    expect(existsSync(dir)).toBe(false)
  }, 90000)
})
