// The browser tests' fixture: `service` starts the real programme service (server/src/main.ts, as
// `npm start` runs it, compiled once per worker rather than by tsx at every start: see
// server/test/support/programs.ts) on free ports over a fresh temp data dir, serving a built
// client, and stops it after the test.
//
//   import { test, expect } from '../fixtures'
//   test.use({ clientBuild: 'nodevice' })          // the build without device information
//   test('…', async ({ page, service }) => { await page.goto(service.url) … })
//
// `service.stop()` / `service.start()` take the service down and up again on the same port and
// data dir (a stopped service is how tests make the network fail); `service.care(path, method,
// body)` calls the care API as the care-team user iAdmin with BASIC authentication. The built
// care-team console is served at `service.url + '/care/'`.
//
//   test.use({ serviceNodes: 2 })                  // several nodes behind the one port (LUNAVO_NODES),
//                                                  // over a Redis of the test's own
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { test as base, expect } from '@playwright/test'
import { programPath } from '../server/test/support/programs'
import { startRedis, type TestRedis } from '../server/test/support/redis'

export { expect }

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
export const CLIENT_DIRS = {
  default: join(REPO_ROOT, 'client', 'dist'),
  nodevice: join(REPO_ROOT, 'client', 'dist-nodevice'),
} as const
export type ClientBuild = keyof typeof CLIENT_DIRS
/** The built care-team console, served at /care/ (`npm run build` makes it). */
export const CONSOLE_DIR = join(REPO_ROOT, 'console', 'dist')

const HOST = '127.0.0.1'
const START_TIMEOUT_MS = 60_000
const STOP_TIMEOUT_MS = 10_000

export interface CareReply<T = unknown> {
  status: number
  /** The parsed JSON body, the text when it is not JSON, null when empty. */
  data: T
}

export interface RunningService {
  /** The service's root URL, without a trailing slash: http://127.0.0.1:PORT */
  readonly url: string
  readonly host: string
  readonly port: number
  readonly signalingPort: number
  readonly dataDir: string
  readonly clientDir: string
  /** The password of the care-team user iAdmin. */
  readonly adminPassword: string
  /** Every line the service has printed so far (stdout and stderr). */
  output(): string[]
  /** Whether the service process is up. */
  readonly running: boolean
  stop(): Promise<void>
  /** Starts it again on the same ports and data dir (after stop()). */
  start(): Promise<void>
  /** Calls the care API (e.g. care('/api/care/patients', 'POST', { name })). */
  care<T = any>(path: string, method?: string, body?: unknown): Promise<CareReply<T>>
}

interface Fixtures {
  /** Which built client the service serves: 'default' (client/dist) or 'nodevice' (client/dist-nodevice). */
  clientBuild: ClientBuild
  /** How many node processes serve the one port (LUNAVO_NODES); more than one run over a Redis of their own. */
  serviceNodes: number
  service: RunningService
}

export const test = base.extend<Fixtures>({
  clientBuild: ['default', { option: true }],
  serviceNodes: [1, { option: true }],
  service: async ({ clientBuild, serviceNodes }, use, testInfo) => {
    const svc = await startService(clientBuild, serviceNodes)
    try {
      await use(svc)
    } finally {
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('service-output', { body: svc.output().join('\n'), contentType: 'text/plain' })
      }
      await svc.dispose()
    }
  },
})

/** A free TCP port on 127.0.0.1 (the OS picks one; the port is released before it is used). */
export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const srv = createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, HOST, () => {
      const addr = srv.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      srv.close(() => (port ? resolvePort(port) : reject(new Error('no free port'))))
    })
  })
}

class ServiceProcess implements RunningService {
  readonly host = HOST
  private proc: ChildProcess | null = null
  private readonly lines: string[] = []
  /** The Redis of several nodes, stopped with the service for good. */
  redis: TestRedis | null = null

  constructor(
    readonly port: number,
    readonly signalingPort: number,
    readonly dataDir: string,
    readonly clientDir: string,
    readonly adminPassword: string,
    private readonly extraEnv: Record<string, string> = {},
  ) {}

  get url(): string {
    return `http://${this.host}:${this.port}`
  }
  get running(): boolean {
    return this.proc !== null && this.proc.exitCode === null && this.proc.signalCode === null
  }
  output(): string[] {
    return [...this.lines]
  }

  async start(): Promise<void> {
    if (this.running) throw new Error('the service is already running')
    const proc = spawn(process.execPath, [programPath('main')], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: this.host,
        SIGNALING_PORT: String(this.signalingPort),
        LUNAVO_DATA_DIR: this.dataDir,
        LUNAVO_ADMIN_PASSWORD: this.adminPassword,
        LUNAVO_CLIENT_DIR: this.clientDir,
        LUNAVO_CONSOLE_DIR: CONSOLE_DIR,
        LUNAVO_URL: this.url,
        ...this.extraEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, so that stop() ends whatever the service started with it.
      detached: true,
    })
    this.proc = proc
    const ready = `Lunavo is running at ${this.url}/`
    await new Promise<void>((resolveStart, reject) => {
      let settled = false
      const settle = (err?: Error) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        if (err) reject(err)
        else resolveStart()
      }
      const timer = setTimeout(
        () => settle(new Error(`the service did not report "${ready}" within ${START_TIMEOUT_MS} ms:\n${this.tail()}`)),
        START_TIMEOUT_MS,
      )
      const take = (chunk: Buffer, carry: { rest: string }) => {
        const text = carry.rest + chunk.toString('utf8')
        const parts = text.split(/\r?\n/)
        carry.rest = parts.pop() ?? ''
        for (const line of parts) {
          this.lines.push(line)
          if (line.includes(ready)) settle()
        }
      }
      const out = { rest: '' }
      const err = { rest: '' }
      proc.stdout!.on('data', (c: Buffer) => take(c, out))
      proc.stderr!.on('data', (c: Buffer) => take(c, err))
      proc.on('error', (e) => settle(new Error(`the service could not be started: ${e.message}`)))
      proc.on('exit', (code, signal) => {
        if (out.rest) this.lines.push(out.rest)
        if (err.rest) this.lines.push(err.rest)
        settle(new Error(`the service ended before it was ready (code ${code}, signal ${signal}):\n${this.tail()}`))
      })
    }).catch(async (e) => {
      await this.stop()
      throw e
    })
  }

  async stop(): Promise<void> {
    const proc = this.proc
    if (!proc) return
    this.proc = null
    if (proc.exitCode !== null || proc.signalCode !== null) return
    const exited = new Promise<void>((r) => proc.once('exit', () => r()))
    signalGroup(proc, 'SIGTERM')
    const timedOut = await Promise.race([
      exited.then(() => false),
      new Promise<boolean>((r) => setTimeout(() => r(true), STOP_TIMEOUT_MS)),
    ])
    if (timedOut) {
      signalGroup(proc, 'SIGKILL')
      await exited
    }
  }

  async dispose(): Promise<void> {
    await this.stop()
    await this.redis?.stop()
    rmSync(this.dataDir, { recursive: true, force: true })
  }

  async care<T = any>(path: string, method = 'GET', body?: unknown): Promise<CareReply<T>> {
    const headers: Record<string, string> = {
      Authorization: 'BASIC ' + Buffer.from(`iAdmin:${this.adminPassword}`, 'utf8').toString('base64'),
      Accept: 'application/json',
    }
    if (body !== undefined) headers['Content-Type'] = 'application/json'
    const res = await fetch(this.url + (path.startsWith('/') ? path : '/' + path), {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const text = await res.text()
    let data: unknown = null
    if (text !== '') {
      try {
        data = JSON.parse(text)
      } catch {
        data = text
      }
    }
    return { status: res.status, data: data as T }
  }

  private tail(): string {
    return this.lines.slice(-40).join('\n')
  }
}

function signalGroup(proc: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (proc.pid !== undefined) process.kill(-proc.pid, signal)
  } catch {
    try {
      proc.kill(signal)
    } catch {
      // already gone
    }
  }
}

async function startService(build: ClientBuild, nodes = 1): Promise<ServiceProcess & { dispose(): Promise<void> }> {
  const clientDir = CLIENT_DIRS[build]
  if (!existsSync(join(clientDir, 'index.html'))) {
    throw new Error(
      `the ${build} client build is missing in ${clientDir}: run \`npm run build\`` +
        (build === 'nodevice' ? ' and `npm run build:nodevice -w client`' : ''),
    )
  }
  const port = await freePort()
  let signalingPort = await freePort()
  while (signalingPort === port) signalingPort = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'lunavo-e2e-'))
  const adminPassword = 'e2e-' + Math.random().toString(36).slice(2, 12)
  let redis: TestRedis | null = null
  let svc: ServiceProcess
  try {
    if (nodes > 1) redis = await startRedis()
    svc = new ServiceProcess(port, signalingPort, dataDir, clientDir, adminPassword, redis ? { LUNAVO_NODES: String(nodes), REDIS_URL: redis.url } : {})
    svc.redis = redis
    await svc.start()
  } catch (e) {
    await redis?.stop()
    rmSync(dataDir, { recursive: true, force: true })
    throw e
  }
  return svc
}
