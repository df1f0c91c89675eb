// `npm run bench:ab`: two builds of the service compared on one node's cost per request.
//
// The two compiled programs run side by side, each over its own fresh data dir with the same
// patients; short autocannon runs at 50 connections alternate between them (A B, then B A, so that
// a drift of the machine falls on both), for the device GET, the diary day lookup and the diary
// POST. Each run's CPU time comes from the process's own /proc/PID/stat (user + system time of all
// its threads), divided by the requests it answered: on a shared machine that figure moves far
// less than requests per second, which follow whatever else is running. Printed per load: the
// median of the rounds' req/s and CPU µs per request of A and of B, and B/A.
//
//   npm run bench:ab -- BASE.mjs [NEW.mjs]
//
// BASE.mjs and NEW.mjs are programs compiled by server/build.mjs (`node server/build.mjs main`
// writes server/dist/main.mjs; copy it aside, such as server/dist/base.mjs, before building the
// other version). They must lie directly under server/ (server/dist/) as the compiled program
// does. NEW.mjs defaults to the current sources, compiled now.
//
// Settings: AB_ROUNDS (default 5), AB_SECONDS (default 4 per run), AB_PATIENTS (default 200),
// AB_LOADS (comma-separated of device, lookup, post; default all), AB_PROFILE=1 (the new build
// writes a CPU profile into bench/.out/ when it stops), AB_HELLO=1 (the bench's hello-world
// answers the same requests in each round too, and B's req/s is also given as a ratio to its).
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { freePort } from '../server/test/support/ports'
import { rotatingRequests } from './rotating-requests'
import { buildProgram } from '../server/build.mjs'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const OUT = join(ROOT, 'bench', '.out')
const ROUNDS = Math.max(1, Number(process.env.AB_ROUNDS ?? 5) || 5)
const SECONDS = Math.max(1, Number(process.env.AB_SECONDS ?? 4) || 4)
const PATIENTS = Math.max(1, Number(process.env.AB_PATIENTS ?? 200) || 200)
const ADMIN_PASSWORD = 'bench-admin-password'
const LOADS = ['device', 'lookup', 'post'] as const
type LoadName = (typeof LOADS)[number]
const chosen = (process.env.AB_LOADS ?? LOADS.join(','))
  .split(',')
  .map((s) => s.trim())
  .filter((s): s is LoadName => (LOADS as readonly string[]).includes(s))

/** Clock ticks per second of /proc's times (USER_HZ: 100 on Linux). */
const TICKS = 100

function log(...parts: unknown[]): void {
  console.error('ab:', ...parts)
}

function median(values: number[]): number {
  const v = [...values].sort((a, b) => a - b)
  const mid = v.length >> 1
  return v.length % 2 ? v[mid] : (v[mid - 1] + v[mid]) / 2
}

/** User + system CPU time of process `pid` and all its threads so far, in µs. */
function cpuMicros(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
  // Fields after the command name (which may hold spaces, so it is skipped up to its ')').
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  // utime and stime are fields 14 and 15 of the whole line: 12 and 13 after the name.
  return ((Number(fields[11]) + Number(fields[12])) * 1e6) / TICKS
}

interface Service {
  label: string
  url: string
  pid: number
  stop(): Promise<void>
}

/** The bench's hello-world (bench/hello.mjs), answering any path. */
async function startHello(): Promise<Service> {
  const port = await freePort()
  const proc = spawn(process.execPath, [join(ROOT, 'bench', 'hello.mjs')], { cwd: ROOT, env: { ...process.env, PORT: String(port) }, stdio: ['ignore', 'pipe', 'inherit'] })
  await new Promise<void>((ok, fail) => {
    proc.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString('utf8').includes('hello-world is running at')) ok()
    })
    proc.once('exit', (code) => fail(new Error(`the hello-world ended (code ${code})`)))
  })
  return {
    label: 'hello',
    url: `http://127.0.0.1:${port}`,
    pid: proc.pid!,
    stop: () =>
      new Promise<void>((ok) => {
        if (proc.exitCode !== null) return ok()
        proc.once('exit', () => ok())
        proc.kill('SIGTERM')
      }),
  }
}

async function startService(label: string, program: string, profile: boolean): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), `lunavo-ab-${label}-`))
  const port = await freePort()
  const args = ['--enable-source-maps', ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${OUT}`] : []), program]
  const proc: ChildProcess = spawn(process.execPath, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      SIGNALING_PORT: String(await freePort()),
      LUNAVO_DATA_DIR: dataDir,
      LUNAVO_ADMIN_PASSWORD: ADMIN_PASSWORD,
      LUNAVO_LOG_LEVEL: 'error',
      LUNAVO_NODES: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const lines: string[] = []
  await new Promise<void>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`${label} did not start:\n${lines.join('\n')}`)), 60_000)
    const onData = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) {
        lines.push(line)
        if (line.includes(`Lunavo is running at http://127.0.0.1:${port}/`)) {
          clearTimeout(timer)
          ok()
        }
      }
    }
    proc.stdout!.on('data', onData)
    proc.stderr!.on('data', onData)
    proc.once('exit', (code) => {
      clearTimeout(timer)
      fail(new Error(`${label} ended (code ${code}):\n${lines.join('\n')}`))
    })
  })
  return {
    label,
    url: `http://127.0.0.1:${port}`,
    pid: proc.pid!,
    stop: () =>
      new Promise<void>((ok) => {
        const done = () => {
          rmSync(dataDir, { recursive: true, force: true })
          ok()
        }
        if (proc.exitCode !== null) return done()
        proc.once('exit', done)
        proc.kill('SIGTERM')
      }),
  }
}

/** fetch, waiting as the service asks when it answers 429. */
async function politeFetch(url: string, init?: RequestInit): Promise<Response> {
  for (let attempt = 0; ; attempt++) {
    const res = await fetch(url, init)
    if (res.status !== 429 || attempt >= 60) return res
    await res.arrayBuffer()
    const wait = Number(res.headers.get('retry-after') ?? '1')
    await new Promise((r) => setTimeout(r, Math.min(5, Math.max(0.2, wait)) * 1000))
  }
}

interface Patient {
  uuid: string
  token: string
  ownerKey: number
}

const morning = new Date()
morning.setHours(7, 0, 0, 0)
const evening = new Date(morning)
evening.setDate(evening.getDate() - 1)
const nightOf = (p: Patient) =>
  JSON.stringify({ OwnerKey: p.ownerKey, BedTimeDate: evening.toISOString(), WakeTimeDate: morning.toISOString(), MinutesToFallAsleep: 20, NumberOfDreams: 0 })

/** `count` registered phones with a session and last night in the diary. */
async function setUpPatients(url: string, count: number): Promise<Patient[]> {
  const basic = 'BASIC ' + Buffer.from(`iAdmin:${ADMIN_PASSWORD}`).toString('base64')
  const care = await (await politeFetch(`${url}/api/session/login`, { headers: { Authorization: basic } })).json()
  const careAuth = 'TOKEN ' + Buffer.from(`${care.UserName}:${care.Token}`).toString('base64')
  const patients: Patient[] = []
  for (let i = 0; i < count; i++) {
    const invite = await politeFetch(`${url}/api/care/invite`, {
      method: 'POST',
      headers: { Authorization: careAuth, 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: `AB Patient ${i + 1}` }),
    })
    if (invite.status !== 201) throw new Error(`invite failed: ${invite.status}`)
    const { ownerKey, accessCode } = await invite.json()
    const uuid = crypto.randomUUID()
    const reg = await politeFetch(`${url}/api/device`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ TempName: accessCode, Uuid: uuid, Platform: 'browser', Model: 'bench' }),
    })
    if (reg.status >= 300) throw new Error(`registration failed: ${reg.status}`)
    await reg.arrayBuffer()
    const login = await politeFetch(`${url}/api/session/login`, { headers: { Authorization: 'DEVICE ' + Buffer.from(`${uuid}:${uuid}`).toString('base64') } })
    if (login.status !== 200) throw new Error(`login failed: ${login.status}`)
    const s = await login.json()
    const patient = { uuid, ownerKey, token: 'TOKEN ' + Buffer.from(`${s.UserName}:${s.Token}`).toString('base64') }
    const night = await politeFetch(`${url}/api/sleepdiary`, { method: 'POST', headers: { Authorization: patient.token, 'Content-Type': 'application/json' }, body: nightOf(patient) })
    if (night.status >= 300) throw new Error(`diary POST failed: ${night.status}`)
    await night.arrayBuffer()
    patients.push(patient)
  }
  return patients
}

const yesterday = new Date(Date.now() - 86_400_000)
const sdate = encodeURIComponent(`${yesterday.getMonth() + 1}/${yesterday.getDate()}/${yesterday.getFullYear()}`)

function requestsOf(load: LoadName, crowd: Patient[]): autocannon.Options['requests'] {
  const path = (p: Patient) => (load === 'device' ? `/api/device/${p.uuid}` : load === 'lookup' ? `/api/sleepdiary/0?sownerid=${p.ownerKey}&sdate=${sdate}` : '/api/sleepdiary')
  return load === 'post' ? rotatingRequests(crowd, 'POST', path, (p) => p.token, (p) => nightOf(p)) : rotatingRequests(crowd, 'GET', path, (p) => p.token)
}

interface Figure {
  rps: number
  cpuPerRequest: number
  failures: number
}

async function measure(service: Service, load: LoadName, crowd: Patient[]): Promise<Figure> {
  const before = cpuMicros(service.pid)
  const r = await autocannon({ url: service.url, connections: 50, duration: SECONDS, requests: requestsOf(load, crowd) })
  const used = cpuMicros(service.pid) - before
  const answered = r['2xx']
  const failures = r.non2xx + r.errors + r.timeouts
  return { rps: answered / SECONDS, cpuPerRequest: used / Math.max(1, answered), failures }
}

async function main(): Promise<void> {
  const [baseArg, newArg] = process.argv.slice(2)
  if (!baseArg) throw new Error('usage: npm run bench:ab -- BASE.mjs [NEW.mjs] (programs compiled by server/build.mjs, under server/dist/)')
  const base = resolve(process.env.INIT_CWD ?? process.cwd(), baseArg)
  const fresh = newArg ? resolve(process.env.INIT_CWD ?? process.cwd(), newArg) : buildProgram('main')
  for (const p of [base, fresh]) if (!existsSync(p)) throw new Error(`no program at ${p}`)
  mkdirSync(OUT, { recursive: true })
  const a = await startService('A', base, false)
  const b = await startService('B', fresh, process.env.AB_PROFILE === '1')
  const hello = process.env.AB_HELLO === '1' ? await startHello() : null
  try {
    log(`A = ${base}\nab: B = ${fresh}`)
    log(`setting up ${PATIENTS} patients on each`)
    const [crowdA, crowdB] = await Promise.all([setUpPatients(a.url, PATIENTS), setUpPatients(b.url, PATIENTS)])
    const crowds = new Map([
      [a, crowdA],
      [b, crowdB],
    ])
    if (hello) crowds.set(hello, crowdB)
    // A short warm-up of each, so that both have compiled their hot paths before the first round.
    for (const s of [a, b, ...(hello ? [hello] : [])]) for (const load of chosen) await autocannon({ url: s.url, connections: 50, duration: 1, requests: requestsOf(load, crowds.get(s)!) })
    const figures = new Map<string, Figure[]>()
    for (let round = 0; round < ROUNDS; round++) {
      for (const load of chosen) {
        const order = [...(round % 2 ? [b, a] : [a, b]), ...(hello ? [hello] : [])]
        for (const s of order) {
          const f = await measure(s, load, crowds.get(s)!)
          const key = `${load} ${s.label}`
          figures.set(key, [...(figures.get(key) ?? []), f])
          log(`round ${round + 1} ${key}: ${Math.round(f.rps)} req/s, ${f.cpuPerRequest.toFixed(1)} µs CPU per request${f.failures ? `, ${f.failures} failed` : ''}`)
        }
      }
    }
    console.log(`\nA/B, median of ${ROUNDS} alternating rounds of ${SECONDS} s at 50 connections (${PATIENTS} patients)\n`)
    console.log(`load     A req/s  B req/s  B/A    A µs/req  B µs/req  B/A    failed A/B${hello ? '   hello req/s  µs/req  B/hello req/s' : ''}`)
    for (const load of chosen) {
      const fa = figures.get(`${load} A`)!
      const fb = figures.get(`${load} B`)!
      const ra = median(fa.map((f) => f.rps))
      const rb = median(fb.map((f) => f.rps))
      const ca = median(fa.map((f) => f.cpuPerRequest))
      const cb = median(fb.map((f) => f.cpuPerRequest))
      const failed = `${fa.reduce((n, f) => n + f.failures, 0)}/${fb.reduce((n, f) => n + f.failures, 0)}`
      const fh = figures.get(`${load} hello`)
      const rh = fh ? median(fh.map((f) => f.rps)) : NaN
      const ch = fh ? median(fh.map((f) => f.cpuPerRequest)) : NaN
      console.log(
        `${load.padEnd(8)} ${String(Math.round(ra)).padStart(7)}  ${String(Math.round(rb)).padStart(7)}  ${(rb / ra).toFixed(2).padStart(4)}   ${ca.toFixed(1).padStart(8)}  ${cb.toFixed(1).padStart(8)}  ${(cb / ca).toFixed(2).padStart(4)}   ${failed.padEnd(10)}` +
          (fh ? `   ${String(Math.round(rh)).padStart(11)}  ${ch.toFixed(1).padStart(6)}  ${(rb / rh).toFixed(2).padStart(13)}` : ''),
      )
    }
  } finally {
    await Promise.all([a.stop(), b.stop(), hello?.stop()])
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
