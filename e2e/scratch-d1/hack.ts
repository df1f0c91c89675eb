/*
 * Signs a newly registered device in at the login endpoint, with its uuid as both user and
 * password, keeps the reply in localStorage, and loads `/` again because the client had started
 * before that entry existed.
 */
import type { Page } from '@playwright/test'
import type { RunningService } from '../fixtures'
import { registerDevice } from '../helpers/shell'
export async function registerPatient(page: Page, service: RunningService) {
  const dev = await registerDevice(page, service)
  const login = await page.evaluate(async (uuid) => {
    const r = await fetch('/api/session/login', { headers: { Authorization: 'DEVICE ' + btoa(uuid + ':' + uuid) } })
    return r.json()
  }, dev.uuid)
  await page.evaluate((l) => localStorage.setItem('sessionUserData', JSON.stringify(l)), login)
  await page.goto(service.url + '/')
  await page.waitForTimeout(1500)
  return { ownerKey: dev.ownerKey, name: 'x', accessCode: '' }
}
