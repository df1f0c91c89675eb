/*
 * Registers a patient, opens the Night Log entry and saves a screenshot two seconds later, echoing
 * the page's console meanwhile.
 */
import { test, expect } from '../fixtures'
import { registerPatient, openMenuItem } from '../helpers/patient'

test('explore', async ({ page, service }) => {
  page.on('console', (m) => console.log('[console]', m.text()))
  await registerPatient(page, service)
  await openMenuItem(page, 'Night Log')
  await page.waitForTimeout(2000)
  await page.screenshot({ path: '/tmp/wake1.png' })
})
