/*
 * Runs the service as a real child process and checks it from outside, through HTTP, its printed
 * output, its exit code and the files it holds open. Each start gets a data directory under one
 * temporary root, which is made before the tests and removed after them. The first test starts
 * twice over the same directory, so its second half depends on what the first run stored. The last
 * block starts no process and tests the staleness check of the client build on files with set
 * modification times.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { createServer, type AddressInfo } from 'node:net'
import { join } from 'node:path'
import { bundleCompanions, bundleProgram, DIST_DIR, SERVER_DIR } from '../build.mjs'
import { isClientBuildStale } from '../src/client-build'
import { standInPages, startServiceProcess, type ServiceProcess } from './support/service-process'

let dir: string
/**
 * Spread into the environment of each start, so it has to be filled in by `beforeAll` before a
 * test calls `start`.
 */
let pages: ReturnType<typeof standInPages>
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'lunavo-main-'))
  pages = standInPages(dir)
})
afterAll(() => {
  rmSync(dir, { recursive: true, force: true })
})

/** The files process `pid` holds open (Linux). */
function openedFiles(pid: number): string[] {
  const fds = `/proc/${pid}/fd`
  // A descriptor can close between the listing and the `readlinkSync`. Returning an empty list
  // from the callback drops that entry instead of failing the whole lookup.
  return readdirSync(fds).flatMap((fd) => {
    try {
      return [readlinkSync(join(fds, fd))]
    } catch {
      return []
    }
  })
}

/** `npm start` over the test's data dir, on free ports (the signalling's too). */
function start(env: Record<string, string>): Promise<ServiceProcess> {
  // `env` is spread last, so a test can replace the shared data directory with its own, as the
  // taken-port and generated-password tests do.
  return startServiceProcess('npm start', { LUNAVO_DATA_DIR: join(dir, 'data'), ...pages, ...env })
}

// Each of these starts the service once or twice, a process that opens, migrates and seeds its
// database (hashing a password) before it serves: longer than a request on a busy machine.
const START_TEST_TIMEOUT_MS = 60_000

describe('npm start', () => {
  it('prints the real port when PORT=0, seeds a fresh data dir once, and stops cleanly on SIGTERM', async () => {
    const first = await start({ LUNAVO_ADMIN_PASSWORD: 'main-test-pw' })
    try {
      // The URL must carry the port the system assigned; a URL ending in `:0` could not be fetched
      // below.
      expect(first.url).not.toMatch(/:0$/)
      const health = await fetch(first.url + '/api/health')
      expect(health.status).toBe(200)
      const page = await fetch(first.url + '/dashboard')
      expect(await page.text()).toContain('LUNAVO')
      const code = /access code: ([A-Z0-9]{4}-[A-Z0-9]{4})/.exec(first.output())?.[1]
      expect(code).toBeDefined()
      // the printed code registers a phone
      const reg = await fetch(first.url + '/api/device', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ TempName: code, Uuid: 'main-phone', Platform: 'web', Model: 'test' }),
      })
      expect(reg.status).toBe(200)
      // The configured admin password must not show up in the output, unlike a generated one,
      // which a later test expects there.
      expect(first.output()).not.toContain('main-test-pw')
    } finally {
      // The signal is sent in `finally`, so a failed expectation does not leave the process
      // running. The exit code is awaited only after it.
      first.child.kill('SIGTERM')
    }
    expect(await first.exited).toBe(0)
    // the whole stop ran, the database's close included, before the exit
    expect(first.output()).toContain('Lunavo stopped.')

    // Same data dir again: the registration is still there, nothing is seeded twice.
    const second = await start({ LUNAVO_ADMIN_PASSWORD: 'main-test-pw' })
    try {
      expect(second.output()).not.toContain('access code')
      // The DEVICE credentials are the Uuid registered in the first run, given twice around a
      // colon. A 200 here shows that the registration survived the restart.
      const login = await fetch(second.url + '/api/session/login', {
        headers: { authorization: 'DEVICE ' + Buffer.from('main-phone:main-phone').toString('base64') },
      })
      expect(login.status).toBe(200)
    } finally {
      // The first run was stopped with SIGTERM, so the two runs together cover both signals, each
      // with exit code 0.
      second.child.kill('SIGINT')
    }
    expect(await second.exited).toBe(0)
  }, START_TEST_TIMEOUT_MS)

  it('says so and exits 1 when its port is taken, after closing its database', async () => {
    const taken = createServer()
    // Listening on port 0 lets the system pick a free port, which this server then holds for the
    // whole start attempt.
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r))
    try {
      const port = String((taken.address() as AddressInfo).port)
      await expect(start({ PORT: port, LUNAVO_ADMIN_PASSWORD: 'main-test-pw', LUNAVO_DATA_DIR: join(dir, 'data-taken') })).rejects.toThrow(
        new RegExp(`could not listen on 127\\.0\\.0\\.1:${port}`),
      )
    } finally {
      taken.close()
    }
  }, START_TEST_TIMEOUT_MS)

  it('prints a generated iAdmin password when none is configured', async () => {
    // Needs a data directory of its own: the shared one already had its admin seeded with a
    // configured password by the first test.
    const s = await start({ LUNAVO_ADMIN_PASSWORD: '', LUNAVO_DATA_DIR: join(dir, 'data-generated') })
    try {
      const pw = /iAdmin with the password: (\S+)/.exec(s.output())?.[1]
      expect(pw).toBeDefined()
      // Logging in with the captured text proves that the printed password is the one that was
      // stored, not just that something was printed.
      const r = await fetch(s.url + '/api/session/login', { headers: { authorization: 'BASIC ' + Buffer.from(`iAdmin:${pw}`).toString('base64') } })
      expect(r.status).toBe(200)
    } finally {
      s.child.kill('SIGTERM')
    }
    expect(await s.exited).toBe(0)
  }, START_TEST_TIMEOUT_MS)

  it('compiles the current sources and runs them under plain Node (server/start.mjs, what the script runs)', async () => {
    // Calls the helper directly because `start` has no parameter for the entry script, the fourth
    // argument here.
    const s = await startServiceProcess(
      'npm start',
      { LUNAVO_DATA_DIR: join(dir, 'data-start'), ...pages, LUNAVO_ADMIN_PASSWORD: 'main-test-pw' },
      undefined,
      join(SERVER_DIR, 'start.mjs'),
    )
    try {
      expect((await fetch(s.url + '/api/health')).status).toBe(200)
      const login = await fetch(s.url + '/api/session/login', { headers: { authorization: 'BASIC ' + Buffer.from('iAdmin:main-test-pw').toString('base64') } })
      expect(login.status).toBe(200)
      // what it runs is the service as the sources are now, not an older compiled copy
      expect(readFileSync(join(DIST_DIR, 'main.mjs')).equals(Buffer.from(bundleProgram('main')))).toBe(true)
      // and the WAL checkpointer's worker beside it, which it starts: the database file is open
      // twice, through the service's connection and through the worker's
      expect(readFileSync(join(DIST_DIR, 'checkpoint-worker.mjs')).equals(Buffer.from(bundleCompanions('main')['checkpoint-worker']))).toBe(true)
      // Polled, since the worker opens the file in its own time. The comparison is on the full
      // path, so SQLite's `-wal` and `-shm` files beside the database are not counted.
      await vi.waitFor(() => expect(openedFiles(s.child.pid!).filter((f) => f === join(dir, 'data-start', 'lunavo.sqlite'))).toHaveLength(2))
      expect(s.output()).not.toContain('WAL checkpointer')
    } finally {
      s.child.kill('SIGTERM')
    }
    expect(await s.exited).toBe(0)
  }, START_TEST_TIMEOUT_MS)
})

describe('isClientBuildStale', () => {
  it('is stale without a build, or when any source is newer than the build', () => {
    const root = join(dir, 'stale')
    mkdirSync(join(root, 'src', 'deep'), { recursive: true })
    mkdirSync(join(root, 'dist'))
    const src = join(root, 'src', 'deep', 'a.ts')
    writeFileSync(src, 'x')
    // The `dist` directory exists here but is empty, so a directory alone does not count as a
    // build.
    expect(isClientBuildStale(join(root, 'dist'), [join(root, 'src')])).toBe(true)

    const index = join(root, 'dist', 'index.html')
    writeFileSync(index, '<html>')
    const t0 = new Date('2026-01-01T00:00:00Z')
    const t1 = new Date('2026-01-02T00:00:00Z')
    // Times are set explicitly, since files written moments apart could carry nearly equal ones.
    // The source is dated 1 January and the build 2 January.
    utimesSync(src, t0, t0)
    utimesSync(index, t1, t1)
    // A listed source that does not exist must neither throw nor make the build stale.
    expect(isClientBuildStale(join(root, 'dist'), [join(root, 'src'), join(root, 'missing.ts')])).toBe(false)
    // Moving the source to 3 January puts it a day after the build. It sits two levels below
    // `src`, so the check has to descend into subdirectories.
    utimesSync(src, new Date('2026-01-03T00:00:00Z'), new Date('2026-01-03T00:00:00Z'))
    expect(isClientBuildStale(join(root, 'dist'), [join(root, 'src')])).toBe(true)
  })
})
