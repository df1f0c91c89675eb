// Browser-test steps in the care-team console at /care/: signing in as a care-team user (iAdmin
// unless another is named).
import type { Page } from '@playwright/test'
import { expect, type RunningService } from '../fixtures'

/** Opens the console, which asks for a login, and signs in; ends on the patient list. */
export async function logInToConsole(page: Page, service: RunningService, password = service.adminPassword, userName = 'iAdmin'): Promise<void> {
  await page.goto(service.url + '/care/')
  await expect(page).toHaveURL(/\/care\/login\?next=\/patients$/)
  await page.getByLabel('User name').fill(userName)
  await page.getByLabel('Password').fill(password)
  await page.getByRole('button', { name: 'Log in' }).click()
  await expect(page.getByRole('heading', { level: 1, name: 'Patients' })).toBeVisible()
}
