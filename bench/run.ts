// `npm run bench`: Lunavo against its baselines, measured side by side in one run.
//
// Builds the client, a blank Ionic Vue app of the same versions (bench/baseline-app) and a bare
// Fastify hello-world (bench/hello.mjs); serves Lunavo and the blank app by the programme service
// itself (each its own process over a fresh data dir), and then measures:
//
// - client load, in Chromium at 4× CPU slow-down, 150 ms round trip, 1.6 Mbps down, 412 × 915, each
//   run in a fresh context (cold cache, no service worker): time to the dashboard's figures for a
//   registered patient with a night in the diary against the blank app's first screen, with the
//   files as served (brotli) and without compression; the script bytes loaded by then; the long
//   tasks until then (sum and longest);
// - interactions, same conditions: menu → night log and menu → morning log (tap to the first frame of
//   the screen) and a page turn inside a log (tap to the first frame of the next page), against
//   the same Ionic pieces in the blank app; the worst interaction's Event Timing duration (INP);
// - the service, with autocannon (50 connections; each request from the next of BENCH_PATIENTS
//   patients, since the service limits each patient's rate): `GET api/device/:id`, the diary day
//   lookup and the diary POST against the hello-world answering the same requests (the same paths,
//   headers and bodies, so the load generator's own cost is the same on both sides). Twice: one
//   node driven from this thread (requests per second, the per-request cost the ratios bound; p99
//   for information), and the service as deployed, BENCH_NODES node processes behind one port
//   with a Redis of their own (`LUNAVO_NODES`), driven from LOAD_THREADS load threads like the
//   hello-world beside it (p99, which must stay under 10 ms; requests per second for information).
//
// Every figure is the median of BENCH_RUNS runs (default 3; at least 3), printed beside its
// baseline, the ratio and the bound it must keep. Exits 1 when a bound is not kept.
//
// Settings: BENCH_RUNS, BENCH_SERVICE_SECONDS (default 5 per service run), BENCH_PATIENTS (default
// 300, the patients the service runs' requests come from, on each service), BENCH_NODES (default 4,
// the deployed service's node processes), CHROMIUM_PATH, BENCH_ONLY (a
// comma-separated list of `loads`, `taps` and `service`: only those measurements run, and only
// their rows are printed and judged; BENCH_ONLY=taps measures the interactions alone). While
// working on the bench: BENCH_SKIP_BUILD=1 (measure the builds already there), BENCH_DEBUG=1 (the
// pages' console lines), BENCH_SKIP_BROWSER=1 (the service runs alone), BENCH_PROFILE=1 (CPU
// profiles and traces of the loads, traces of the menu taps, in bench/.out/; BENCH_PROFILE=trace:
// the loads' traces alone, without the sampling profiler's slow-down).
import { spawn, spawnSync, execFileSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, realpathSync, rmSync, writeFileSync } from 'node:fs'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import autocannon from 'autocannon'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompressDir } from '../client/build/precompress'
import { freePort } from '../server/test/support/ports'
import { rotatingRequests } from './rotating-requests'
import { startRedis, type TestRedis } from '../server/test/support/redis'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const OUT = join(ROOT, 'bench', '.out')
const RUNS = Math.max(process.env.BENCH_PROFILE ? 1 : 3, Number(process.env.BENCH_RUNS ?? 3) || 3)
const SERVICE_SECONDS = Math.max(2, Number(process.env.BENCH_SERVICE_SECONDS ?? 5) || 5)
const ADMIN_PASSWORD = 'bench-admin-password'
/** Patients whose phones make the service runs' requests (the service limits each one's rate). */
const SERVICE_PATIENTS = Math.max(1, Number(process.env.BENCH_PATIENTS ?? 300) || 300)
/** The node processes of the service as deployed (LUNAVO_NODES), on which the p99 rows are taken. */
const NODES = nodesSetting()
/** Connections of every service run; the deployed service's load threads open an equal share each. */
const CONNECTIONS = 50
const LOAD_THREADS = 5

function nodesSetting(): number {
  const raw = (process.env.BENCH_NODES ?? '').trim() || '4'
  if (!/^\d+$/.test(raw) || Number(raw) < 1) throw new Error(`BENCH_NODES must be a whole number of nodes (1 or more), not ${JSON.stringify(raw)}`)
  return Number(raw)
}

type Part = 'loads' | 'taps' | 'service'
const PARTS: readonly Part[] = ['loads', 'taps', 'service']
/** The measurements this run makes (BENCH_ONLY; all of them when it is unset). */
function chosenParts(): Set<Part> {
  const only = (process.env.BENCH_ONLY ?? '').split(',').map((s) => s.trim()).filter(Boolean)
  if (only.length === 0) return new Set(process.env.BENCH_SKIP_BROWSER === '1' ? ['service'] : PARTS)
  const unknown = only.filter((p) => !PARTS.includes(p as Part))
  if (unknown.length > 0) throw new Error(`BENCH_ONLY: unknown ${unknown.join(', ')} (known: ${PARTS.join(', ')})`)
  return new Set(only as Part[])
}

const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (0.75e6 / 8) | 0 }
const CPU_SLOWDOWN = 4
const VIEWPORT = { width: 412, height: 915 }

// ------------------------------------------------------------------ helpers

function median(values: number[]): number {
  const v = values.filter((x) => Number.isFinite(x)).sort((a, b) => a - b)
  if (v.length === 0) return NaN
  const mid = v.length >> 1
  return v.length % 2 ? v[mid] : (v[mid - 1] + v[mid]) / 2
}

function log(...parts: unknown[]): void {
  console.error('bench:', ...parts)
}

interface Proc {
  url: string
  /** The process's id, which is also its process group's (it is started detached). */
  pid: number
  stop(): Promise<void>
}

/** Starts a Node program and waits for the line announcing `url`. */
async function startProcess(label: string, args: string[], env: Record<string, string>, ready: (line: string) => string | null): Promise<Proc> {
  const proc: ChildProcess = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  const lines: string[] = []
  const url = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`${label} did not start:\n${lines.join('\n')}`)), 90_000)
    const onData = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) {
        lines.push(line)
        const found = ready(line)
        if (found) {
          clearTimeout(timer)
          ok(found)
        }
      }
    }
    proc.stdout!.on('data', onData)
    proc.stderr!.on('data', onData)
    proc.on('exit', (code) => {
      clearTimeout(timer)
      fail(new Error(`${label} ended (code ${code}):\n${lines.join('\n')}`))
    })
  })
  return {
    url: url.replace(/\/$/, ''),
    pid: proc.pid!,
    stop: () =>
      new Promise<void>((ok) => {
        if (proc.exitCode !== null) return ok()
        proc.once('exit', () => ok())
        try {
          process.kill(-proc.pid!, 'SIGTERM')
        } catch {
          ok()
        }
      }),
  }
}

/** What `npm start` runs (server/package.json): the service compiled once, under plain Node. */
const SERVICE_START = join(ROOT, 'server', 'start.mjs')

/** The programme service serving `clientDir`, over a fresh data dir, started as `npm start` starts it (with `env` added). */
async function startService(label: string, clientDir: string, env: Record<string, string> = {}): Promise<Proc & { dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), `lunavo-bench-${label}-`))
  const port = await freePort()
  const signalingPort = await freePort()
  const proc = await startProcess(
    label,
    [SERVICE_START],
    {
      PORT: String(port),
      HOST: '127.0.0.1',
      SIGNALING_PORT: String(signalingPort),
      LUNAVO_DATA_DIR: dataDir,
      LUNAVO_ADMIN_PASSWORD: ADMIN_PASSWORD,
      LUNAVO_CLIENT_DIR: clientDir,
      LUNAVO_LOG_LEVEL: 'error',
      ...env,
    },
    (line) => (line.includes(`Lunavo is running at http://127.0.0.1:${port}/`) ? `http://127.0.0.1:${port}` : null),
  )
  return {
    ...proc,
    dataDir,
    stop: async () => {
      await proc.stop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

// ------------------------------------------------------------------ builds

function buildClient(): void {
  log('building the client')
  const r = spawnSync('npm', ['run', 'build', '-w', 'client'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] })
  if (r.status !== 0) throw new Error('the client build failed')
}

async function buildBaseline(): Promise<string> {
  log('building the blank Ionic Vue app')
  const outDir = join(OUT, 'baseline-dist')
  await build({
    root: join(ROOT, 'bench', 'baseline-app'),
    configFile: false,
    logLevel: 'error',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 5000 },
  })
  precompressDir(outDir)
  return outDir
}

// ------------------------------------------------------------------ the patient

interface PatientSetup {
  uuid: string
  session: { UserName: string; Roles: unknown; Token: string }
  ownerKey: number
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the service's replies, read field by field below
async function json(res: Response): Promise<any> {
  const text = await res.text()
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** The care team's session on each service (one password login; the service spaces out further ones). */
const careAuthorizations = new Map<string, Promise<string>>()
function careAuth(url: string): Promise<string> {
  let auth = careAuthorizations.get(url)
  if (!auth) {
    auth = (async () => {
      const basic = 'BASIC ' + Buffer.from(`iAdmin:${ADMIN_PASSWORD}`).toString('base64')
      const login = await politeFetch(`${url}/api/session/login`, { headers: { Authorization: basic } })
      const s = await json(login)
      if (login.status !== 200) throw new Error(`care-team login failed: ${login.status}`)
      return 'TOKEN ' + Buffer.from(`${s.UserName}:${s.Token}`).toString('base64')
    })()
    careAuthorizations.set(url, auth)
  }
  return auth
}

let patientsMade = 0

/** fetch, waiting as the service asks when it answers 429 (it limits each requester's rate). */
async function politeFetch(url: string, init?: RequestInit): Promise<Response> {
  for (let attempt = 0; ; attempt++) {
    const res = await fetch(url, init)
    if (res.status !== 429 || attempt >= 60) return res
    await res.arrayBuffer()
    const wait = Number(res.headers.get('retry-after') ?? '1')
    await new Promise((r) => setTimeout(r, Math.min(5, Math.max(0.2, wait)) * 1000))
  }
}

/** A registered phone with a session and last night in the diary, as the app keeps them. */
async function setUpPatient(url: string): Promise<PatientSetup> {
  const invite = await politeFetch(`${url}/api/care/invite`, {
    method: 'POST',
    headers: { Authorization: await careAuth(url), 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: `Bench Patient ${++patientsMade}` }),
  })
  const { ownerKey, accessCode } = await json(invite)
  if (invite.status !== 201) throw new Error(`invite failed: ${invite.status}`)
  const uuid = crypto.randomUUID()
  const reg = await politeFetch(`${url}/api/device`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ TempName: accessCode, Uuid: uuid, Platform: 'browser', Model: 'bench' }),
  })
  if (reg.status >= 300) throw new Error(`registration failed: ${reg.status} ${JSON.stringify(await json(reg))}`)
  const device = 'DEVICE ' + Buffer.from(`${uuid}:${uuid}`).toString('base64')
  const login = await politeFetch(`${url}/api/session/login`, { headers: { Authorization: device } })
  const session = await json(login)
  if (login.status !== 200) throw new Error(`login failed: ${login.status}`)
  const token = 'TOKEN ' + Buffer.from(`${session.UserName}:${session.Token}`).toString('base64')
  const morning = new Date()
  morning.setHours(7, 0, 0, 0)
  const evening = new Date(morning)
  evening.setDate(evening.getDate() - 1)
  const at = (h: number, m: number) => new Date(Date.UTC(2015, 1, 1, h, m)).toISOString()
  const night = await politeFetch(`${url}/api/sleepdiary`, {
    method: 'POST',
    headers: { Authorization: token, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      OwnerKey: ownerKey,
      BedTimeDate: evening.toISOString(),
      WakeTimeDate: morning.toISOString(),
      GotoBedTime: at(22, 30),
      TryToSleepTime: at(23, 0),
      MinutesToFallAsleep: 20,
      WakeupTime: at(6, 30),
      GetoutBedTime: at(6, 45),
      TotalMinutesWokeUps: 15,
      NumberOfDreams: 0,
    }),
  })
  if (night.status >= 300) throw new Error(`diary POST failed: ${night.status}`)
  return { uuid, session, ownerKey }
}

// ------------------------------------------------------------------ browser measurements

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium'
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim()
}

/**
 * In-page probes: long tasks, Event Timing entries, taps, and "first frame where X is shown". Plain
 * text, not a function: the TypeScript runner would add helpers to a function's source that the
 * page does not have.
 */
const PROBES = `
(() => {
  const bench = (window.__bench = { marks: {}, longtasks: [], events: [], tap: 0 })
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) bench.longtasks.push([e.startTime, e.duration]) })
      .observe({ type: 'longtask', buffered: true })
  } catch {}
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) if (e.interactionId) bench.events.push([e.startTime, e.duration, e.interactionId]) })
      .observe({ type: 'event', buffered: true, durationThreshold: 16 })
  } catch {}
  addEventListener('pointerdown', (e) => { bench.tap = e.timeStamp }, true)
  const shown = (el) => !!el && el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && el.getBoundingClientRect().height > 0
  // Records the time of the first frame in which test() holds, under name.
  window.__benchWatch = (name, test) => {
    delete bench.marks[name]
    const tick = () => {
      let ok = false
      try { ok = test() } catch {}
      if (ok) bench.marks[name] = performance.now()
      else requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  }
  window.__benchShown = shown
  window.__benchTitle = (title) =>
    [...document.querySelectorAll('ion-title')].some((t) => t.textContent.trim() === title && shown(t) && !t.closest('.ion-page-hidden, ion-menu'))
})()
`

/** What PROBES leaves in the page. */
interface BenchPage {
  __bench: { marks: Record<string, number>; longtasks: number[][]; events: number[][]; tap: number }
  __benchShown(el: Element | null): boolean
}

type AppKind = 'lunavo' | 'blank'

interface Target {
  kind: AppKind
  url: string
  patient?: PatientSetup
}

async function throttledContext(browser: Browser, target: Target): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block' })
  if (target.patient) {
    const { uuid, session } = target.patient
    await context.addInitScript(
      `if (!localStorage.getItem('lunavo.deviceId')) {
        localStorage.setItem('lunavo.deviceId', ${JSON.stringify(uuid)})
        localStorage.setItem('sessionUserData', ${JSON.stringify(JSON.stringify(session))})
      }`,
    )
  }
  await context.addInitScript(PROBES)
  const page = await context.newPage()
  if (process.env.BENCH_DEBUG) page.on('console', (m) => log(`[${target.kind} console] ${m.text()}`))
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false })
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return { context, page, cdp }
}

/** The first screen's figures are shown: the dashboard's gauge with a value, the blank app's figure. */
const FIGURES: Record<AppKind, string> = {
  lunavo: `() => { const g = document.querySelector('.gauge svg'); return !!g && /Sleep Efficiency [1-9]/.test(g.getAttribute('aria-label') || '') && __benchShown(g) }`,
  blank: `() => __benchShown(document.querySelector('.figure'))`,
}

/** What a load's trace records: the requests, the main thread's tasks and script, the frames. */
const LOAD_TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'v8.execute', 'blink.user_timing', 'loading', 'netlog', 'disabled-by-default-v8.cpu_profiler']

interface LoadFigures {
  scriptList?: string[]
  figureMs: number
  scriptBytes: number
  longSum: number
  longMax: number
}

async function coldLoad(browser: Browser, target: Target, compressed: boolean): Promise<LoadFigures> {
  const { context, page, cdp } = await throttledContext(browser, target)
  try {
    if (!compressed) await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } })
    await page.addInitScript(`requestAnimationFrame(() => __benchWatch('figures', ${FIGURES[target.kind]}))`)
    // BENCH_PROFILE=trace: the trace alone (the sampling profiler slows the page down by a third).
    const profile = (process.env.BENCH_PROFILE === '1' || process.env.BENCH_PROFILE === 'trace') && compressed
    const sampled = process.env.BENCH_PROFILE === '1'
    const traceEvents: unknown[] = []
    const collect = (e: { value: unknown[] }) => traceEvents.push(...e.value)
    if (sampled) {
      await cdp.send('Profiler.enable')
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
      await cdp.send('Profiler.start')
    }
    if (profile) {
      cdp.on('Tracing.dataCollected', collect)
      const categories = sampled ? LOAD_TRACE_CATEGORIES : LOAD_TRACE_CATEGORIES.filter((c) => !c.includes('cpu_profiler'))
      await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: categories } })
    }
    await page.goto(target.url + '/', { waitUntil: 'commit' })
    await page
      .waitForFunction(() => (window as unknown as BenchPage).__bench?.marks?.figures !== undefined, null, { timeout: 90_000, polling: 200 })
      .catch(async (e: unknown) => {
        await page.screenshot({ path: join(OUT, `failed-${target.kind}.png`) }).catch(() => undefined)
        log(`${target.kind}: no figures at ${page.url()}; the screen is in bench/.out/failed-${target.kind}.png`)
        log('probe:', await page.evaluate(`(() => { try { return JSON.stringify({ bench: typeof __bench, watch: typeof __benchWatch, now: (${FIGURES[target.kind]})() }) } catch (e) { return String(e) } })()`).catch(String))
        throw e
      })
    // Long tasks that started before the figures may end after them.
    await page.waitForTimeout(300)
    if (sampled) {
      const { profile: cpu } = await cdp.send('Profiler.stop')
      const file = join(OUT, `${target.kind}-load.cpuprofile`)
      writeFileSync(file, JSON.stringify(cpu))
      log(`CPU profile of the load: ${file}`)
    }
    if (profile) {
      const done = new Promise<void>((ok) => cdp.once('Tracing.tracingComplete', () => ok()))
      await cdp.send('Tracing.end')
      await done
      cdp.off('Tracing.dataCollected', collect)
      const traceFile = join(OUT, `${target.kind}-load.trace.json`)
      writeFileSync(traceFile, JSON.stringify({ traceEvents }))
      log(`trace of the load (requests, tasks, frames): ${traceFile}`)
    }
    return await page.evaluate(() => {
      const b = (window as unknown as BenchPage).__bench
      const at = b.marks.figures as number
      const scripts = performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= at && /\.m?js(\?|$)/.test(e.name)) as PerformanceResourceTiming[]
      const tasks = (b.longtasks as number[][]).filter(([start]) => start <= at)
      return {
        scriptList: scripts.map((e) => `${e.name.replace(/^.*\//, '')} ${e.encodedBodySize}`),
        figureMs: at,
        scriptBytes: scripts.reduce((n, e) => n + e.encodedBodySize, 0),
        longSum: tasks.reduce((n, [, d]) => n + d, 0),
        longMax: tasks.reduce((n, [, d]) => Math.max(n, d), 0),
      }
    })
  } finally {
    await context.close()
  }
}

/** Taps `selector` (its first visible match) and returns the ms from the tap to the first frame in which `test` holds. */
async function tapUntil(page: Page, tap: () => Promise<void>, test: string): Promise<number> {
  await page.evaluate(`__benchWatch('after', ${test})`)
  await tap()
  await page.waitForFunction(() => (window as unknown as BenchPage).__bench.marks.after !== undefined, null, { timeout: 30_000, polling: 100 }).catch(async (e: unknown) => {
    await page.screenshot({ path: join(OUT, 'failed-interaction.png') }).catch(() => undefined)
    log(`no frame with ${test} at ${page.url()}; the screen is in bench/.out/failed-interaction.png`)
    throw e
  })
  return page.evaluate(() => {
    const b = (window as unknown as BenchPage).__bench
    return b.marks.after - b.tap
  })
}

async function openMenu(page: Page): Promise<void> {
  await page.locator('ion-menu-button').locator('visible=true').first().click()
  await page.waitForFunction(async () => {
    const m = document.querySelector('ion-menu') as (Element & { isOpen(): Promise<boolean> }) | null
    return !!m && (await m.isOpen()) && !m.classList.contains('menu-animating') && !document.querySelector('.menu-content-open.menu-animating')
  }, null, { polling: 100 })
  await page.waitForTimeout(400)
}

/** Opens the menu and taps `label`; returns the ms from the tap to the first frame titled `title`. `around` wraps the tap alone. */
async function menuTo(page: Page, label: string, title: string, around: (tap: () => Promise<number>) => Promise<number> = (tap) => tap()): Promise<number> {
  await openMenu(page)
  const item = page.locator('ion-menu ion-item', { hasText: label }).first()
  return around(() => tapUntil(page, () => item.click(), `() => __benchTitle(${JSON.stringify(title)})`))
}

/** Turns a log page with its main (or back) button; `to` is the data-page that must be shown next. */
async function turnPage(page: Page, to: number, which: 'log-main' | 'log-back' = 'log-main'): Promise<number> {
  const button = page.locator(`ion-button.${which}`).locator('visible=true').first()
  return tapUntil(page, () => button.click(), `() => __benchShown(document.querySelector('section.log-page[data-page="${to}"]'))`)
}

/**
 * Lunavo's night log asks before it turns forward past a page with answers left open; the bench
 * goes past page 1 that way, unmeasured, and measures the turn back (no question asked).
 */
async function pastFirstNightLogPage(page: Page): Promise<void> {
  await page.locator('ion-button.log-main').locator('visible=true').first().click()
  const yes = page.locator('ion-alert button', { hasText: 'Yes' })
  await yes.click()
  await page.waitForFunction(() => (window as unknown as BenchPage).__benchShown(document.querySelector('section.log-page[data-page="2"]')), null, { polling: 100 })
  await page.waitForTimeout(500)
}

interface InteractionFigures {
  nightLog: number
  morningLog: number
  pageTurn: number
  inp: number
}

/** Traces written so far, per app (the traces of each run are numbered). */
const traceCount: Record<AppKind, number> = { lunavo: 0, blank: 0 }

async function interactions(browser: Browser, target: Target): Promise<InteractionFigures> {
  const { context, page, cdp } = await throttledContext(browser, target)
  /** With BENCH_PROFILE=1, a Chromium trace (with CPU samples) of each measured tap in bench/.out/, for chrome://tracing or DevTools. */
  const profiled = async (name: string, measure: () => Promise<number>): Promise<number> => {
    if (process.env.BENCH_PROFILE !== '1') return measure()
    const events: unknown[] = []
    const collect = (e: { value: unknown[] }) => events.push(...e.value)
    cdp.on('Tracing.dataCollected', collect)
    await cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: {
        includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'v8.execute', 'blink.user_timing', 'disabled-by-default-v8.cpu_profiler', 'v8'],
      },
    })
    const ms = await measure()
    const done = new Promise<void>((ok) => cdp.once('Tracing.tracingComplete', () => ok()))
    await cdp.send('Tracing.end')
    await done
    cdp.off('Tracing.dataCollected', collect)
    const file = join(OUT, `${target.kind}-${name}-${++traceCount[target.kind]}.trace.json`)
    writeFileSync(file, JSON.stringify({ traceEvents: events }))
    log(`trace of ${name} (${Math.round(ms)} ms): ${file}`)
    return ms
  }
  try {
    await page.goto(target.url + '/', { waitUntil: 'commit' })
    await page.waitForFunction(FIGURES[target.kind], null, { timeout: 90_000, polling: 200 })
    // Whatever loads after the first screen (later screens, live channels) has arrived.
    await page.waitForTimeout(target.kind === 'lunavo' ? 8000 : 2000)
    const nightLog = await menuTo(page, 'Night Log', 'Wake Log', (tap) => profiled('night-log', tap))
    await page.waitForTimeout(800)
    const turns: number[] = []
    if (target.kind === 'lunavo') {
      for (let i = 0; i < 2; i++) {
        await pastFirstNightLogPage(page)
        turns.push(await turnPage(page, 1, 'log-back'))
        await page.waitForTimeout(500)
      }
    } else {
      turns.push(await turnPage(page, 2))
      await page.waitForTimeout(500)
      turns.push(await turnPage(page, 3))
    }
    await page.waitForTimeout(800)
    const morningLog = await menuTo(page, 'Morning Log', 'Sleep Log', (tap) => profiled('morning-log', tap))
    await page.waitForTimeout(1000)
    const inp = await page.evaluate(() => {
      const b = (window as unknown as BenchPage).__bench
      const byInteraction = new Map<number, number>()
      for (const [, d, id] of b.events as number[][]) byInteraction.set(id, Math.max(byInteraction.get(id) ?? 0, d))
      return Math.max(0, ...byInteraction.values())
    })
    return { nightLog, morningLog, pageTurn: median(turns), inp }
  } finally {
    await context.close()
  }
}

// ------------------------------------------------------------------ service measurements

interface Load {
  rps: number
  p99: number
}

/** A run's latency spread, logged beside its throughput (the table keeps the p99). */
const spreadOf = (r: autocannon.Result) => `p50 ${r.latency.p50} ms, p90 ${r.latency.p90} ms, p99 ${r.latency.p99} ms, max ${r.latency.max} ms`

/** The machine's CPUs and its load average over the last minute (what else runs on it moves the latencies). */
const machineLoad = () => `${availableParallelism()} CPUs, load average ${loadavg()[0].toFixed(1)}`

/** The replies that were not 2xx, by status, and the errors and timeouts, for the log. */
const failuresOf = (r: autocannon.Result) =>
  [
    ...Object.entries(r.statusCodeStats ?? {})
      .filter(([code]) => !code.startsWith('2'))
      .map(([code, { count }]) => `${count} × ${code}`),
    r.errors ? `${r.errors} errors` : '',
    r.timeouts ? `${r.timeouts} timeouts` : '',
  ]
    .filter(Boolean)
    .join(', ')

/** Failed requests of every service run so far (non-2xx, errors, timeouts): the run is then not judged ok. */
let serviceFailures = 0

async function cannon(what: string, opts: autocannon.Options): Promise<Load> {
  // The load generator's own CPU time (this whole process: its load threads, and Node's own
  // threads besides): near a whole core per load thread, it and not the service sets the pace.
  const cpuBefore = process.cpuUsage()
  const wallBefore = performance.now()
  const r = await autocannon({ connections: CONNECTIONS, duration: SERVICE_SECONDS, ...opts })
  const cpu = process.cpuUsage(cpuBefore)
  const cores = (cpu.user + cpu.system) / 1000 / (performance.now() - wallBefore)
  const failures = r.non2xx + r.errors + r.timeouts
  if (failures > 0) log(`${what} (${opts.url}): ${failures} failed of ${r.requests.total}: ${failuresOf(r)}`)
  serviceFailures += failures
  const threads = opts.workers ?? 1
  log(`${what}: ${Math.round(r.requests.average)} req/s; ${spreadOf(r)}; load generator ${cores.toFixed(1)} CPU cores for ${threads} load thread${threads === 1 ? '' : 's'}`)
  return { rps: r.requests.average, p99: r.latency.p99 }
}

/** What `bench/crowd-request.cjs` reads from each request of a load thread. */
interface CrowdRequest extends autocannon.Request {
  crowdFile: string
  crowdKind: 'device' | 'lookup' | 'post'
  crowdThreads: number
}

/** One patient's requests as the load threads send them (the crowd file holds a list of these). */
interface CrowdEntry {
  auth: string
  device: string
  lookup: string
  post: string
}

const CROWD_REQUEST = join(ROOT, 'bench', 'crowd-request.cjs')

/** The minutes to fall asleep that the deployed service's diary POST runs write (the crowd's nights were set up with 20). */
const POSTED_MINUTES = 25

/**
 * Whether every patient's night, read back with the patient's own token, holds what the POST
 * runs sent: then each patient's requests went out under its own token and owner key (the
 * service takes a night only from its owner), and from every patient of the crowd.
 */
async function eachPatientPosted(url: string, crowd: PatientSetup[], lookupPath: (p: PatientSetup) => string, tokenOf: (p: PatientSetup) => string): Promise<boolean> {
  let posted = 0
  const problems: string[] = []
  for (const p of crowd) {
    const res = await politeFetch(url + lookupPath(p), { headers: { Authorization: tokenOf(p) } })
    const night = await json(res)
    if (res.status === 200 && night?.OwnerKey === p.ownerKey && night?.MinutesToFallAsleep === POSTED_MINUTES) posted++
    else if (problems.length < 5) problems.push(`owner ${p.ownerKey}: ${res.status} ${JSON.stringify(night).slice(0, 200)}`)
  }
  const ok = crowd.length > 0 && posted === crowd.length
  log(`the diary POST runs reached ${posted} of ${crowd.length} patients' nights, each under its own token${ok ? '' : `; not: ${problems.join('; ')}`}`)
  return ok
}

/**
 * `cannon` with the load spread over LOAD_THREADS threads (autocannon's workers, CONNECTIONS in
 * all), so that the load generator is not what limits the service; each request from the next
 * patient of the crowd in `crowdFile`.
 */
function cannonThreads(what: string, url: string, crowdFile: string, crowdKind: CrowdRequest['crowdKind']): Promise<Load> {
  const request: CrowdRequest = { setupRequest: CROWD_REQUEST, crowdFile, crowdKind, crowdThreads: LOAD_THREADS }
  return cannon(what, { url, workers: LOAD_THREADS, requests: [request] })
}

/**
 * The Node processes (this Node's program, whatever title they give themselves) that `pid` is or
 * has started (its children, theirs, …): the service's supervisor and its nodes. Null where the
 * system has no /proc to count them in.
 */
function nodeProcessesUnder(pid: number): number | null {
  if (!existsSync('/proc/self/stat')) return null
  const node = realpathSync(process.execPath)
  const children = new Map<number, number[]>()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    let stat: string
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
    } catch {
      continue // ended meanwhile
    }
    // pid (comm) state ppid …; the name may hold spaces and parentheses.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
    children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)])
  }
  const isNode = (p: number) => {
    try {
      return readlinkSync(`/proc/${p}/exe`) === node
    } catch {
      return false
    }
  }
  let count = 0
  const todo = [pid]
  for (let p = todo.pop(); p !== undefined; p = todo.pop()) {
    if (isNode(p)) count++
    todo.push(...(children.get(p) ?? []))
  }
  return count
}

// ------------------------------------------------------------------ report

interface Row {
  what: string
  lunavo: number
  baseline: number
  unit: string
  /** The bound on the ratio lunavo / baseline, and which way it holds. */
  bound?: { max?: number; min?: number }
  /** A bound on Lunavo's own figure. */
  absolute?: { max: number }
}

function fmt(v: number, unit: string): string {
  if (!Number.isFinite(v)) return 'n/a'
  if (unit === 'ms') return `${Math.round(v)} ms`
  if (unit === 'KiB') return `${(v / 1024).toFixed(1)} KiB`
  if (unit === 'req/s') return `${Math.round(v)} req/s`
  return `${v.toFixed(2)} ${unit}`
}

function report(rows: Row[]): boolean {
  const lines = [['What', 'Lunavo', 'Baseline', 'Ratio', 'Bound', '']]
  let ok = true
  for (const r of rows) {
    const ratio = r.lunavo / r.baseline
    let bound = ''
    let pass = true
    if (r.bound?.max !== undefined) {
      bound = `≤ ${r.bound.max}×`
      pass = ratio <= r.bound.max
    }
    if (r.bound?.min !== undefined) {
      bound = `≥ ${r.bound.min}×`
      pass = ratio >= r.bound.min
    }
    if (r.absolute) {
      bound = [bound, `< ${fmt(r.absolute.max, r.unit)}`].filter(Boolean).join(', ')
      pass = pass && r.lunavo < r.absolute.max
    }
    if (!Number.isFinite(ratio) && (r.bound?.max !== undefined || r.bound?.min !== undefined)) pass = false
    if (bound) ok &&= pass
    lines.push([r.what, fmt(r.lunavo, r.unit), fmt(r.baseline, r.unit), Number.isFinite(ratio) ? ratio.toFixed(2) : 'n/a', bound, bound ? (pass ? 'ok' : 'MISSED') : ''])
  }
  const widths = lines[0].map((_, i) => Math.max(...lines.map((l) => l[i].length)))
  for (const [i, l] of lines.entries()) {
    console.log(l.map((c, j) => c.padEnd(widths[j])).join('  ').trimEnd())
    if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '))
  }
  return ok
}

// ------------------------------------------------------------------ main

async function main(): Promise<void> {
  const parts = chosenParts()
  // BENCH_SKIP_BUILD=1 measures the builds already there (while working on the bench itself).
  const skipBuild = process.env.BENCH_SKIP_BUILD === '1' && existsSync(join(OUT, 'baseline-dist', 'index.html'))
  if (!skipBuild) buildClient()
  const baselineDir = skipBuild ? join(OUT, 'baseline-dist') : await buildBaseline()
  const lunavo = await startService('lunavo', join(ROOT, 'client', 'dist'))
  const blank = await startService('blank', baselineDir)
  const hello = await startProcess('hello-world', [join(ROOT, 'bench', 'hello.mjs')], { PORT: String(await freePort()) }, (line) => {
    const m = line.match(/hello-world is running at (\S+)/)
    return m ? m[1] : null
  })
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  let redis: TestRedis | undefined
  let deployed: (Proc & { dataDir: string }) | undefined
  try {
    if (parts.has('service')) {
      // The service as deployed: NODES node processes behind one port, over one fresh data dir,
      // sharing their live channels through a Redis of their own.
      redis = await startRedis()
      deployed = await startService(`lunavo-${NODES}-nodes`, join(ROOT, 'client', 'dist'), { LUNAVO_NODES: String(NODES), REDIS_URL: redis.url })
      const running = nodeProcessesUnder(deployed.pid)
      if (running === null) log(`LUNAVO_NODES=${NODES}: the node processes could not be counted here (no /proc)`)
      else if (running < NODES) throw new Error(`LUNAVO_NODES=${NODES} was asked for, but the service runs ${running} node process(es)`)
      else log(`the service as deployed: LUNAVO_NODES=${NODES}, ${running} Node process${running === 1 ? '' : 'es'} (its own and those it started) at ${deployed.url}`)
    }
    const patient = await setUpPatient(lunavo.url)
    const app: Target = { kind: 'lunavo', url: lunavo.url, patient }
    const base: Target = { kind: 'blank', url: blank.url }

    const loads: Record<string, LoadFigures[]> = { lunavoBr: [], blankBr: [], lunavoPlain: [], blankPlain: [] }
    const acts: Record<string, InteractionFigures[]> = { lunavo: [], blank: [] }
    for (let i = 0; i < (parts.has('loads') || parts.has('taps') ? RUNS : 0); i++) {
      log(`browser run ${i + 1} of ${RUNS}`)
      // Alternating which goes first keeps drift of the machine out of the ratios.
      const order: [Target, string][] = i % 2 ? [[base, 'blank'], [app, 'lunavo']] : [[app, 'lunavo'], [base, 'blank']]
      if (parts.has('loads')) {
        for (const [t, name] of order) loads[`${name}Br`].push(await coldLoad(browser, t, true))
        if (process.env.BENCH_DEBUG) for (const [, name] of order) log(name, 'scripts by the first figures:', loads[`${name}Br`].at(-1)?.scriptList?.join(', '))
        for (const [t, name] of order) loads[`${name}Plain`].push(await coldLoad(browser, t, false))
      }
      if (parts.has('taps')) {
        for (const [t, name] of order) {
          const a = await interactions(browser, t)
          acts[name].push(a)
          log(`${name} interactions (ms): night log ${Math.round(a.nightLog)}, morning log ${Math.round(a.morningLog)}, page turn ${Math.round(a.pageTurn)}, INP ${Math.round(a.inp)}`)
        }
      }
    }

    // The service serves each patient a few requests at a time and about 40 a second, so the
    // load comes from many patients (each request the next patient's), as it would in use.
    // The one node and the service as deployed each get their own crowd, set up through their own
    // API at the same time (the deployed one over its own fresh data dir).
    if (parts.has('service')) log(`setting up ${SERVICE_PATIENTS} patients on each service for the service runs`)
    const crowdOn = async (url: string, crowd: PatientSetup[]): Promise<PatientSetup[]> => {
      while (crowd.length < SERVICE_PATIENTS) crowd.push(await setUpPatient(url))
      return crowd
    }
    const [crowd, deployedCrowd] = parts.has('service')
      ? await Promise.all([crowdOn(lunavo.url, [patient]), deployed ? crowdOn(deployed.url, []) : []])
      : [[patient], []]
    const tokenOf = (p: PatientSetup) => 'TOKEN ' + Buffer.from(`${p.session.UserName}:${p.session.Token}`).toString('base64')
    const yesterday = new Date(Date.now() - 86_400_000)
    const sdate = encodeURIComponent(`${yesterday.getMonth() + 1}/${yesterday.getDate()}/${yesterday.getFullYear()}`)
    const morning = new Date()
    morning.setHours(7, 0, 0, 0)
    const evening = new Date(morning)
    evening.setDate(evening.getDate() - 1)
    const nightOf = (p: PatientSetup, minutesToFallAsleep = 20) =>
      JSON.stringify({ OwnerKey: p.ownerKey, BedTimeDate: evening.toISOString(), WakeTimeDate: morning.toISOString(), MinutesToFallAsleep: minutesToFallAsleep, NumberOfDreams: 0 })
    /** Each request from the next patient of the crowd. */
    const rotating = (method: 'GET' | 'POST', path: (p: PatientSetup) => string, body?: (p: PatientSetup) => string): autocannon.Options['requests'] =>
      rotatingRequests(crowd, method, path, tokenOf, body)
    // The hello-world is driven by the same requests (the same paths, headers and bodies, built per
    // request by the same function), so that the load generator's own cost is the same on both
    // sides and the ratio is the service's alone.
    const devicePath = (p: PatientSetup) => `/api/device/${p.uuid}`
    const lookupPath = (p: PatientSetup) => `/api/sleepdiary/0?sownerid=${p.ownerKey}&sdate=${sdate}`
    const postPath = () => '/api/sleepdiary'
    /** The key of the hello-world's figures beside the service's figures of `kind`. */
    const helloOf = (kind: string) => `hello${kind[0].toUpperCase()}${kind.slice(1)}`
    const services: Record<string, Load[]> = { device: [], helloDevice: [], lookup: [], helloLookup: [], post: [], helloPost: [] }
    for (let i = 0; i < (parts.has('service') ? RUNS : 0); i++) {
      log(`service run ${i + 1} of ${RUNS}; ${machineLoad()}`)
      services.helloDevice.push(await cannon('hello-world, 1 load thread: GET api/device/:id', { url: hello.url, requests: rotating('GET', devicePath) }))
      services.device.push(await cannon('GET api/device/:id, 1 node', { url: lunavo.url, requests: rotating('GET', devicePath) }))
      services.helloLookup.push(await cannon('hello-world, 1 load thread: diary day lookup', { url: hello.url, requests: rotating('GET', lookupPath) }))
      services.lookup.push(await cannon('diary day lookup, 1 node', { url: lunavo.url, requests: rotating('GET', lookupPath) }))
      services.helloPost.push(await cannon('hello-world, 1 load thread: diary POST', { url: hello.url, requests: rotating('POST', postPath, (p) => nightOf(p)) }))
      services.post.push(await cannon('diary POST, 1 node', { url: lunavo.url, requests: rotating('POST', postPath, (p) => nightOf(p)) }))
    }

    // The service as deployed, driven by LOAD_THREADS threads, and the hello-world (one process)
    // driven the same way, which goes first alternating between runs. The diary POST writes a
    // value the crowd's nights did not have, by which the check below sees that every patient's
    // own request reached the service.
    const crowdFile = join(OUT, `crowd-${NODES}-nodes.json`)
    mkdirSync(OUT, { recursive: true })
    writeFileSync(
      crowdFile,
      JSON.stringify(
        deployedCrowd.map((p): CrowdEntry => ({ auth: tokenOf(p), device: devicePath(p), lookup: lookupPath(p), post: nightOf(p, POSTED_MINUTES) })),
      ),
    )
    const onNodes = `${NODES} node${NODES === 1 ? '' : 's'}`
    const deployedRuns: Record<string, Load[]> = { device: [], helloDevice: [], lookup: [], helloLookup: [], post: [], helloPost: [] }
    for (let i = 0; i < (deployed ? RUNS : 0); i++) {
      log(`service run ${i + 1} of ${RUNS} on ${onNodes}, ${LOAD_THREADS} load threads; ${machineLoad()}`)
      for (const [kind, name] of [['device', 'GET api/device/:id'], ['lookup', 'diary day lookup'], ['post', 'diary POST']] as const) {
        const sides: [() => Promise<void>, () => Promise<void>] = [
          async () => void deployedRuns[helloOf(kind)].push(await cannonThreads(`hello-world, ${LOAD_THREADS} load threads: ${name}`, hello.url, crowdFile, kind)),
          async () => void deployedRuns[kind].push(await cannonThreads(`${name}, ${onNodes}`, deployed!.url, crowdFile, kind)),
        ]
        for (const side of i % 2 ? sides.reverse() : sides) await side()
      }
    }
    let crowdChecked = true
    if (deployed) crowdChecked = await eachPatientPosted(deployed.url, deployedCrowd, lookupPath, tokenOf)

    const m = <T extends object>(list: T[], key: keyof T & string) => median(list.map((x) => Number(x[key])))
    /**
     * A request's rows: its throughput on one node against the one-process hello-world, both
     * driven from this thread (the per-request cost the ratio bounds), with their p99 for
     * information; then its p99 on the service as deployed against the hello-world driven by the
     * same load threads (the bound), with the deployed throughput for information.
     */
    const serviceRows = (name: string, kind: string, minRatio: number): (Row & { part: Part })[] => [
      { part: 'service', what: `${name}, 1 node vs hello-world: req/s`, lunavo: m(services[kind], 'rps'), baseline: m(services[helloOf(kind)], 'rps'), unit: 'req/s', bound: { min: minRatio } },
      { part: 'service', what: `  1 node: p99 (information)`, lunavo: m(services[kind], 'p99'), baseline: m(services[helloOf(kind)], 'p99'), unit: 'ms' },
      { part: 'service', what: `${name}, ${onNodes} (as deployed): p99`, lunavo: m(deployedRuns[kind], 'p99'), baseline: m(deployedRuns[helloOf(kind)], 'p99'), unit: 'ms', absolute: { max: 10 } },
      { part: 'service', what: `  ${onNodes} (as deployed): req/s (information)`, lunavo: m(deployedRuns[kind], 'rps'), baseline: m(deployedRuns[helloOf(kind)], 'rps'), unit: 'req/s' },
    ]
    console.log(
      `\nLunavo benchmark: median of ${RUNS} runs; Chromium at ${CPU_SLOWDOWN}× CPU slow-down, ${NETWORK.latency} ms RTT, 1.6 Mbps, ${VIEWPORT.width}×${VIEWPORT.height}; autocannon at ${CONNECTIONS} connections for ${SERVICE_SECONDS} s ` +
        `from ${SERVICE_PATIENTS} patients: "1 node" rows driven from the bench's own thread, "as deployed" rows (LUNAVO_NODES=${NODES}, one port) ` +
        `from ${LOAD_THREADS} load threads × ${CONNECTIONS / LOAD_THREADS} connections, as is the hello-world beside them; ${machineLoad()} at the end\n`,
    )
    const rows: (Row & { part: Part })[] = [
      { part: 'loads', what: 'Cold load to the first figures (brotli)', lunavo: m(loads.lunavoBr, 'figureMs'), baseline: m(loads.blankBr, 'figureMs'), unit: 'ms', bound: { max: 1.0 } },
      { part: 'loads', what: 'Cold load to the first figures (uncompressed)', lunavo: m(loads.lunavoPlain, 'figureMs'), baseline: m(loads.blankPlain, 'figureMs'), unit: 'ms' },
      { part: 'loads', what: 'Script loaded by then (brotli)', lunavo: m(loads.lunavoBr, 'scriptBytes'), baseline: m(loads.blankBr, 'scriptBytes'), unit: 'KiB', absolute: { max: 180 * 1024 } },
      { part: 'loads', what: 'Long tasks during load, sum', lunavo: m(loads.lunavoBr, 'longSum'), baseline: m(loads.blankBr, 'longSum'), unit: 'ms', bound: { max: 1.5 } },
      { part: 'loads', what: 'Long tasks during load, longest', lunavo: m(loads.lunavoBr, 'longMax'), baseline: m(loads.blankBr, 'longMax'), unit: 'ms', bound: { max: 1.5 } },
      { part: 'taps', what: 'Menu "Night Log" → Wake Log (tap to first frame)', lunavo: m(acts.lunavo, 'nightLog'), baseline: m(acts.blank, 'nightLog'), unit: 'ms', bound: { max: 1.3 } },
      { part: 'taps', what: 'Menu "Morning Log" → Sleep Log (tap to first frame)', lunavo: m(acts.lunavo, 'morningLog'), baseline: m(acts.blank, 'morningLog'), unit: 'ms', bound: { max: 1.3 } },
      { part: 'taps', what: 'Page turn inside a log (tap to first frame)', lunavo: m(acts.lunavo, 'pageTurn'), baseline: m(acts.blank, 'pageTurn'), unit: 'ms', bound: { max: 1.2 } },
      { part: 'taps', what: 'Worst interaction (INP)', lunavo: m(acts.lunavo, 'inp'), baseline: m(acts.blank, 'inp'), unit: 'ms', absolute: { max: 200 } },
      ...serviceRows('GET api/device/:id', 'device', 0.5),
      ...serviceRows('Diary day lookup', 'lookup', 0.3),
      ...serviceRows('Diary POST', 'post', 0.3),
    ]
    let ok = report(rows.filter((r) => parts.has(r.part)))
    if (serviceFailures > 0) {
      console.log(`\n${serviceFailures} requests of the service runs failed (not 2xx, errors or timeouts; see the log above): their figures are not the service's.`)
      ok = false
    }
    if (!crowdChecked) {
      console.log(`\nThe diary POST runs on ${onNodes} did not reach every patient's night under its own token (see the log above).`)
      ok = false
    }
    console.log(ok ? '\nEvery bound is kept.' : '\nSome bounds are MISSED (see above).')
    process.exitCode = ok ? 0 : 1
  } finally {
    await browser.close()
    await Promise.all([lunavo.stop(), blank.stop(), hello.stop(), deployed?.stop()])
    await redis?.stop()
  }
}

main().catch((e: unknown) => {
  console.error('bench failed:', e instanceof Error ? e.stack : e)
  process.exitCode = 2
})
