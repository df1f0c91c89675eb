import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { isClientBuildStale } from '../src/client-build'

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const main = join(repoRoot, 'server', 'src', 'main.ts')

let dir: string
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'lunavo-main-'))
  mkdirSync(join(dir, 'client'))
  writeFileSync(join(dir, 'client', 'index.html'), '<!doctype html><title>LUNAVO</title>')
})
afterAll(() => {
  rmSync(dir, { recursive: true, force: true })
})

interface Started {
  child: ChildProcess
  url: string
  output: () => string
  exited: Promise<number | null>
}

function start(env: Record<string, string>): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LUNAVO_DATA_DIR: join(dir, 'data'), LUNAVO_CLIENT_DIR: join(dir, 'client'), LUNAVO_CONSOLE_DIR: join(dir, 'console'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout?.on('data', (d) => (out += d))
  child.stderr?.on('data', (d) => (out += d))
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error('no start line: ' + out))
    }, 60_000)
    child.stdout?.on('data', () => {
      const m = /Lunavo is running at (http:\/\/127\.0\.0\.1:(\d+)\/)/.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve({ child, url: m[1], output: () => out, exited })
      }
    })
    exited.then(() => {
      clearTimeout(timer)
      reject(new Error('exited early: ' + out))
    })
  })
}

// Each of these starts the service (tsx compiles the whole service at each start) once or twice;
// on a busy machine that alone can take longer than the default 20 seconds.
const START_TEST_TIMEOUT_MS = 90_000

describe('npm start', () => {
  it('prints the real port when PORT=0, seeds a fresh data dir once, and stops cleanly on SIGTERM', async () => {
    const first = await start({ LUNAVO_ADMIN_PASSWORD: 'main-test-pw' })
    try {
      expect(first.url).not.toMatch(/:0\/$/)
      const health = await fetch(first.url + 'api/health')
      expect(health.status).toBe(200)
      const page = await fetch(first.url + 'dashboard')
      expect(await page.text()).toContain('LUNAVO')
      const code = /access code: ([A-Z0-9]{4}-[A-Z0-9]{4})/.exec(first.output())?.[1]
      expect(code).toBeDefined()
      // the printed code registers a phone
      const reg = await fetch(first.url + 'api/device', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ TempName: code, Uuid: 'main-phone', Platform: 'web', Model: 'test' }),
      })
      expect(reg.status).toBe(200)
      expect(first.output()).not.toContain('main-test-pw')
    } finally {
      first.child.kill('SIGTERM')
    }
    expect(await first.exited).toBe(0)

    // Same data dir again: the registration is still there, nothing is seeded twice.
    const second = await start({ LUNAVO_ADMIN_PASSWORD: 'main-test-pw' })
    try {
      expect(second.output()).not.toContain('access code')
      const login = await fetch(second.url + 'api/session/login', {
        headers: { authorization: 'DEVICE ' + Buffer.from('main-phone:main-phone').toString('base64') },
      })
      expect(login.status).toBe(200)
    } finally {
      second.child.kill('SIGINT')
    }
    expect(await second.exited).toBe(0)
  }, START_TEST_TIMEOUT_MS)

  it('prints a generated iAdmin password when none is configured', async () => {
    const s = await start({ LUNAVO_ADMIN_PASSWORD: '', LUNAVO_DATA_DIR: join(dir, 'data-generated') })
    try {
      const pw = /iAdmin with the password: (\S+)/.exec(s.output())?.[1]
      expect(pw).toBeDefined()
      const r = await fetch(s.url + 'api/session/login', { headers: { authorization: 'BASIC ' + Buffer.from(`iAdmin:${pw}`).toString('base64') } })
      expect(r.status).toBe(200)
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
    expect(isClientBuildStale(join(root, 'dist'), [join(root, 'src')])).toBe(true)

    const index = join(root, 'dist', 'index.html')
    writeFileSync(index, '<html>')
    const t0 = new Date('2026-01-01T00:00:00Z')
    const t1 = new Date('2026-01-02T00:00:00Z')
    utimesSync(src, t0, t0)
    utimesSync(index, t1, t1)
    expect(isClientBuildStale(join(root, 'dist'), [join(root, 'src'), join(root, 'missing.ts')])).toBe(false)
    utimesSync(src, new Date('2026-01-03T00:00:00Z'), new Date('2026-01-03T00:00:00Z'))
    expect(isClientBuildStale(join(root, 'dist'), [join(root, 'src')])).toBe(true)
  })
})
