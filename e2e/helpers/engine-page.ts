// A bare page that runs the client's web call engine as it is built (its TypeScript modules turned
// into plain modules on the fly, nothing else of the app), for the engine's own browser tests,
// served with the modules by a small server of the test on 127.0.0.1. The
// page keeps a record of what the engine reports, of the streams the camera and microphone gave and
// of the peer connections it made, so that a test can look at the real media. Messages between two
// pages' sessions are relayed by the test, as JSON text and in order, as the call screens pass them
// through the signalling server.
import { readFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import ts from 'typescript'
import NodeWebSocket, { type WebSocketServer } from 'ws'
import type { Browser, Page } from '@playwright/test'
import { REPO_ROOT } from '../fixtures'

// ws 7 names its server class Server; its typings call it WebSocketServer.
const SocketServer = (NodeWebSocket as unknown as { Server: typeof WebSocketServer }).Server
const PLATFORM_DIR = join(REPO_ROOT, 'client', 'src', 'platform')

const HARNESS = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Call engine</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body { margin: 0; background: #0b1f3a; color: #fff; font: 16px sans-serif } #box { width: 300px; height: 300px; margin: 80px auto; border: 1px solid #fff }</style>
</head>
<body><main><h1>Call engine</h1><div id="box" aria-hidden="true"></div><button id="tap" type="button">Tap</button></main>
<script type="module">
  const record = (window.engineRecord = { events: [], problems: [], outbox: [], streams: [], pcs: [] })
  const Original = window.RTCPeerConnection
  window.RTCPeerConnection = class extends Original {
    constructor(config) { super(config); record.pcs.push(this) }
  }
  const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices)
  navigator.mediaDevices.getUserMedia = async (c) => { const s = await gum(c); record.streams.push(s); return s }
  const { createWebCallEngine } = await import('./call-engine-web.js')
  const lines = []
  const log = { info: (...p) => lines.push(p.join(' ')), warn: (...p) => lines.push(p.join(' ')), error: (...p) => lines.push(p.join(' ')) }
  const engine = createWebCallEngine({ log })
  engine.onMediaProblem((p) => record.problems.push(p))
  const sessions = new Map()
  window.engineHarness = {
    engine,
    lines,
    sessions,
    create(peer, isInitiator, ice = {}) {
      const s = engine.createSession({ isInitiator, iceServerUrl: '', iceServerUser: '', iceServerPassword: '', audio: true, video: true, ...ice })
      s.onMessage((m) => {
        const text = JSON.stringify(m)
        record.outbox.push({ peer, text })
        if (window.engineSocket?.readyState === 1) window.engineSocket.send(JSON.stringify({ peer, text }))
      })
      s.onAnswered(() => record.events.push(peer + ':answered'))
      s.onDisconnected(() => record.events.push(peer + ':disconnected'))
      sessions.set(peer, s)
      return s
    },
  }
  window.engineReady = true
</script>
</body></html>`

const compiled = new Map<string, string>()

function moduleSource(name: string): string | null {
  const base = name.replace(/\.js$/, '')
  if (!/^[a-z-]+$/.test(base)) return null
  let code = compiled.get(base)
  if (code === undefined) {
    const source = readFileSync(join(PLATFORM_DIR, base + '.ts'), 'utf8')
    code = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    }).outputText
    // Relative imports as the browser resolves them.
    code = code.replace(/from '(\.\/[a-z-]+)'/g, "from '$1.js'")
    compiled.set(base, code)
  }
  return code
}

interface EngineServer {
  /** http://127.0.0.1:PORT, a secure context, as getUserMedia needs. */
  origin: string
  /** Handlers of the relay sockets, by channel. */
  channels: Map<string, (data: string) => void>
}

let running: Promise<EngineServer> | null = null

/** One small server per test worker: the harness page, the engine's modules and the relay sockets. */
function engineServer(): Promise<EngineServer> {
  running ??= new Promise((resolve, reject) => {
    const channels = new Map<string, (data: string) => void>()
    const http: Server = createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://x').pathname
      if (path === '/') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(HARNESS)
        return
      }
      const code = moduleSource(path.slice(1))
      if (code === null) res.writeHead(404).end('not found')
      else res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(code)
    })
    const sockets = new SocketServer({ server: http })
    sockets.on('connection', (socket, req) => {
      const channel = new URL(req.url ?? '/', 'http://x').searchParams.get('channel') ?? ''
      socket.on('message', (data) => channels.get(channel)?.(String(data)))
    })
    http.on('error', reject)
    http.listen(0, '127.0.0.1', () => {
      http.unref()
      resolve({ origin: `http://127.0.0.1:${(http.address() as AddressInfo).port}`, channels })
    })
  })
  return running
}

/** A page on which the engine runs; tapped once, as a person taps Call or Answer before a call. */
export async function openEnginePage(browser: Browser, options: { permissions?: string[] } = {}): Promise<Page> {
  const { origin } = await engineServer()
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  if (options.permissions) await context.grantPermissions(options.permissions, { origin })
  const page = await context.newPage()
  await page.goto(origin + '/')
  await page.waitForFunction(() => (window as unknown as { engineReady?: boolean }).engineReady === true)
  await page.locator('#tap').click()
  return page
}

let channelCount = 0

/**
 * Like `relay`, but `from` sends each message over a WebSocket the moment its session sends it, as
 * the signalling socket carries it, so that what a page sends while it is being left arrives too.
 * One per page; returns a stop function.
 */
export async function socketRelay(from: Page, peerOnFrom: string, to: Page, peerOnTo: string): Promise<() => Promise<void>> {
  const server = await engineServer()
  const channel = `relay-${++channelCount}`
  let chain = Promise.resolve()
  server.channels.set(channel, (data) => {
    const { peer, text } = JSON.parse(data) as { peer: string; text: string }
    if (peer !== peerOnFrom) return
    chain = chain.then(() =>
      to
        .evaluate(
          ([p, t]) => {
            const h = (window as unknown as { engineHarness: { sessions: Map<string, { receiveMessage(m: unknown): void }> } }).engineHarness
            h.sessions.get(p)?.receiveMessage(JSON.parse(t))
          },
          [peerOnTo, text] as const,
        )
        .catch(() => {}),
    )
  })
  await from.evaluate(
    (url) =>
      new Promise<void>((resolve, reject) => {
        const ws = new WebSocket(url)
        ;(window as unknown as { engineSocket: WebSocket }).engineSocket = ws
        ws.onopen = () => resolve()
        ws.onerror = () => reject(new Error('the relay socket did not open'))
      }),
    `${server.origin.replace('http', 'ws')}/?channel=${channel}`,
  )
  return async () => {
    await chain
    server.channels.delete(channel)
  }
}

/**
 * Carries every message that `from`'s session for `peerOnFrom` sends to `to`'s session for
 * `peerOnTo`, as JSON text, one after the other. Returns a stop function.
 */
export function relay(from: Page, peerOnFrom: string, to: Page, peerOnTo: string): () => void {
  let taken = 0
  let stopped = false
  const pump = async () => {
    while (!stopped) {
      const texts: string[] = await from
        .evaluate(
          (start) => {
            const r = (window as unknown as { engineRecord: { outbox: { peer: string; text: string }[] } }).engineRecord
            return r.outbox.slice(start).map((m) => m.peer + '\u0000' + m.text)
          },
          taken,
        )
        .catch(() => [])
      taken += texts.length
      for (const entry of texts) {
        const [peer, text] = entry.split('\u0000')
        if (peer !== peerOnFrom) continue
        await to
          .evaluate(
            ([p, t]) => {
              const h = (window as unknown as { engineHarness: { sessions: Map<string, { receiveMessage(m: unknown): void }> } }).engineHarness
              h.sessions.get(p)?.receiveMessage(JSON.parse(t))
            },
            [peerOnTo, text] as const,
          )
          .catch(() => {})
      }
      await new Promise((r) => setTimeout(r, 50))
    }
  }
  void pump()
  return () => {
    stopped = true
  }
}
