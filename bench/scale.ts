// `npm run bench:scale`: the diary POST throughput of one node and of two nodes over PostgreSQL
// (and one Redis), and their ratio.
//
// Starts a throw-away PostgreSQL cluster (Debian's `postgresql`) and a Redis (`redis-server`) on
// free ports. Each run measures both set-ups, each over a fresh database: one node, and two nodes
// (each its own `npm start` process). The same patients' phones post their nights with autocannon
// (50 connections in all; with two nodes half go to each), each request the next patient's next
// night, as phones do. Prints each run's figures, then the medians and the two-node figure's ratio
// to the one-node figure. Which set-up goes first alternates between runs.
//
// Settings: BENCH_RUNS (default and minimum 3), BENCH_SERVICE_SECONDS (default 5 per measurement),
// BENCH_PATIENTS (default 300: the service limits each patient's rate, so the load comes from many).

import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { startPostgresCluster } from '../server/test/support/postgres-cluster'
import { startRedis } from '../server/test/support/redis'
import { startServiceProcess, standInPages, type ServiceProcess } from '../server/test/support/service-process'

const RUNS = Math.max(3, Number(process.env.BENCH_RUNS ?? 3) || 3)
const SECONDS = Math.max(2, Number(process.env.BENCH_SERVICE_SECONDS ?? 5) || 5)
const PATIENTS = Math.max(10, Number(process.env.BENCH_PATIENTS ?? 300) || 300)
const CONNECTIONS = 50
const PASSWORD = 'bench-scale-admin-password'
const NIGHTS = 60

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64')
const log = (...a: unknown[]) => console.error('[bench:scale]', ...a)

function median(values: number[]): number {
  const s = [...values].sort((x, y) => x - y)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the replies' fields are read as the service writes them
async function call(url: string, method: string, auth: string | null, body?: unknown): Promise<{ status: number; body: any }> {
  let r: Response
  for (let attempt = 1; ; attempt++) {
    r = await fetch(url, {
      method,
      headers: { ...(auth ? { authorization: auth } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    // The set-up's registrations all come from one address, whose share the service limits:
    // wait as told and go on.
    if (r.status !== 429 || attempt >= 30) break
    await r.arrayBuffer()
    await new Promise((resolve) => setTimeout(resolve, 1000 * Math.max(1, Number(r.headers.get('retry-after')) || 1)))
  }
  const text = await r.text()
  if (r.status >= 300) throw new Error(`${method} ${url}: ${r.status} ${text}`)
  return { status: r.status, body: text ? JSON.parse(text) : null }
}

interface Phone {
  ownerKey: number
  auth: string
}

/** PATIENTS patients, each with a registered, logged-in phone, through `node`. */
async function setUpPhones(node: ServiceProcess): Promise<Phone[]> {
  const care = (await call(`${node.url}/api/session/login`, 'GET', `BASIC ${b64(`iAdmin:${PASSWORD}`)}`)).body
  const careAuth = `TOKEN ${b64(`${care.UserName}:${care.Token}`)}`
  const phones: Phone[] = []
  for (let i = 0; i < PATIENTS; i++) {
    const invite = (await call(`${node.url}/api/care/invite`, 'POST', careAuth, { name: `Scale Patient ${i}` })).body
    const uuid = `scale-phone-${i}`
    await call(`${node.url}/api/device`, 'POST', null, { TempName: invite.accessCode, Uuid: uuid, Platform: 'Android', Model: 'Bench' })
    const login = (await call(`${node.url}/api/session/login`, 'GET', `DEVICE ${b64(`${uuid}:${uuid}`)}`)).body
    phones.push({ ownerKey: invite.ownerKey, auth: `TOKEN ${b64(`${login.UserName}:${login.Token}`)}` })
  }
  return phones
}

/** Each request the next phone's next night (a Wake Log; later rounds merge into the same nights). */
function diaryPosts(phones: Phone[], start: { next: number }): autocannon.Options['requests'] {
  const base = Date.UTC(2026, 9, 1, 5, 0, 0)
  return [
    {
      method: 'POST',
      setupRequest: (req: autocannon.Request) => {
        const k = start.next++
        const phone = phones[k % phones.length]
        const night = Math.floor(k / phones.length) % NIGHTS
        const bed = new Date(base + night * 86_400_000)
        const body = JSON.stringify({
          OwnerKey: phone.ownerKey,
          BedTimeDate: bed.toISOString(),
          BedTimeStartDate: new Date(bed.getTime() + 16 * 3_600_000).toISOString(),
          BedTimeEndDate: new Date(bed.getTime() + 16 * 3_600_000 + 300_000).toISOString(),
          CaffeinatedDrink: k % 4,
        })
        return { ...req, method: 'POST', path: '/api/sleepdiary', headers: { ...(req.headers ?? {}), Authorization: phone.auth, 'Content-Type': 'application/json' }, body }
      },
    },
  ]
}

interface Measured {
  rps: number
  failed: number
  total: number
}

/** Posts for SECONDS at the nodes together, the connections split between them; the sum. */
async function measure(nodes: ServiceProcess[], phones: Phone[]): Promise<Measured> {
  const counter = { next: 0 }
  const per = Math.floor(CONNECTIONS / nodes.length)
  const results = await Promise.all(
    nodes.map((n) => autocannon({ url: n.url, connections: per, duration: SECONDS, requests: diaryPosts(phones, counter) })),
  )
  const total = results.reduce((s, r) => s + r.requests.total, 0)
  const ok = results.reduce((s, r) => s + r.requests.total - r.non2xx - r.errors - r.timeouts, 0)
  return { rps: ok / SECONDS, failed: total - ok, total }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lunavo-bench-scale-'))
  log('starting PostgreSQL and Redis')
  const pg = await startPostgresCluster()
  const redis = await startRedis()
  const started: ServiceProcess[] = []
  const node = async (name: string, databaseUrl: string, dataDir: string) => {
    const n = await startServiceProcess(name, {
      ...standInPages(dir),
      DATABASE_URL: databaseUrl,
      REDIS_URL: redis.url,
      LUNAVO_DATA_DIR: join(dir, dataDir),
      LUNAVO_ADMIN_PASSWORD: PASSWORD,
    })
    started.push(n)
    return n
  }
  const figures: { one: Measured[]; two: Measured[] } = { one: [], two: [] }
  try {
    for (let run = 0; run < RUNS; run++) {
      const order: ('one' | 'two')[] = run % 2 ? ['two', 'one'] : ['one', 'two']
      for (const setUp of order) {
        const databaseUrl = await pg.createDatabase()
        const dataDir = `data-${run}-${setUp}`
        const first = await node(`${setUp} node A`, databaseUrl, dataDir)
        const nodes = setUp === 'one' ? [first] : [first, await node(`${setUp} node B`, databaseUrl, dataDir)]
        log(`run ${run + 1} of ${RUNS}: ${setUp === 'one' ? 'one node' : 'two nodes'}, setting up ${PATIENTS} phones`)
        const phones = await setUpPhones(first)
        const m = await measure(nodes, phones)
        figures[setUp].push(m)
        log(`  ${Math.round(m.rps)} diary POSTs/s answered 2xx${m.failed ? `, ${m.failed} of ${m.total} failed` : ''}`)
        for (const n of nodes) {
          const code = await n.stop()
          if (code !== 0) log(`${n.name} exited with ${code}: ${n.output().slice(-2000)}`)
        }
        await pg.dropDatabase(databaseUrl)
      }
    }
  } finally {
    for (const n of started) if (n.child.exitCode === null) n.child.kill('SIGKILL')
    await Promise.all(started.map((n) => n.exited))
    await redis.stop()
    await pg.stop()
    rmSync(dir, { recursive: true, force: true })
  }

  const one = median(figures.one.map((f) => f.rps))
  const two = median(figures.two.map((f) => f.rps))
  const failed = [...figures.one, ...figures.two].reduce((s, f) => s + f.failed, 0)
  console.log(
    `\nDiary POST throughput over PostgreSQL and Redis: median of ${RUNS} runs, autocannon at ${CONNECTIONS} connections for ${SECONDS} s, ` +
      `${PATIENTS} patients, ${availableParallelism()} CPUs on this machine (shared by the load, both nodes and PostgreSQL)\n`,
  )
  const rows = [
    ['Set-up', 'POSTs/s', 'Runs'],
    ['one node', String(Math.round(one)), figures.one.map((f) => Math.round(f.rps)).join(', ')],
    ['two nodes', String(Math.round(two)), figures.two.map((f) => Math.round(f.rps)).join(', ')],
    ['two / one', (two / one).toFixed(2), figures.two.map((f, i) => (f.rps / figures.one[i].rps).toFixed(2)).join(', ')],
  ]
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)))
  for (const [i, r] of rows.entries()) {
    console.log(r.map((c, j) => c.padEnd(widths[j])).join('  '))
    if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '))
  }
  if (failed > 0) {
    console.log(`\n${failed} requests were not answered 2xx: the figures count only those that were.`)
    process.exitCode = 1
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
