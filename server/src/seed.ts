// What a start puts into the database: the care-team account iAdmin and, on a fresh data dir,
// the demo patient with an access code and the demo programme.

import type { Db } from './db/store'
import { hashPassword, verifyPassword, generatePassword } from './auth/passwords'
import { CARE_ROLE } from './auth/access'
import { createCareUser, findCareUserByName, setCareUserPassword } from './db/care-users'
import { countPatients } from './db/patients'
import { invitePatient } from './routes/care'
import { seedDemoProgramme } from './db/prescription-demo'

export const ADMIN_USER = 'iAdmin'
export const DEMO_PATIENT_NAME = 'Demo Patient'

export interface SeedOptions {
  /** iAdmin's password; when absent a new account gets a generated one. */
  adminPassword?: string
  now: number
  invitationTtlMs: number
  /** Adds the demo patient when the account is new and no patient exists yet. Default true. */
  demo?: boolean
}

export interface SeedResult {
  /** True when iAdmin was created by this start. */
  adminCreated: boolean
  /** True when iAdmin's password was changed to the configured one. */
  adminPasswordChanged: boolean
  /** The generated password, when one was made (shown once, never stored in the clear). */
  generatedPassword?: string
  demo?: { ownerKey: number; name: string; accessCode: string; expiresAt: string }
  /** What went wrong while adding the demo programme, if anything (the service starts anyway). */
  demoProblem?: string
}

export async function seedService(db: Db, options: SeedOptions): Promise<SeedResult> {
  const result: SeedResult = { adminCreated: false, adminPasswordChanged: false }
  const configured = options.adminPassword !== undefined && options.adminPassword !== '' ? options.adminPassword : undefined
  const existing = await findCareUserByName(db, ADMIN_USER)

  if (existing) {
    // A configured password is the password: follow a change of the setting.
    if (configured !== undefined && !(await verifyPassword(configured, existing.passwordHash))) {
      await setCareUserPassword(db, existing.id, await hashPassword(configured))
      result.adminPasswordChanged = true
    }
    return result
  }

  const password = configured ?? generatePassword()
  if (configured === undefined) result.generatedPassword = password
  const fresh = (await countPatients(db)) === 0
  await createCareUser(db, ADMIN_USER, await hashPassword(password), [CARE_ROLE, 'Admin'], options.now)
  result.adminCreated = true

  if (fresh && options.demo !== false) {
    const demo = await invitePatient(db, DEMO_PATIENT_NAME, null, options.now, options.invitationTtlMs)
    result.demo = demo
    try {
      await seedDemoProgramme(db, demo.ownerKey, options.now)
    } catch (e) {
      result.demoProblem = e instanceof Error ? e.message : String(e)
    }
  }
  return result
}
