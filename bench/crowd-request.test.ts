// The bench's load threads: each request is the next patient's, with that patient's own token and
// path or body, and the threads start at different patients. Driven through autocannon's real
// workers against a local server that records what it is sent.
import { createServer, type Server } from 'node:http'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import autocannon from 'autocannon'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

/**
 * Kept as a path because autocannon's worker threads load the module themselves.
 */
const MODULE = join(dirname(fileURLToPath(import.meta.url)), 'crowd-request.cjs')
const PATIENTS = 12

interface Seen {
  method: string
  url: string
  auth: string
  type: string
  body: string
}

/**
 * The patient's index appears in the token, both paths and the body, so a request that mixes two
 * patients' data can be told from a correct one.
 */
const entryOf = (i: number) => ({
  auth: `TOKEN patient-${i}`,
  device: `/api/device/phone-${i}`,
  lookup: `/api/sleepdiary/0?sownerid=${i}&sdate=12%2F23%2F2026`,
  post: JSON.stringify({ OwnerKey: i, MinutesToFallAsleep: 25 }),
})

let dir: string
let crowdFile: string
let server: Server
let url: string
/**
 * Filled by the local server for every request, whichever thread sent it.
 */
let seen: Seen[] = []

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lunavo-crowd-request-'))
  crowdFile = join(dir, 'crowd.json')
  writeFileSync(crowdFile, JSON.stringify(Array.from({ length: PATIENTS }, (_, i) => entryOf(i))))
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (d) => (body += d))
    // Recorded only at the end of the request, when the body is complete; absent headers become
    // empty strings so that comparisons stay plain.
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, auth: req.headers.authorization ?? '', type: req.headers['content-type'] ?? '', body })
      res.end('{}')
    })
  })
  // Port 0 lets the system choose, so the address can be read only after listening has begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()))
  const addr = server.address()
  url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
})

afterAll(async () => {
  await new Promise((ok) => server.close(ok))
  rmSync(dir, { recursive: true, force: true })
})

/** The patient whose token a request carries. */
const patientOf = (s: Seen) => Number(/^TOKEN patient-(\d+)$/.exec(s.auth)?.[1] ?? NaN)

// The first test checks what reaches the server through autocannon's own workers, the second the
// order within each thread, and the third the refusals, by calling the module directly.
describe('load threads', () => {
  it.each([
    { kind: 'device', matches: (s: Seen, i: number) => s.method === 'GET' && s.url === entryOf(i).device && s.body === '' },
    { kind: 'lookup', matches: (s: Seen, i: number) => s.method === 'GET' && s.url === entryOf(i).lookup && s.body === '' },
    {
      kind: 'post',
      matches: (s: Seen, i: number) => s.method === 'POST' && s.url === '/api/sleepdiary' && s.type === 'application/json' && s.body === entryOf(i).post,
    },
  ])('$kind: every request is one patient\'s own, and every patient of the crowd is reached', async ({ kind, matches }) => {
    // The server is shared by the three kinds, so what an earlier kind sent must be dropped first.
    seen = []
    const result = await autocannon({
      url,
      workers: 3,
      connections: 6,
      amount: 3 * 40,
      requests: [{ setupRequest: MODULE, crowdFile, crowdKind: kind, crowdThreads: 3 } as autocannon.Request],
    })
    expect(result.errors + result.non2xx + result.timeouts).toBe(0)
    expect(seen.length).toBeGreaterThanOrEqual(3 * 40)
    // The token names the patient, and the rest of the request must match that same patient. A
    // token of another form gives NaN, which matches no entry and so counts as a stranger.
    const strangers = seen.filter((s) => !matches(s, patientOf(s)))
    expect(strangers).toEqual([])
    // Forty requests per thread over 12 patients take each thread round the crowd more than three
    // times.
    expect(new Set(seen.map(patientOf))).toEqual(new Set(Array.from({ length: PATIENTS }, (_, i) => i)))
  })

  it('starts each of the threads at its own place in the crowd, then takes the patients in turn', async () => {
    // Each worker loads its own copy of the module, with its own cursor, and reports the tokens of
    // its first three requests.
    const firstThree = () =>
      new Promise<string[]>((ok, fail) => {
        const w = new Worker(
          `const { parentPort, workerData } = require('node:worker_threads')
           const next = require(workerData.module)
           const req = { crowdFile: workerData.crowdFile, crowdKind: 'device', crowdThreads: 3 }
           parentPort.postMessage([0, 1, 2].map(() => next(req).headers.Authorization))`,
          { eval: true, workerData: { module: MODULE, crowdFile } },
        )
        w.once('message', ok)
        w.once('error', fail)
      })
    // With 12 patients and 3 threads, the thread id's remainder 0, 1 or 2 gives a start at patient
    // 0, 4 or 8.
    const starts = await Promise.all([0, 1, 2].map(() => firstThree()))
    // Each thread goes through the crowd in order from where it starts…
    for (const auths of starts) {
      const [a, b, c] = auths.map((auth) => Number(auth.split('-')[1]))
      // The remainder allows for a thread that runs past the last patient and continues at 0.
      expect([b, c]).toEqual([(a + 1) % PATIENTS, (a + 2) % PATIENTS])
    }
    // …and no two start at the same patient.
    expect(new Set(starts.map((s) => s[0])).size).toBe(3)
  })

  it.each([
    { what: 'an unknown kind', crowdKind: 'put', message: /crowdKind must be device, lookup or post/ },
    { what: 'an empty crowd', crowdKind: 'device', empty: true, message: /no patients/ },
  ])('refuses $what with a clear error', ({ crowdKind, empty, message }) => {
    // The module is CommonJS, so this ES module needs a require of its own to load it.
    const next = createRequire(import.meta.url)(MODULE) as (req: object) => unknown
    // The empty crowd needs a file of its own: crowds are cached by file name, so emptying one
    // already read would go unnoticed. The unknown kind uses the full crowd, because the crowd is
    // read before the kind is checked.
    const file = empty ? join(dir, 'empty.json') : crowdFile
    if (empty) writeFileSync(file, '[]')
    expect(() => next({ crowdFile: file, crowdKind, crowdThreads: 1 })).toThrow(message)
  })
})
