// Several nodes behind one port (LUNAVO_NODES): the service as `npm start` runs it, a supervisor
// and its nodes as real processes over one SQLite file and a real Redis. Which node serves a
// connection is read from Linux's socket tables (/proc): the process holding the connection's
// socket.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { connect as tcpConnect, createServer, type AddressInfo, type Socket } from 'node:net'
import { join } from 'node:path'
import { HubConnectionBuilder, LogLevel, type HubConnection, type IHttpConnectionOptions } from '@microsoft/signalr'
import WebSocket from 'ws'
import { parseNodesSetting, MAX_NODES } from '../src/nodes/settings'
import { restartPauseMs, FIRST_PAUSE_MS, MAX_PAUSE_MS } from '../src/nodes/supervisor'
import { startRedis, type TestRedis } from './support/redis'
import { testEngine } from './support/test-store'
import { standInPages, startServiceProcess, type ServiceProcess } from './support/service-process'

const PASSWORD = 'nodes-test-password'
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64')
const BASIC = `BASIC ${b64(`iAdmin:${PASSWORD}`)}`
// A start opens, migrates and seeds the database (hashing a password) before it serves, on each
// node; longer than a request on a busy machine.
const TEST_TIMEOUT_MS = 240_000

let dir: string
let redis: TestRedis
let runs = 0
const started: ServiceProcess[] = []
const hubs: HubConnection[] = []

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lunavo-nodes-'))
  redis = await startRedis()
}, 30_000)

afterAll(async () => {
  await Promise.all(hubs.map((h) => h.stop().catch(() => undefined)))
  for (const s of started) {
    if (s.child.exitCode !== null || s.child.signalCode !== null) continue
    try {
      s.signalGroup('SIGKILL')
    } catch {
      s.child.kill('SIGKILL')
    }
  }
  await Promise.all(started.map((s) => s.exited))
  await redis?.stop()
  if (dir) rmSync(dir, { recursive: true, force: true })
}, 60_000)

/** `npm start` over a data dir of its own (unless `env` names one), in a process group of its own. */
async function start(env: Record<string, string>): Promise<ServiceProcess & { dataDir: string }> {
  const dataDir = join(dir, `data-${++runs}`)
  const s = await startServiceProcess(`service ${runs}`, { ...standInPages(dir), LUNAVO_DATA_DIR: dataDir, LUNAVO_ADMIN_PASSWORD: PASSWORD, ...env }, 90_000, undefined, {
    detached: true,
  })
  started.push(s)
  return Object.assign(s, { dataDir })
}

/** What a start that fails says, and that it fails. */
async function failedStart(env: Record<string, string>): Promise<string> {
  const before = runs
  try {
    await start(env)
  } catch (e) {
    return e instanceof Error ? e.message : String(e)
  }
  throw new Error(`service ${before + 1} started with ${JSON.stringify(env)}`)
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/** The processes whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .flatMap((d) => {
      try {
        // pid (comm) state ppid …; the command name may hold spaces and parentheses
        const stat = readFileSync(`/proc/${d}/stat`, 'utf8')
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
        return ppid === pid ? [Number(d)] : []
      } catch {
        return []
      }
    })
}

/** The process among `pids` holding the service's end of the connection from local port `clientPort` to `serverPort`. */
function holderOf(serverPort: number, clientPort: number, pids: number[]): number | null {
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0')
  const row = readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .slice(1)
    .map((l) => l.trim().split(/\s+/))
    .find((f) => f[1]?.endsWith(`:${hex(serverPort)}`) && f[2]?.endsWith(`:${hex(clientPort)}`))
  if (!row) return null
  const inode = `socket:[${row[9]}]`
  for (const pid of pids) {
    try {
      if (readdirSync(`/proc/${pid}/fd`).some((fd) => readlinkSync(`/proc/${pid}/fd/${fd}`) === inode)) return pid
    } catch {
      // the process ended meanwhile
    }
  }
  return null
}

/** A new connection to the service: its health answer, and which of `pids` serves it. */
async function askOverNewConnection(url: string, pids: number[]): Promise<{ status: number; servedBy: number | null }> {
  const port = Number(new URL(url).port)
  const socket: Socket = tcpConnect(port, '127.0.0.1')
  try {
    await new Promise<void>((resolve, reject) => socket.once('connect', () => resolve()).once('error', reject))
    socket.write(`GET /api/health HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`)
    const head = await new Promise<string>((resolve, reject) => {
      let got = ''
      socket.on('data', (d) => {
        got += d.toString('latin1')
        if (got.includes('\r\n\r\n')) resolve(got)
      })
      socket.once('error', reject)
    })
    // Kept open while its holder is looked up.
    return { status: Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1]), servedBy: holderOf(port, socket.localPort!, pids) }
  } finally {
    socket.destroy()
  }
}

/** Which of `pids` serve `count` fresh connections. */
async function servers(url: string, pids: number[], count = 8): Promise<{ statuses: number[]; servedBy: Set<number | null> }> {
  const statuses: number[] = []
  const servedBy = new Set<number | null>()
  for (let i = 0; i < count; i++) {
    const r = await askOverNewConnection(url, pids)
    statuses.push(r.status)
    servedBy.add(r.servedBy)
  }
  return { statuses, servedBy }
}

async function call(url: string, method: string, path: string, auth: string | null, body?: unknown): Promise<{ status: number; body: any }> {
  const r = await fetch(url + path, {
    method,
    headers: { ...(auth ? { authorization: auth } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const text = await r.text()
  return { status: r.status, body: text ? JSON.parse(text) : null }
}

// The nodes run the service over a SQLite file of their own whichever engine the suite runs on:
// once is enough.
describe.skipIf(testEngine() === 'postgres')('LUNAVO_NODES', () => {
  it.each([
    ['', 'redis://r', 1],
    [undefined, undefined, 1],
    ['1', undefined, 1],
    [' 3 ', 'redis://r', 3],
    ['auto', 'redis://r', 6],
    ['AUTO', 'redis://r', 6],
    [String(MAX_NODES), 'redis://r', MAX_NODES],
  ])('%j (REDIS_URL %j) runs %i node(s)', (raw, redisUrl, nodes) => {
    expect(parseNodesSetting(raw, redisUrl, 6)).toEqual({ ok: true, nodes })
  })

  it.each([
    ['0', /LUNAVO_NODES must be a whole number from 1 to 256, or auto, not "0"/],
    ['-2', /not "-2"/],
    ['1.5', /not "1\.5"/],
    ['two', /not "two"/],
    [String(MAX_NODES + 1), /not "257"/],
  ])('%j is refused', (raw, message) => {
    const r = parseNodesSetting(raw, 'redis://r', 6)
    expect(r.ok).toBe(false)
    expect(r.ok ? '' : r.message).toMatch(message)
  })

  it('more than one node needs Redis; auto on one core is one node and does not', () => {
    expect(parseNodesSetting('2', undefined, 6)).toEqual({ ok: false, message: expect.stringMatching(/runs 2 nodes, .*set REDIS_URL/) })
    expect(parseNodesSetting('auto', undefined, 6)).toEqual({ ok: false, message: expect.stringMatching(/runs 6 nodes, .*set REDIS_URL/) })
    expect(parseNodesSetting('auto', undefined, 1)).toEqual({ ok: true, nodes: 1 })
  })

  it('a replacement waits longer after each early end, up to its cap', () => {
    expect([0, 1, 2, 3, 4, 20].map(restartPauseMs)).toEqual([FIRST_PAUSE_MS, FIRST_PAUSE_MS, FIRST_PAUSE_MS * 2, FIRST_PAUSE_MS * 4, FIRST_PAUSE_MS * 8, MAX_PAUSE_MS])
  })

  it.each([
    [{ LUNAVO_NODES: '2' }, /Lunavo could not start: LUNAVO_NODES=2 runs 2 nodes, which share their live channels and signalling rooms through Redis: set REDIS_URL/],
    [{ LUNAVO_NODES: 'many' }, /Lunavo could not start: LUNAVO_NODES must be a whole number from 1 to 256, or auto, not "many"/],
    [{ LUNAVO_NODES: '2', REDIS_URL: 'http://x' }, /Lunavo could not start: REDIS_URL must be a redis:\/\/ or rediss:\/\/ URL/],
    [{ LUNAVO_NODES: '2', REDIS_URL: 'redis://r', PORT: 'x' }, /Lunavo could not start: PORT must be a port number/],
  ])('%j: the start fails with its message', async (env, message) => {
    const said = await failedStart(env)
    expect(said).toMatch(/exited early \(code 1\)/)
    expect(said).toMatch(message)
    expect(said).not.toContain('Lunavo is running at')
  }, TEST_TIMEOUT_MS)

  it.each([[{}], [{ LUNAVO_NODES: '1' }]])('%j: one process serves, as before, and forks nothing', async (env) => {
    const s = await start(env)
    try {
      const pid = s.child.pid!
      const { statuses, servedBy } = await servers(s.url, [pid], 3)
      expect(statuses).toEqual([200, 200, 200])
      expect(servedBy).toEqual(new Set([pid]))
      // Only the checkpointer's thread runs beside it, no process.
      expect(childrenOf(pid)).toEqual([])
      expect(s.output().match(/Lunavo is running at/g)).toHaveLength(1)
      expect(s.output()).not.toContain('nodes share the port')
    } finally {
      s.signalGroup('SIGTERM')
    }
    expect(await s.exited).toBe(0)
    expect(s.output()).not.toContain('again')
  }, TEST_TIMEOUT_MS)
})

describe.skipIf(testEngine() === 'postgres')('two nodes behind one port', () => {
  it('both serve, a message through one reaches a hub client on the other, and the stop of the group drains both and exits 0', async () => {
    const s = await start({ LUNAVO_NODES: '2', REDIS_URL: redis.url })
    try {
      const out = s.output()
      const nodes = childrenOf(s.child.pid!)
      expect(nodes).toHaveLength(2)
      // Printed once, after both listen; the first node's seeding lines once.
      expect(out.match(/Lunavo is running at/g)).toHaveLength(1)
      expect(out.match(/The care-team console is at/g)).toHaveLength(1)
      expect(out.match(/Signalling is running at/g)).toHaveLength(1)
      expect(out.match(/Demo patient/g)).toHaveLength(1)
      expect(out.match(/Live channels: shared through Redis/g)).toHaveLength(1)
      expect(out.indexOf('nodes share the port')).toBeLessThan(out.indexOf('Lunavo is running at'))
      expect(out).toMatch(/Lunavo: 2 nodes share the port \(pids \d+, \d+\)\./)

      const { statuses, servedBy } = await servers(s.url, nodes)
      expect(statuses).toEqual(Array(8).fill(200))
      expect(servedBy).toEqual(new Set(nodes))

      // A patient whose phones' hub connections are on both nodes, whichever node negotiated them.
      const invite = await call(s.url, 'POST', '/api/care/invite', BASIC, { name: 'Nina Nodes' })
      expect(invite.status).toBe(201)
      const reg = await call(s.url, 'POST', '/api/device', null, { TempName: invite.body.accessCode, Uuid: 'nodes-phone', Platform: 'Android', Model: 'Pixel' })
      expect(reg.status).toBe(200)
      const login = await call(s.url, 'GET', '/api/session/login', `DEVICE ${b64('nodes-phone:nodes-phone')}`)
      expect(login.status).toBe(200)
      const token = b64(`${login.body.UserName}:${login.body.Token}`)

      const port = Number(new URL(s.url).port)
      const phones: { heard: unknown[]; node: number | null }[] = []
      while (phones.length < 12 && new Set(phones.map((p) => p.node)).size < 2) {
        const made: WebSocket[] = []
        // The client's own socket class, so that the test learns which node the socket reached.
        const Recording = class extends WebSocket {
          constructor(address: string, protocols?: string | string[], options?: WebSocket.ClientOptions) {
            super(address, protocols, options)
            made.push(this)
          }
        }
        const conn = new HubConnectionBuilder()
          // The client takes its socket class as `WebSocket` (read at run time, left out of its types).
          .withUrl(`${s.url}/signalr?sessionToken=${encodeURIComponent(token)}`, { WebSocket: Recording } as unknown as IHttpConnectionOptions)
          .configureLogging(LogLevel.None)
          .build()
        hubs.push(conn)
        const heard: unknown[] = []
        conn.on('newMessage', (id: unknown) => void heard.push(id))
        // Negotiation and socket are separate connections, often to separate nodes: each start works.
        await conn.start()
        expect(made).toHaveLength(1)
        // ws keeps its TCP socket as _socket (not in its types).
        const localPort = (made[0] as unknown as { _socket: Socket })._socket.localPort!
        phones.push({ heard, node: holderOf(port, localPort, nodes) })
      }
      expect(new Set(phones.map((p) => p.node))).toEqual(new Set(nodes))

      const form = new FormData()
      form.append('Body', 'Hello from the care team')
      const sent = await fetch(`${s.url}/api/care/patients/${invite.body.ownerKey}/messages`, { method: 'POST', headers: { authorization: BASIC }, body: form })
      expect(sent.status).toBe(201)
      const { Id } = (await sent.json()) as { Id: number }
      await vi.waitFor(() => expect(phones.map((p) => p.heard)).toEqual(phones.map(() => [Id])), { timeout: 5000 })
      await Promise.all(hubs.splice(0).map((h) => h.stop()))
    } finally {
      // As the benchmarks and the browser tests stop it: every process of the group gets the signal.
      s.signalGroup('SIGTERM')
    }
    expect(await s.exited).toBe(0)
    const out = s.output()
    expect(out).toContain('node 1: Lunavo stopped.')
    expect(out).toContain('node 2: Lunavo stopped.')
    expect(out.trimEnd().endsWith('Lunavo stopped.')).toBe(true)
    expect(out).not.toContain('again')
    expect(out).not.toContain('ended unexpectedly')
  }, TEST_TIMEOUT_MS)

  it('a node that dies is replaced and the port keeps answering; SIGINT to the supervisor alone stops every node, exit 0', async () => {
    const s = await start({ LUNAVO_NODES: '2', REDIS_URL: redis.url })
    try {
      const before = childrenOf(s.child.pid!)
      expect(before).toHaveLength(2)
      process.kill(before[1], 'SIGKILL')
      // Once the supervisor knows of the death: a connection handed to the node in the moment
      // between its death and that is lost with it (node:cluster never hands it on), and the
      // test would wait for it for good.
      await vi.waitFor(() => expect(s.output()).toMatch(/ended unexpectedly by SIGKILL/), { timeout: 10_000, interval: 20 })
      // Meanwhile the other node serves every connection.
      const during = await servers(s.url, childrenOf(s.child.pid!), 4)
      expect(during.statuses).toEqual([200, 200, 200, 200])
      await vi.waitFor(() => expect(s.output()).toMatch(/node \d is serving again/), { timeout: 30_000, interval: 100 })
      expect(s.output()).toMatch(new RegExp(`node \\d \\(pid ${before[1]}\\) ended unexpectedly by SIGKILL; starting another in ${FIRST_PAUSE_MS} ms`))
      const after = childrenOf(s.child.pid!)
      expect(after).toHaveLength(2)
      expect(after).toContain(before[0])
      expect(after).not.toContain(before[1])
      const { statuses, servedBy } = await servers(s.url, after)
      expect(statuses).toEqual(Array(8).fill(200))
      expect(servedBy).toEqual(new Set(after))
    } finally {
      s.child.kill('SIGINT')
    }
    expect(await s.exited).toBe(0)
    expect(s.output()).toContain('SIGINT: stopping 2 node(s)')
    expect(s.output().match(/node \d: Lunavo stopped\./g)).toHaveLength(2)
  }, TEST_TIMEOUT_MS)

  it('gives up, stopping every node with exit 1, when the replacements of a node keep failing at their start', async () => {
    const s = await start({ LUNAVO_NODES: '2', REDIS_URL: redis.url })
    const nodes = childrenOf(s.child.pid!)
    // From now on no node can start: the access-code key it reads at its start is damaged.
    writeFileSync(join(s.dataDir, 'access-code.key'), 'damaged')
    process.kill(nodes[1], 'SIGKILL')
    expect(await s.exited).toBe(1)
    const out = s.output()
    expect(out.match(/the access-code key .* is damaged/g)).toHaveLength(5)
    expect(out).toMatch(/node 2 ended with code 1 before it listened, the 5th time in a row; stopping/)
    // The node that was still serving was drained and stopped, before the supervisor ended.
    expect(out).toContain('node 1: nodes keep ending: stopping (draining connections)…')
    expect(out).toContain('node 1: Lunavo stopped.')
    expect(nodes.filter(isRunning)).toEqual([])
  }, TEST_TIMEOUT_MS)

  it("a node that cannot start ends the start with the node's message and exit 1", async () => {
    const taken = createServer()
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r))
    try {
      const port = String((taken.address() as AddressInfo).port)
      const said = await failedStart({ LUNAVO_NODES: '2', REDIS_URL: redis.url, PORT: port })
      expect(said).toMatch(/exited early \(code 1\)/)
      expect(said).toMatch(new RegExp(`Lunavo could not start: could not listen on 127\\.0\\.0\\.1:${port}`))
      expect(said).not.toContain('Lunavo is running at')
    } finally {
      taken.close()
    }
  }, TEST_TIMEOUT_MS)

  /** Opens a request that is never finished (its body is promised, not sent): a drain waits for it. */
  async function halfSentRequest(url: string): Promise<Socket> {
    const port = Number(new URL(url).port)
    const socket = tcpConnect(port, '127.0.0.1')
    await new Promise<void>((resolve, reject) => socket.once('connect', () => resolve()).once('error', reject))
    socket.on('error', () => undefined)
    // The node's "100 Continue" says it has read the head: the request is in progress from then on
    // (a stop that came before it would find an idle connection and close it).
    const continued = new Promise<void>((resolve) => {
      let seen = ''
      const onData = (chunk: Buffer) => {
        seen += chunk.toString('latin1')
        if (!seen.includes('100 Continue')) return
        socket.off('data', onData)
        resolve()
      }
      socket.on('data', onData)
    })
    socket.write(`POST /api/device HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\nExpect: 100-continue\r\n\r\n`)
    await continued
    socket.write('{')
    return socket
  }

  it.each([
    ['a second signal stops every node at once', '30', true, /SIGTERM again: stopping at once\./],
    ['a drain beyond its limit ends the node and the supervisor with exit 1', '1', false, /node \d did not stop cleanly \(it ended with code 1\)/],
  ])('%s', async (_what, stopSeconds, signalAgain, said) => {
    const s = await start({ LUNAVO_NODES: '2', REDIS_URL: redis.url, LUNAVO_STOP_TIMEOUT_SECONDS: stopSeconds })
    const nodes = childrenOf(s.child.pid!)
    const held = await Promise.all([halfSentRequest(s.url), halfSentRequest(s.url)])
    try {
      s.child.kill('SIGTERM')
      await vi.waitFor(() => expect(s.output()).toContain('SIGTERM: stopping 2 node(s)'), { timeout: 10_000 })
      if (signalAgain) {
        await vi.waitFor(() => expect(s.output().match(/node \d: SIGTERM: stopping/g)).toHaveLength(2), { timeout: 10_000 })
        s.child.kill('SIGTERM')
      }
      expect(await s.exited).toBe(1)
    } finally {
      for (const h of held) h.destroy()
    }
    expect(s.output()).toMatch(said)
    expect(s.output()).not.toMatch(/^Lunavo stopped\./m)
    await vi.waitFor(() => expect(nodes.filter(isRunning)).toEqual([]), { timeout: 5000 })
  }, TEST_TIMEOUT_MS)

  it('nodes whose supervisor is killed end too, leaving the port free', async () => {
    const s = await start({ LUNAVO_NODES: '2', REDIS_URL: redis.url })
    const nodes = childrenOf(s.child.pid!)
    expect(nodes).toHaveLength(2)
    s.child.kill('SIGKILL')
    await vi.waitFor(() => expect(nodes.filter(isRunning)).toEqual([]), { timeout: 20_000, interval: 100 })
    const port = Number(new URL(s.url).port)
    const refused = await new Promise<string>((resolve) => {
      const socket = tcpConnect(port, '127.0.0.1')
      socket.once('connect', () => {
        socket.destroy()
        resolve('connected')
      })
      socket.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message))
    })
    expect(refused).toBe('ECONNREFUSED')
  }, TEST_TIMEOUT_MS)
})
