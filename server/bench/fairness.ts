// Load benchmark: does one patient's oversized or rapid traffic slow another patient down?
//
//   npm run bench:fairness [-- --rounds 5 --requests 100 --pace 20 --workers 8]
//
// Starts the real service (as `npm start` does, its own process, a fresh data dir), registers two
// patients' phones, and measures the quiet patient's poll (GET api/device/:uuid, the request the
// phone makes every 30 seconds) one request at a time, 20 a second: first while the other patient is idle,
// then while the other patient's phone sends, from several connections at once and as fast as
// it can, 1.9 MB diary records and device records, thousands of events, records nested deep,
// and its own polls. Rounds alternate idle and loaded; each figure is the median of its round,
// and the verdict takes the median of the rounds' ratios against the 2x budget.

import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { performance } from 'node:perf_hooks'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 && process.argv[i + 1] ? Number(process.argv[i + 1]) : fallback
}
const ROUNDS = arg('rounds', 5)
const REQUESTS = arg('requests', 100)
/** The quiet patient's pace: far above a real phone's, within its fair share's rate. */
const QUIET_PER_SECOND = arg('pace', 20)
const WORKERS = arg('workers', 8)
const BUDGET = 2
const ADMIN_PASSWORD = 'bench-' + Math.random().toString(36).slice(2)

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64')

async function startService(dataDir: string): Promise<{ url: string; proc: ChildProcess }> {
  const proc = spawn(process.execPath, [join(ROOT, 'server', 'start.mjs')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      SIGNALING_PORT: '0',
      LUNAVO_DATA_DIR: dataDir,
      LUNAVO_ADMIN_PASSWORD: ADMIN_PASSWORD,
      // The API alone: no client to build or serve.
      LUNAVO_CLIENT_DIR: join(dataDir, 'no-client'),
      LUNAVO_LOG_LEVEL: 'error',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const url = await new Promise<string>((resolveUrl, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error('the service did not start within 60 s:\n' + out)), 60_000)
    const take = (chunk: Buffer) => {
      out += chunk.toString('utf8')
      const m = /Lunavo is running at (http:\/\/[^/\s]+)\//.exec(out)
      if (m) {
        clearTimeout(timer)
        resolveUrl(m[1])
      }
    }
    proc.stdout!.on('data', take)
    proc.stderr!.on('data', take)
    proc.on('exit', (code) => reject(new Error(`the service ended (code ${code}):\n${out}`)))
  })
  return { url, proc }
}

/** A reply's fields as the bench reads them (the service's own records, unchecked). */
type Reply = { status: number; data: Record<string, string & number> }

async function call(url: string, method: string, path: string, auth: string | null, body?: unknown): Promise<Reply> {
  const headers: Record<string, string> = {}
  if (auth) headers.Authorization = auth
  let payload: string | undefined
  if (body !== undefined) {
    headers['Content-Type'] = 'application/json'
    payload = typeof body === 'string' ? body : JSON.stringify(body)
  }
  const res = await fetch(url + path, { method, headers, body: payload })
  const text = await res.text()
  let data: unknown
  try {
    data = text ? JSON.parse(text) : {}
  } catch {
    data = { text }
  }
  return { status: res.status, data: data as Reply['data'] }
}

interface Phone {
  ownerKey: number
  uuid: string
  auth: string
}

async function phone(url: string, careAuth: string, name: string): Promise<Phone> {
  const invite = await call(url, 'POST', '/api/care/invite', careAuth, { name })
  if (invite.status !== 201) throw new Error(`invite: ${invite.status} ${JSON.stringify(invite.data)}`)
  const uuid = crypto.randomUUID()
  const reg = await call(url, 'POST', '/api/device', null, { TempName: invite.data.accessCode, Uuid: uuid, Platform: 'Android', Model: 'Bench' })
  if (reg.status !== 200) throw new Error(`register: ${reg.status} ${JSON.stringify(reg.data)}`)
  const login = await call(url, 'GET', '/api/session/login', `DEVICE ${b64(`${uuid}:${uuid}`)}`)
  return { ownerKey: invite.data.ownerKey, uuid, auth: `TOKEN ${b64(`${login.data.UserName}:${login.data.Token}`)}` }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

/** The quiet patient's poll, one request at a time at its pace; the median latency in ms. */
async function measure(url: string, quiet: Phone): Promise<number> {
  const times: number[] = []
  const start = performance.now()
  for (let i = 0; i < REQUESTS; i++) {
    const due = start + (i * 1000) / QUIET_PER_SECOND
    const wait = due - performance.now()
    if (wait > 0) await new Promise((r) => setTimeout(r, wait))
    const t0 = performance.now()
    const r = await call(url, 'GET', `/api/device/${quiet.uuid}`, quiet.auth)
    times.push(performance.now() - t0)
    if (r.status !== 200) throw new Error(`the quiet patient's poll failed: ${r.status}`)
  }
  return median(times)
}

/**
 * The noisy patient's traffic, from WORKERS connections at once, until `stop.done`. It runs in a
 * process of its own (`--noise`), so that the measuring process only measures.
 */
async function noise(url: string, noisy: Phone, stop: { done: boolean }, tally: Map<number, number>): Promise<void> {
  const huge = 'x'.repeat(1_900_000)
  const deep = '['.repeat(5000) + ']'.repeat(5000)
  const hugeDiary = JSON.stringify({ OwnerKey: noisy.ownerKey, BedTimeDate: '2026-12-20T22:00:00.000Z', Notes: huge })
  const hugeDevice = JSON.stringify({ Status: 1, Padding: huge })
  const deepDiary = `{"OwnerKey":${noisy.ownerKey},"X":${deep}}`
  let night = 0
  const requests: (() => Promise<{ status: number }>)[] = [
    () => call(url, 'POST', '/api/sleepdiary', noisy.auth, hugeDiary),
    () => call(url, 'PUT', `/api/device/${noisy.uuid}`, noisy.auth, hugeDevice),
    () => call(url, 'POST', '/api/event', noisy.auth, { OwnerKey: noisy.ownerKey, ActionType: 1, title: 'flood', start: '2026-12-24T07:00:00.000Z' }),
    () => call(url, 'POST', '/api/sleepdiary', noisy.auth, deepDiary),
    () => call(url, 'GET', `/api/device/${noisy.uuid}`, noisy.auth),
    () => {
      night++
      const bed = new Date(Date.UTC(2020, 0, 1) + night * 86_400_000).toISOString()
      return call(url, 'POST', '/api/sleepdiary', noisy.auth, { OwnerKey: noisy.ownerKey, BedTimeDate: bed, Mood: 3 })
    },
  ]
  await Promise.all(
    Array.from({ length: WORKERS }, async (_, w) => {
      for (let i = w; !stop.done; i++) {
        try {
          const r = await requests[i % requests.length]()
          tally.set(r.status, (tally.get(r.status) ?? 0) + 1)
        } catch {
          tally.set(0, (tally.get(0) ?? 0) + 1)
        }
      }
    }),
  )
}

/** Runs the noisy patient's traffic in a process of its own until told to stop; its tally. */
async function noiseProcess(url: string, noisy: Phone): Promise<{ stop: () => Promise<Map<number, number>> }> {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--noise', '--workers', String(WORKERS)], {
    env: { ...process.env, BENCH_URL: url, BENCH_PHONE: JSON.stringify(noisy) },
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  let out = ''
  child.stdout!.on('data', (c: Buffer) => (out += c.toString('utf8')))
  await new Promise<void>((r) => {
    const check = () => (out.includes('started') ? r() : setTimeout(check, 10))
    check()
  })
  return {
    async stop() {
      child.stdin!.end('stop\n')
      await new Promise((r) => child.once('exit', r))
      const line = out.split('\n').find((l) => l.startsWith('tally '))
      return new Map(line ? (JSON.parse(line.slice(6)) as [number, number][]) : [])
    },
  }
}

async function noiseMain() {
  const stop = { done: false }
  const tally = new Map<number, number>()
  process.stdin.on('data', () => (stop.done = true))
  const running = noise(process.env.BENCH_URL!, JSON.parse(process.env.BENCH_PHONE!) as Phone, stop, tally)
  process.stdout.write('started\n')
  await running
  process.stdout.write(`tally ${JSON.stringify([...tally])}\n`)
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'lunavo-bench-'))
  const { url, proc } = await startService(dataDir)
  try {
    const care = await call(url, 'GET', '/api/session/login', `BASIC ${b64(`iAdmin:${ADMIN_PASSWORD}`)}`)
    const careAuth = `TOKEN ${b64(`${care.data.UserName}:${care.data.Token}`)}`
    const quiet = await phone(url, careAuth, 'Quiet Patient')
    const noisy = await phone(url, careAuth, 'Noisy Patient')
    // The quiet patient has a few weeks of diary and a pending reminder, as a real one would.
    for (let d = 0; d < 21; d++) {
      const bed = new Date(Date.UTC(2026, 11, 1) + d * 86_400_000 + 22 * 3_600_000).toISOString()
      await call(url, 'POST', '/api/sleepdiary', quiet.auth, { OwnerKey: quiet.ownerKey, BedTimeDate: bed, Mood: 3 })
    }
    await call(url, 'POST', `/api/care/patients/${quiet.ownerKey}/reminders`, careAuth, { at: '2026-12-24 22:00', type: 'sleep' })
    await measure(url, quiet) // warm-up

    console.log(`Quiet patient's poll, median of ${REQUESTS} requests per round; the noisy patient on ${WORKERS} connections.`)
    console.log('round   idle ms   loaded ms   ratio   (budget: loaded within ' + BUDGET + 'x of idle)')
    const ratios: number[] = []
    const tally = new Map<number, number>()
    for (let round = 1; round <= ROUNDS; round++) {
      const idle = await measure(url, quiet)
      const traffic = await noiseProcess(url, noisy)
      await new Promise((r) => setTimeout(r, 200))
      const loaded = await measure(url, quiet)
      for (const [status, n] of await traffic.stop()) tally.set(status, (tally.get(status) ?? 0) + n)
      ratios.push(loaded / idle)
      console.log(`${String(round).padStart(5)}   ${idle.toFixed(2).padStart(7)}   ${loaded.toFixed(2).padStart(9)}   ${(loaded / idle).toFixed(2).padStart(5)}`)
    }
    const ratio = median(ratios)
    const answered = [...tally.entries()].sort((a, b) => a[0] - b[0]).map(([s, n]) => `${s === 0 ? 'failed' : s}: ${n}`).join(', ')
    console.log(`The noisy patient's requests were answered: ${answered}`)
    console.log(`Median ratio loaded/idle: ${ratio.toFixed(2)} (budget ${BUDGET.toFixed(2)}): ${ratio <= BUDGET ? 'within budget' : 'OVER BUDGET'}`)
    process.exitCode = ratio <= BUDGET ? 0 : 1
  } finally {
    proc.kill('SIGTERM')
    await new Promise((r) => proc.once('exit', r))
    rmSync(dataDir, { recursive: true, force: true })
  }
}

;(process.argv.includes('--noise') ? noiseMain() : main()).catch((e) => {
  console.error(e instanceof Error ? e.message : e)
  process.exit(2)
})
