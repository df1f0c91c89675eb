/*
 * Walks one patient from the Night Log through a switch to the Sleep Log and back to the Night
 * Log, printing the page stack after each move. It asserts nothing itself; only a step that cannot
 * find its target fails it.
 */
import { test, expect } from '../../fixtures'
import { openMenuItem } from '../../helpers/patient'
import { registerPatient } from '../hack'

/**
 * One line per `.ion-page`, hidden ones included. A button's label is read from both the host and
 * the button in its shadow root, since either may carry it.
 */
const dump = (page: any) => page.evaluate(() => [...document.querySelectorAll('.ion-page')].map((p) => `${p.tagName} ${p.className} vis=${(p as HTMLElement).offsetParent !== null} title=${p.querySelector(':scope > ion-header ion-title')?.textContent} btns=${[...p.querySelectorAll(':scope > ion-header ion-button')].map((b) => b.getAttribute('aria-label') + '/' + (b.shadowRoot?.querySelector('button')?.getAttribute('aria-label')) + '/' + (b as HTMLElement).offsetParent)}`).join('\n'))
test('dbg', async ({ page, service }) => {
  await registerPatient(page, service)
  await openMenuItem(page, 'Night Log')
  await page.waitForTimeout(1000)
  const swap = page.locator('.ion-page:not(.ion-page-hidden) > ion-header').getByRole('button', { name: 'Switch or discard' }).locator('visible=true')
  await swap.click()
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Switch to Sleep Log' }).click()
  await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click()
  await page.waitForTimeout(1500)
  console.log(await dump(page)); console.log(page.url())
  // Lists what is withheld from assistive technology; role locators skip such elements.
  console.log(await page.evaluate(() => [...document.querySelectorAll('[aria-hidden], [inert]')].map((e) => e.tagName + '.' + e.className + ' ah=' + e.getAttribute('aria-hidden') + ' inert=' + e.hasAttribute('inert')).join('\n')))
  await openMenuItem(page, 'Night Log')
  await page.waitForTimeout(1500)
  console.log(await dump(page)); console.log(page.url())
  await page.screenshot({ path: '/tmp/dbg.png' })
})
