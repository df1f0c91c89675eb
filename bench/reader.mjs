#!/usr/bin/env node
// Benchmark of the Sleep Briefing reader in Chromium at 4x CPU slow-down: the main-thread cost of
// a page turn (the turn's script, style and layout, which must fit in one frame) and of a full
// re-layout after the window changes size, and the time from the resize to the laid-out pages.
// Each figure is the median (and 90th percentile) of several runs, printed beside its budget.
//
//   npm run build && node bench/reader.mjs [--runs N] [--cpu 4]
//
// Needs the built client (client/dist) and Chromium (CHROMIUM_PATH, or chromium on PATH).
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import { extname, join, normalize, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)))
const DIST = join(ROOT, 'client', 'dist')
const arg = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 && process.argv[i + 1] ? Number(process.argv[i + 1]) : fallback
}
const RUNS = arg('runs', 9)
const CPU = arg('cpu', 4)
const TURN_BUDGET_MS = 16
const RELAYOUT_BUDGET_MS = 100

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium'
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim()
}

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.jpg': 'image/jpeg', '.svg': 'image/svg+xml', '.json': 'application/json', '.wasm': 'application/wasm' }

/** Serves the built client on a free loopback port. */
function serve() {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '')
    const file = join(DIST, path === '/' ? 'index.html' : path)
    if (!file.startsWith(DIST) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file))
  })
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r(server)))
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const p90 = (xs) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.9))]

function report(name, samples, budget) {
  const m = median(samples)
  const ratio = m / budget
  console.log(
    `${name.padEnd(44)} median ${m.toFixed(1).padStart(6)} ms  p90 ${p90(samples).toFixed(1).padStart(6)} ms  budget ${String(budget).padStart(4)} ms  ratio ${ratio.toFixed(2)}  ${ratio <= 1 ? 'within' : 'OVER'}`,
  )
  return ratio <= 1
}

async function main() {
  if (!existsSync(join(DIST, 'briefing.html'))) {
    console.error('bench/reader: build the client first (npm run build)')
    process.exit(2)
  }
  const server = await serve()
  const url = `http://127.0.0.1:${server.address().port}/briefing.html`
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  let ok = true
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
    const cdp = await page.context().newCDPSession(page)
    await page.goto(url)
    await page.waitForFunction(() => /^\d+$/.test(document.querySelector('.rd-head-page')?.textContent ?? ''))
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })
    console.log(`Sleep Briefing reader, Chromium at ${CPU}x CPU slow-down, ${RUNS} runs each`)

    // A page turn: the keypress handler, then the style and layout it causes (forced at once).
    const turns = []
    for (let i = 0; i < RUNS * 3; i++) {
      const forward = Math.floor(i / 12) % 2 === 0
      turns.push(
        await page.evaluate((key) => {
          const content = document.querySelector('.pz-content')
          const t0 = performance.now()
          document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))
          content.getBoundingClientRect()
          document.querySelector('.rd-head-page').getBoundingClientRect()
          return performance.now() - t0
        }, forward ? 'ArrowRight' : 'ArrowLeft'),
      )
      // Let the frame render and the turn settle before the next one.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 260)))
    }
    ok = report('page turn (script + style + layout)', turns, TURN_BUDGET_MS) && ok

    // A resize: the reader's own layout work, and the time from the resize to the laid-out pages.
    const layouts = []
    const resizes = []
    const sizes = [
      { width: 844, height: 390 },
      { width: 390, height: 844 },
    ]
    for (let i = 0; i < RUNS; i++) {
      const size = sizes[i % 2]
      const before = await page.evaluate(() => {
        window.__resizeAt = null
        window.addEventListener('resize', () => (window.__resizeAt ??= performance.now()), { once: true })
        return performance.getEntriesByName('reader-relayout').length
      })
      await page.setViewportSize(size)
      await page.waitForFunction((n) => performance.getEntriesByName('reader-relayout').length > n, before)
      const { layout, total } = await page.evaluate(
        () =>
          new Promise((r) =>
            requestAnimationFrame(() => {
              const entries = performance.getEntriesByName('reader-relayout')
              const last = entries[entries.length - 1]
              r({ layout: last.duration, total: performance.now() - (window.__resizeAt ?? last.startTime) })
            }),
          ),
      )
      layouts.push(layout)
      resizes.push(total)
    }
    ok = report('re-layout after a resize (layout work)', layouts, RELAYOUT_BUDGET_MS) && ok
    ok = report('resize to laid-out pages (incl. busy frame)', resizes, RELAYOUT_BUDGET_MS) && ok
  } finally {
    await browser.close()
    server.close()
  }
  if (!ok) process.exitCode = 1
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
