// The served client under its Content-Security-Policy: registering by typing the code, the
// dashboard with both live channels and the menu run without a single policy violation, and no
// other page can frame the client.
import { test, expect } from '../fixtures'
import { registerPatient } from '../helpers/patient'
import { openMenu } from '../helpers/shell'

declare global {
  interface Window {
    __violations: string[]
  }
}

test('the client runs under its policy without a violation', async ({ page, service }) => {
  await page.addInitScript(() => {
    window.__violations = []
    document.addEventListener('securitypolicyviolation', (e) => {
      window.__violations.push(`${e.effectiveDirective} ${e.blockedURI}`)
    })
  })
  const served = page.waitForResponse((r) => r.url() === service.url + '/')
  const patient = await registerPatient(page, service, 'Cleo Policy')
  const headers = (await served).headers()
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'")
  expect(headers['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'")

  // Both live channels are up: the hub WebSocket and the signalling login.
  await expect
    .poll(async () => {
      const v = (await service.care<{ hub: { byOwner: Record<string, number> }; signaling: { logins: { name: string }[] } }>('/api/care/live')).data
      return [v.hub.byOwner[String(patient.ownerKey)] ?? 0, v.signaling.logins.some((l) => l.name === 'Cleo Policy')]
    }, { timeout: 20_000 })
    .toEqual([1, true])
  await openMenu(page)
  await expect(page.locator('ion-menu ion-item', { hasText: 'Secure Messaging' })).toBeVisible()
  expect(await page.evaluate(() => window.__violations)).toEqual([])
})

test('another page cannot frame the client', async ({ page, service }) => {
  const refused = page.waitForEvent('console', { predicate: (m) => /frame-ancestors/.test(m.text()), timeout: 10_000 })
  await page.setContent(`<iframe id="app" src="${service.url}/" title="Lunavo"></iframe>`)
  await refused
  const frame = page.frame({ url: (u) => u.href.startsWith(service.url) })
  expect(await frame?.evaluate(() => document.title).catch(() => null) ?? null).not.toBe('LUNAVO')
})
