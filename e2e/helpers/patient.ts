// Reusable browser-test steps for a patient's phone: invite a patient through the care API and
// register the browser's device with the access code on the register screen, as a patient would.
//
//   const patient = await registerPatient(page, service)   // ends on the dashboard
//   await openMenuItem(page, 'Night Log')
//   await screenIs(page, 'Wake Log')
import type { Page } from '@playwright/test'
import { expect, type RunningService } from '../fixtures'

export interface Patient {
  ownerKey: number
  name: string
  accessCode: string
}

/** Invites a new patient (care API) and returns the access code. */
export async function invitePatient(service: RunningService, name = 'Pat Example'): Promise<Patient> {
  const res = await service.care<Patient>('/api/care/invite', 'POST', { name })
  if (res.status !== 201) throw new Error(`invite failed: ${res.status} ${JSON.stringify(res.data)}`)
  return res.data
}

/**
 * Opens the client, which falls to registration for an unknown device; types the access code,
 * registers, and waits for the dashboard.
 */
export async function registerPatient(page: Page, service: RunningService, name?: string): Promise<Patient> {
  const patient = await invitePatient(service, name)
  await page.goto(service.url + '/')
  const code = page.getByRole('textbox', { name: 'Access Code' })
  await expect(code).toBeVisible({ timeout: 20_000 })
  await code.fill(patient.accessCode)
  await page.getByRole('button', { name: 'Register' }).click()
  // Waits through page transitions, while two titles are briefly shown.
  await screenIs(page, 'Dashboard')
  return patient
}

/**
 * Waits until the screen with that header title is the only one shown (its transition over); during
 * a transition the leaving and the entering screen are both visible.
 */
export async function screenIs(page: Page, title: string, timeout = 20_000): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) > ion-header ion-title')]
            .filter((t) => (t as HTMLElement).offsetParent !== null)
            .map((t) => t.textContent?.trim()),
        ),
      { timeout },
    )
    .toEqual([title])
}

/** Opens the side menu and taps one of its items by its text. */
export async function openMenuItem(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).locator('visible=true').first().click()
  const item = page.locator('ion-menu ion-item', { hasText: label })
  await expect(item).toBeVisible()
  await item.click()
}
