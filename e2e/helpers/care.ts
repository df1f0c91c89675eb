// Browser-test steps of the care team: signing in to the console at /care/ as a care-team user
// (iAdmin unless another is named), and the care command line against a test's service.
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import type { Page } from '@playwright/test'
import { io, type Socket } from 'socket.io-client'
import { expect, REPO_ROOT, type RunningService } from '../fixtures'
import { programPath } from '../../server/test/support/programs'

const run = promisify(execFile)

/**
 * Runs the care command line (`npm run care -- ARGS…`) against this test's service, as the care
 * team's iAdmin, and gives its standard output. It runs compiled as `npm run care` compiles it
 * (server/care.mjs), once per worker.
 */
export async function careCommand(service: RunningService, ...args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, ['--enable-source-maps', programPath('care'), ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, LUNAVO_URL: service.url, LUNAVO_ADMIN_PASSWORD: service.adminPassword },
  })
  return stdout
}

/** Opens the console, which asks for a login, and signs in; ends on the patient list. */
export async function logInToConsole(page: Page, service: RunningService, password = service.adminPassword, userName = 'iAdmin'): Promise<void> {
  await page.goto(service.url + '/care/')
  await expect(page).toHaveURL(/\/care\/login\?next=\/patients$/)
  await page.getByLabel('User name').fill(userName)
  await page.getByLabel('Password').fill(password)
  await page.getByRole('button', { name: 'Log in' }).click()
  await expect(page.getByRole('heading', { level: 1, name: 'Patients' })).toBeVisible()
}

/**
 * The care team's desk on this test's signalling port: iAdmin signs in through the API, and its
 * token opens a signalling socket (over WebSocket, without reconnecting). The caller closes it.
 */
export async function careDesk(service: RunningService): Promise<Socket> {
  const login = await fetch(`${service.url}/api/session/login`, {
    headers: { Authorization: 'BASIC ' + Buffer.from(`iAdmin:${service.adminPassword}`).toString('base64') },
  })
  expect(login.status).toBe(200)
  const { UserName, Token } = (await login.json()) as { UserName: string; Token: string }
  return io(`http://127.0.0.1:${service.signalingPort}/`, {
    auth: { token: Buffer.from(`${UserName}:${Token}`).toString('base64') },
    transports: ['websocket'],
    reconnection: false,
  })
}
