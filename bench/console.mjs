#!/usr/bin/env node
// Benchmark of the care-team console in Chromium at 4x CPU slow-down, against the real service
// holding 500 patients, one of them with 365 logged nights: opening the patient list (its read
// and its 500 rows drawn), narrowing it by a search keystroke, and opening the patient's diary
// (365 rows, the chart and the averages). Each figure is the median (and 90th percentile) of
// several runs, printed beside its budget.
//
//   npm run build && node bench/console.mjs [--runs N] [--cpu 4]
//
// Needs the built console (console/dist) and client, and Chromium (CHROMIUM_PATH, or chromium on PATH).
import { execFileSync, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)))
/**
 * Reads a numeric option from the word after its flag: "--runs 9" gives 9, while a flag that is
 * absent or stands last with no value gives the fallback.
 */
const arg = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 && process.argv[i + 1] ? Number(process.argv[i + 1]) : fallback
}
const RUNS = arg('runs', 7)
const CPU = arg('cpu', 4)
const PATIENTS = 500
const NIGHTS = 365
// "Without delay": a page that opens within a second, a keystroke answered within a frame budget
// a person does not notice (an interaction under 100 ms).
const OPEN_BUDGET_MS = 1000
const KEY_BUDGET_MS = 100

/**
 * CHROMIUM_PATH wins over the usual install path, and the shell's lookup comes last. That lookup
 * exits with an error when neither command exists, so execFileSync throws here, before a browser
 * launch is tried. The trim drops the newline that the shell prints.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium'
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim()
}

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only from the
 * close callback, so the port has been released by the time the service is told to bind it.
 */
function freePort() {
  return new Promise((r) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => {
      const port = s.address().port
      s.close(() => r(port))
    })
  })
}

/**
 * Sorts a copy, so the samples keep their run order. With 7 runs this takes index 3, the fourth
 * fastest.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
/**
 * The index is capped at the last sample. With 7 runs, floor(6.3) is 6, so the p90 is then simply
 * the slowest run.
 */
const p90 = (xs) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.9))]

/**
 * Prints one line and returns whether the median keeps to the budget; the p90 is shown but not
 * judged. A median of 450 ms against 1000 ms gives ratio 0.45, "within", and a median exactly on
 * the budget still passes.
 */
function report(name, samples, budget) {
  const m = median(samples)
  const ratio = m / budget
  console.log(
    `${name.padEnd(44)} median ${m.toFixed(1).padStart(7)} ms  p90 ${p90(samples).toFixed(1).padStart(7)} ms  budget ${String(budget).padStart(5)} ms  ratio ${ratio.toFixed(2)}  ${ratio <= 1 ? 'within' : 'OVER'}`,
  )
  return ratio <= 1
}

/**
 * Runs the service from its TypeScript sources through tsx and resolves once it announces its
 * address. Being detached, the process leads a group of its own, which is what lets main stop it
 * together with its children by signalling the negative pid.
 */
async function startService(dataDir, port, password) {
  const proc = spawn(process.execPath, [join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      SIGNALING_PORT: String(await freePort()),
      LUNAVO_DATA_DIR: dataDir,
      LUNAVO_ADMIN_PASSWORD: password,
      LUNAVO_CLIENT_DIR: join(ROOT, 'client', 'dist'),
      LUNAVO_CONSOLE_DIR: join(ROOT, 'console', 'dist'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  await new Promise((ok, fail) => {
    let out = ''
    const timer = setTimeout(() => fail(new Error('the service did not start:\n' + out)), 60_000)
    // Output is gathered from both streams and searched as a whole, so the announcement is found
    // even when it arrives split over two chunks, and a failed start can show everything that was
    // printed.
    const take = (c) => {
      out += c
      if (out.includes('Lunavo is running at')) {
        clearTimeout(timer)
        ok()
      }
    }
    proc.stdout.on('data', take)
    proc.stderr.on('data', take)
    // This handler stays on after a successful start, but a settled promise ignores the later
    // rejection when main stops the service.
    proc.on('exit', () => fail(new Error('the service ended:\n' + out)))
  })
  return proc
}

const b64 = (s) => Buffer.from(s, 'utf8').toString('base64')

/** Fills the service: 500 patients, and 365 nights of one of them logged from a registered phone. */
async function seed(url, password) {
  const login = await (await fetch(`${url}/api/session/login`, { headers: { Authorization: `BASIC ${b64(`iAdmin:${password}`)}` } })).json()
  // The password is used for the login alone; the invites carry the returned token, base64-encoded
  // together with the user name.
  const care = { Authorization: `TOKEN ${b64(`iAdmin:${login.Token}`)}`, 'Content-Type': 'application/json' }
  let first = null
  for (let i = 0; i < PATIENTS; i++) {
    const r = await fetch(`${url}/api/care/invite`, { method: 'POST', headers: care, body: JSON.stringify({ name: `Bench Patient ${String(i).padStart(3, '0')}`, timeZone: 'UTC' }) })
    const inv = await r.json()
    // Keeps the first invitation, that of "Bench Patient 000", whose access code registers the
    // phone below and whose owner key receives the nights.
    first ??= inv
  }
  const uuid = '0f0e0d0c-0b0a-4908-8706-050403020100'
  const reg = await fetch(`${url}/api/device`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ TempName: first.accessCode, Uuid: uuid, Platform: 'Android', Model: 'Bench' }),
  })
  if (!reg.ok) throw new Error(`registration failed: ${reg.status}`)
  // The phone logs in with its uuid as both name and password, and its own token, not the care
  // team's, then posts the diary.
  const dev = await (await fetch(`${url}/api/session/login`, { headers: { Authorization: `DEVICE ${b64(`${uuid}:${uuid}`)}` } })).json()
  const phone = { Authorization: `TOKEN ${b64(`${uuid}:${dev.Token}`)}`, 'Content-Type': 'application/json' }
  const today = Date.UTC(new Date().getUTCFullYear(), new Date().getUTCMonth(), new Date().getUTCDate())
  // Goes from the oldest night to the newest. Bed time is 22:00 UTC, n days before today: n = 1 is
  // yesterday evening, so no night lies in the future. The remainders vary the values from night
  // to night: n = 365 gives 10 + 5 = 15 minutes to fall asleep.
  for (let n = NIGHTS; n >= 1; n--) {
    const bed = new Date(today - n * 86_400_000 + 22 * 3_600_000).toISOString()
    const body = {
      OwnerKey: first.ownerKey,
      BedTimeDate: bed,
      WakeTimeEndDate: bed,
      GotoBedTime: '2015-02-01T22:30:00.000Z',
      TryToSleepTime: '2015-02-01T23:00:00.000Z',
      MinutesToFallAsleep: 10 + (n % 30),
      WakeupTime: '2015-02-01T06:30:00.000Z',
      GetoutBedTime: '2015-02-01T07:00:00.000Z',
      TotalMinutesWokeUps: n % 45,
      BathroomWokeUps: n % 3,
      NumberofNightmare: n % 2,
    }
    const r = await fetch(`${url}/api/sleepdiary`, { method: 'POST', headers: phone, body: JSON.stringify(body) })
    if (!r.ok) throw new Error(`diary save failed: ${r.status} ${await r.text()}`)
  }
  return { token: login.Token, ownerKey: first.ownerKey }
}

/** In the page: runs `act`, then waits frame by frame until `done` holds; the milliseconds in between. */
async function timed(page, act, done, arg) {
  // Functions cannot be passed into the page, so both steps travel as source text and are rebuilt
  // there with `a` as their one parameter. Timing inside the page keeps the round trip to the
  // browser out of the figure. `done` must not hold before `act` runs, or the wait ends at once
  // and measures nothing.
  return page.evaluate(
    async ([actSrc, doneSrc, a]) => {
      const act = new Function('a', actSrc)
      const done = new Function('a', doneSrc)
      const t0 = performance.now()
      act(a)
      await new Promise((r) => {
        // The first check comes right after the action, without waiting for a frame; later ones
        // come once per frame.
        const tick = () => (done(a) ? r() : requestAnimationFrame(tick))
        tick()
      })
      // The frame that shows the result.
      await new Promise((r) => requestAnimationFrame(() => r()))
      return performance.now() - t0
    },
    [act, done, arg],
  )
}

/**
 * Seeds a service in a throwaway data dir, times the bare reads, then drives the console through
 * the same three steps in each run. Exit code 0 means all three medians kept their budgets, 1 an
 * overrun or an error, and 2 a console that is not built.
 */
async function main() {
  if (!existsSync(join(ROOT, 'console', 'dist', 'index.html'))) {
    console.error('bench/console: build the console first (npm run build)')
    process.exit(2)
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'lunavo-bench-'))
  const port = await freePort()
  const password = 'bench-' + Math.random().toString(36).slice(2)
  const service = await startService(dataDir, port, password)
  const url = `http://127.0.0.1:${port}`
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  let ok = true
  try {
    const { token, ownerKey } = await seed(url, password)
    // The service's share: the two reads alone, outside the browser.
    const auth = { Authorization: `TOKEN ${b64(`iAdmin:${token}`)}` }
    const readList = []
    const readDiary = []
    for (let i = 0; i < RUNS; i++) {
      let t = performance.now()
      // Parsing the JSON is part of the timing, so the whole body has arrived before the clock is
      // read.
      await (await fetch(`${url}/api/care/overview`, { headers: auth })).json()
      readList.push(performance.now() - t)
      t = performance.now()
      await (await fetch(`${url}/api/care/patients/${ownerKey}/diary`, { headers: auth })).json()
      readDiary.push(performance.now() - t)
    }
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } })
    // Session storage belongs to an origin, so a page of the service must be open before the
    // session can be written. The next navigation, in the same tab, then starts with that session
    // in place.
    await page.goto(`${url}/care/login`)
    await page.evaluate(
      ([t]) => sessionStorage.setItem('lunavo.care.session', JSON.stringify({ userName: 'iAdmin', roles: ['CareTeam', 'Admin'], token: btoa(`iAdmin:${t}`) })),
      [token],
    )
    await page.goto(`${url}/care/audit`)
    await page.waitForSelector('h1')
    const cdp = await page.context().newCDPSession(page)
    // Throttling begins only after the console has loaded once, so seeding and the first load run
    // at full speed and the timed steps do not.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })
    console.log(`Care-team console, Chromium at ${CPU}x CPU slow-down, ${PATIENTS} patients, ${NIGHTS} nights, ${RUNS} runs each`)

    const openList = []
    const keystroke = []
    const openDiary = []
    for (let i = 0; i < RUNS; i++) {
      // Each run returns to the audit page through the console's own link, so that opening the
      // list is timed as a page change.
      await page.click('nav[aria-label="Console"] a[href="/care/audit"]')
      await page.waitForSelector('h1:text("Audit log")')
      openList.push(
        await timed(
          page,
          `document.querySelector('nav[aria-label="Console"] a[href="/care/patients"]').click()`,
          `return document.querySelectorAll('table tbody tr').length === a`,
          PATIENTS + 1, // the demo patient as well
        ),
      )
      // One keystroke that narrows the list to the ten patients "Bench Patient 04…".
      await page.fill('#patient-search', 'Bench Patient 0')
      await page.waitForFunction(() => document.querySelectorAll('table tbody tr').length === 100)
      // The value is set and its input event sent in one step inside the page, so the time covers
      // the filtering and redrawing alone. The hundred rows awaited above guarantee that ten rows
      // are a result of this keystroke.
      keystroke.push(
        await timed(
          page,
          `const el = document.querySelector('#patient-search'); el.value = 'Bench Patient 04'; el.dispatchEvent(new Event('input'))`,
          `return document.querySelectorAll('table tbody tr').length === 10`,
          null,
        ),
      )
      // The diary opened next is that of patient 000, which "Bench Patient 04" filters out, so its
      // link is back only once the search is cleared.
      await page.fill('#patient-search', '')
      // The single argument is taken by the owner key, so the number of nights is written into the
      // condition's text. Both the 365 rows and the chart's line must be present.
      openDiary.push(
        await timed(
          page,
          `document.querySelector('a[href="/care/patients/' + a + '/"]').click()`,
          `return document.querySelectorAll('table.diary tbody tr').length === ${NIGHTS} && !!document.querySelector('svg polyline')`,
          ownerKey,
        ),
      )
    }
    console.log(`service: patient list read median ${median(readList).toFixed(1)} ms, diary read median ${median(readDiary).toFixed(1)} ms (part of the figures below)`)
    // report stands before the && so that its line is printed even when an earlier figure went
    // over.
    ok = report(`open the patient list (${PATIENTS} rows)`, openList, OPEN_BUDGET_MS) && ok
    ok = report('search keystroke (500 → 10 rows)', keystroke, KEY_BUDGET_MS) && ok
    ok = report(`open a diary (${NIGHTS} nights, chart)`, openDiary, OPEN_BUDGET_MS) && ok
  } finally {
    await browser.close()
    try {
      // The negative pid signals the whole process group, tsx and the service it runs; it throws
      // when the group has already ended.
      process.kill(-service.pid, 'SIGTERM')
    } catch {
      /* gone */
    }
    rmSync(dataDir, { recursive: true, force: true })
  }
  process.exitCode = ok ? 0 : 1
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
