import { test, expect } from '../../fixtures'
import { openMenuItem } from '../../helpers/patient'
import { registerPatient } from '../hack'
import { shownTitle } from '../../helpers/shell'

test('dbg', async ({ page, service }) => {
  await registerPatient(page, service)
  await openMenuItem(page, 'Night Log')
  await expect(shownTitle(page)).toContainText('Wake Log')
  await openMenuItem(page, 'Morning Log')
  await expect(shownTitle(page)).toContainText('Sleep Log')
  await openMenuItem(page, 'Night Log')
  await expect(shownTitle(page)).toContainText('Wake Log')
  await page.waitForTimeout(1000)
  const info = await page.evaluate(() => [...document.querySelectorAll('.ion-page')].map((p) => `${p.tagName} ${p.className} hidden=${p.classList.contains('ion-page-hidden')} title=${p.querySelector(':scope > ion-header ion-title')?.textContent} btns=${[...p.querySelectorAll(':scope > ion-header ion-button')].map((b) => b.getAttribute('aria-label') + '/' + (b.shadowRoot?.querySelector('button')?.getAttribute('aria-label')))}`))
  console.log(info.join('\n'))
})
