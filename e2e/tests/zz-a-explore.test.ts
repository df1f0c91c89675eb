/*
 * Registers a device, takes the browser offline and prints the route changes, the URL and the
 * collected console lines and page errors for reading by eye.
 */
import { test, expect } from '../fixtures'
import { registerDevice } from '../helpers/shell'

test('explore shell', async ({ page, service, context }) => {
  const logs: string[] = []
  page.on('console', (m) => logs.push(`[${m.type()}] ${m.text()}`))
  page.on('pageerror', (e) => logs.push(`[pageerror] ${e.message}`))
  await page.addInitScript(() => {
    const w = window as any
    w.__paths = []
    for (const k of ['pushState', 'replaceState'] as const) {
      const orig = history[k].bind(history)
      // Recorded after the original call, so the entry holds the new path, such as 'pushState
      // /dashboard'; unlike a list of distinct paths, repeats are kept.
      history[k] = (...a: any[]) => { (orig as any)(...a); w.__paths.push(k + ' ' + location.pathname) }
    }
  })
  await registerDevice(page, service)
  await expect(page).toHaveURL(/dashboard/)
  console.log('PATHS', await page.evaluate(() => (window as any).__paths))
  logs.push('---- going offline')
  await context.setOffline(true)
  await page.waitForTimeout(2000)
  console.log('URL', page.url())
  console.log('PATHS', await page.evaluate(() => (window as any).__paths))
  console.log(logs.join('\n'))
})
