import { test, expect } from '../fixtures'

test('explore shell', async ({ page, service }) => {
  const logs: string[] = []
  page.on('console', (m) => logs.push(`[${m.type()}] ${m.text()}`))
  page.on('pageerror', (e) => logs.push(`[pageerror] ${e.message}`))
  await page.goto(service.url + '/')
  await page.waitForTimeout(3000)
  console.log('URL', page.url())
  await page.screenshot({ path: '/tmp/a-explore/1.png' })
  console.log(logs.join('\n'))
})
