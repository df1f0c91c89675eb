// A throw-away PostgreSQL cluster for tests and benchmarks: `initdb` into a temporary directory,
// the server started on a free port of 127.0.0.1 with its socket in that directory, a random
// password for its one superuser, and everything removed again on `stop()`.
//
// PostgreSQL refuses to run as root; when this process is root (as CI is), the server's
// programs run as the `postgres` user that Debian's package creates, and the directory is
// handed to that user. Clients connect over TCP with the password, so they run as anyone.

import { execFile, execFileSync, spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'

const run = promisify(execFile)

export interface PostgresAdmin {
  /** Creates an empty database and returns its `DATABASE_URL`. */
  createDatabase(name?: string): Promise<string>
  /** Drops the database of `url`, closing any connection still open to it. */
  dropDatabase(url: string): Promise<void>
}

export interface PostgresCluster extends PostgresAdmin {
  /** `postgres://…@127.0.0.1:PORT/postgres`: the superuser's URL, for creating databases. */
  readonly adminUrl: string
  readonly port: number
  /** The cluster's directory (data, socket, `server.log`), removed by `stop()`. */
  readonly dir: string
  /** Stops the server and removes its directory. Safe to call twice. */
  stop(): Promise<void>
}

/** The folder holding `initdb`, `pg_ctl` and `psql`: `PG_BIN`, then PATH, then Debian's newest. */
export function findPostgresBin(): string | null {
  const has = (dir: string) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')) && existsSync(join(dir, 'psql'))
  if (process.env.PG_BIN) return has(process.env.PG_BIN) ? process.env.PG_BIN : null
  for (const dir of (process.env.PATH ?? '').split(':')) if (dir && has(dir)) return dir
  const debian = '/usr/lib/postgresql'
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a))
    for (const v of versions) if (has(join(debian, v, 'bin'))) return join(debian, v, 'bin')
  }
  return null
}

const SUPERUSER = 'lunavo_test'

/** The watchdog's program (`node -e`): argv = parent pid, cluster directory, stop command as JSON. */
const WATCHDOG = `
const [parent, dir, stop] = process.argv.slice(1)
const alive = () => { try { process.kill(Number(parent), 0); return true } catch (e) { return e.code === 'EPERM' } }
const timer = setInterval(() => {
  if (alive()) return
  clearInterval(timer)
  const [cmd, ...args] = JSON.parse(stop)
  try { require('node:child_process').execFileSync(cmd, args, { stdio: 'ignore' }) } catch {}
  try { require('node:fs').rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }) } catch {}
}, 500)
`

/** Database names the harness makes: letters, digits and underscores only, so they need no quoting. */
const SAFE_NAME = /^[a-z_][a-z0-9_]{0,62}$/

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.unref()
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

function serverUser(): { asUser: (argv: string[]) => [string, string[]]; uid?: number; gid?: number } {
  if (process.getuid?.() !== 0) return { asUser: (argv) => [argv[0], argv.slice(1)] }
  const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' })
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' })
  if (id.status !== 0) {
    throw new Error('running as root, and there is no "postgres" user to run PostgreSQL as (install Debian\'s postgresql package)')
  }
  return {
    asUser: (argv) => ['runuser', ['-u', 'postgres', '--', ...argv]],
    uid: Number(id.stdout.trim()),
    gid: Number(gid.stdout.trim()),
  }
}

/** `postgres://user:password@host:port/name` of another database on the same server. */
function withDatabase(url: string, name: string): string {
  const u = new URL(url)
  u.pathname = `/${name}`
  return u.toString()
}

/**
 * Starts a fresh cluster. `PG_BIN` names the folder of PostgreSQL's programs when they are
 * neither on PATH nor in Debian's place.
 */
export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = findPostgresBin()
  if (!bin) throw new Error("PostgreSQL's programs (initdb, pg_ctl, psql) were not found: install Debian's postgresql package or set PG_BIN")
  const user = serverUser()
  const dir = mkdtempSync(join(tmpdir(), 'lunavo-pg-'))
  const data = join(dir, 'data')
  const password = randomBytes(18).toString('base64url')
  const pwfile = join(dir, 'pwfile')
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 })
  if (user.uid !== undefined) {
    chownSync(dir, user.uid, user.gid!)
    chownSync(pwfile, user.uid, user.gid!)
  }
  const exec = (argv: string[]) => {
    const [cmd, args] = user.asUser(argv)
    return run(cmd, args, { cwd: dir, env: { ...process.env, LC_ALL: 'C' } })
  }

  let stopped = false
  // The server's last log lines may still be being written as it goes: removal tries again a
  // few times, and a directory that stays is said, not thrown.
  const removeDir = () => {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
    } catch (e) {
      process.stderr.write(`the PostgreSQL test cluster's directory ${dir} could not be removed: ${e instanceof Error ? e.message : String(e)}\n`)
    }
  }
  try {
    await exec([join(bin, 'initdb'), '-D', data, '-U', SUPERUSER, '--pwfile', pwfile, '--auth=scram-sha-256', '-E', 'UTF8', '--locale=C', '--no-sync'])
  } catch (e) {
    removeDir()
    throw new Error(`initdb failed: ${(e as { stderr?: string }).stderr ?? e}`, { cause: e })
  }
  rmSync(pwfile)

  // A busy machine may take the port between our look and the server's bind: try a few.
  let port = 0
  let lastError = ''
  for (let attempt = 0; attempt < 5 && !port; attempt++) {
    const candidate = await freePort()
    const options = [
      `-p ${candidate}`,
      "-c listen_addresses='127.0.0.1'",
      `-c unix_socket_directories='${dir}'`,
      '-c max_connections=300',
      // a throw-away cluster: losing it in a crash loses nothing
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
    ].join(' ')
    try {
      await exec([join(bin, 'pg_ctl'), '-D', data, '-l', join(dir, 'server.log'), '-o', options, '-w', '-t', '60', 'start'])
      port = candidate
    } catch (e) {
      lastError = `${(e as { stderr?: string }).stderr ?? e}`
    }
  }
  if (!port) {
    removeDir()
    throw new Error(`PostgreSQL did not start: ${lastError}`)
  }

  const adminUrl = `postgres://${SUPERUSER}:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`

  // The server outlives whoever started it unless told otherwise: a watchdog process stops it and
  // removes its directory as soon as this process is gone, however it ended (a worker killed at
  // the end of a test run, Ctrl-C, a crash).
  const [stopCmd, stopArgs] = user.asUser([join(bin, 'pg_ctl'), '-D', data, '-m', 'immediate', '-w', 'stop'])
  const watchdog = spawn(process.execPath, ['-e', WATCHDOG, String(process.pid), dir, JSON.stringify([stopCmd, ...stopArgs])], {
    detached: true,
    stdio: 'ignore',
  })
  watchdog.unref()

  const stopSync = () => {
    if (stopped) return
    stopped = true
    process.off('exit', stopSync)
    try {
      if (watchdog.pid) process.kill(watchdog.pid)
    } catch {}
    try {
      execFileSync(stopCmd, stopArgs, { stdio: 'ignore' })
    } catch {}
    removeDir()
  }
  process.on('exit', stopSync)

  return {
    ...postgresAdmin(adminUrl),
    adminUrl,
    port,
    dir,
    async stop() {
      stopSync()
    },
  }
}

let counter = 0

/**
 * Creates and drops databases on the server of `adminUrl` (a superuser's URL, such as a
 * cluster's `adminUrl`), through `psql`; the password goes by the environment, not the command line.
 */
export function postgresAdmin(adminUrl: string): PostgresAdmin {
  const bin = findPostgresBin()
  if (!bin) throw new Error("PostgreSQL's psql was not found: install Debian's postgresql package or set PG_BIN")
  const target = new URL(adminUrl)
  const password = decodeURIComponent(target.password)
  target.password = ''
  const psql = (sql: string) =>
    run(join(bin, 'psql'), ['-X', '-q', '-v', 'ON_ERROR_STOP=1', '-d', target.toString(), '-c', sql], {
      env: { ...process.env, PGPASSWORD: password, PGCONNECT_TIMEOUT: '10' },
    })
  return {
    async createDatabase(name) {
      const db = name ?? `t_${process.pid}_${++counter}_${randomBytes(4).toString('hex')}`
      if (!SAFE_NAME.test(db)) throw new Error(`not a database name the harness makes: ${db}`)
      await psql(`CREATE DATABASE ${db}`)
      return withDatabase(adminUrl, db)
    },
    async dropDatabase(url) {
      const db = decodeURIComponent(new URL(url).pathname.slice(1))
      if (!SAFE_NAME.test(db)) throw new Error(`not a database name the harness makes: ${db}`)
      await psql(`DROP DATABASE IF EXISTS ${db} WITH (FORCE)`)
    },
  }
}
