// The installed web app: after a first visit its service worker holds every file, so the app and its
// screens open with the service gone; the service sends the build's files compressed.
import type { Page } from '@playwright/test'
import { test, expect } from '../fixtures'
import { registerPatient, screenIs } from '../helpers/patient'
import { chooseMenuEntry } from '../helpers/shell'

/** Waits until the page's service worker is active and has every file of the build in its cache. */
async function workerReady(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const reg = await navigator.serviceWorker.getRegistration('/')
          if (!reg?.active || reg.active.state !== 'activated') return 'not active'
          const names = await caches.keys()
          const precache = names.find((n) => n.includes('precache'))
          if (!precache) return 'no cache'
          const cached = (await (await caches.open(precache)).keys()).map((r) => new URL(r.url).pathname)
          const scripts = [...document.querySelectorAll<HTMLScriptElement>('script[src]')].map((s) => new URL(s.src).pathname)
          const missing = scripts.filter((s) => !cached.includes(s))
          return missing.length === 0 && cached.some((p) => p.includes('/assets/MorningLog-')) ? 'ready' : `missing ${missing.join(' ')}`
        }),
      { timeout: 30_000 },
    )
    .toBe('ready')
}

test('after a first visit, a reload with the service stopped opens the app, and the morning log opens', async ({ page, service }) => {
  await registerPatient(page, service, 'Wanda Worker')
  await workerReady(page)

  await service.stop()
  const apiFailures: string[] = []
  page.on('requestfailed', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) apiFailures.push(r.url())
  })
  await page.reload()
  // The app itself comes from the worker; the API is never answered from it, so the dashboard's
  // refresh fails and the app shows its offline screen, as it does when the service is unreachable.
  await expect(page).toHaveURL(/\/offline$/, { timeout: 20_000 })
  await screenIs(page, 'Offline')
  await expect(page.getByRole('heading', { name: 'Offline Mode' })).toBeVisible()
  expect(apiFailures.length).toBeGreaterThan(0)

  // A screen that is loaded on demand opens from the worker's cache too.
  await chooseMenuEntry(page, 'Morning Log')
  await screenIs(page, 'Sleep Log')
  await expect(page).toHaveURL(/\/diary2$/)
  await expect(page.locator('ion-toggle, ion-datetime, ion-select').first()).toBeAttached()

  // The service is back: the next start talks to it again.
  await service.start()
  await page.goto(service.url + '/dashboard')
  await screenIs(page, 'Dashboard')
})

test('the service worker and the manifest are in place, and the worker leaves the care console alone', async ({ page, service }) => {
  await registerPatient(page, service, 'Manny Manifest')
  await workerReady(page)
  const manifest = await page.evaluate(async () => {
    const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href
    if (!href) return null
    return (await fetch(href)).json()
  })
  expect(manifest).toMatchObject({ name: 'Lunavo', start_url: '/', display: 'standalone' })
  const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[]
  expect(icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))
  expect(icons.some((i) => i.purpose === 'maskable')).toBe(true)
  for (const icon of icons) {
    const r = await page.request.get(new URL(icon.src, service.url).href)
    expect(r.status(), icon.src).toBe(200)
    expect(r.headers()['content-type']).toBe(icon.type)
  }
  // The app's own screens come from the worker; the API and the care-team console always from the service.
  const screen = await page.goto(service.url + '/diary')
  expect(screen?.fromServiceWorker()).toBe(true)
  for (const path of ['/care/', '/api/health']) {
    const r = await page.goto(service.url + path)
    expect(r?.fromServiceWorker(), path).toBe(false)
  }
})

test('a hashed file of the build is sent brotli-compressed to a browser that accepts it', async ({ browser, service }) => {
  // A fresh context without a worker, so the file comes from the service itself.
  const context = await browser.newContext({ serviceWorkers: 'block' })
  const page = await context.newPage()
  const scripts: { url: string; encoding: string | undefined; accepts: string | undefined; cache: string | undefined }[] = []
  page.on('response', async (r) => {
    if (!/\/assets\/index-[\w-]+\.js$/.test(new URL(r.url()).pathname)) return
    const headers = await r.allHeaders()
    scripts.push({
      url: r.url(),
      encoding: headers['content-encoding'],
      accepts: (await r.request().allHeaders())['accept-encoding'],
      cache: headers['cache-control'],
    })
  })
  await page.goto(service.url + '/')
  await expect.poll(() => scripts.length).toBeGreaterThan(0)
  expect(scripts[0].accepts).toMatch(/\bbr\b/)
  expect(scripts[0].encoding).toBe('br')
  expect(scripts[0].cache).toContain('immutable')
  // The page itself is checked again at every start.
  const index = await page.request.get(service.url + '/', { headers: { 'accept-encoding': 'br' } })
  expect(index.headers()['cache-control']).toBe('no-cache')
  await context.close()
})
