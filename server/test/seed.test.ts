/*
 * Runs the start-up seeding against a new database and checks what is left there: one care-team
 * administrator, one demo patient and an open invitation for that patient. The second test calls
 * it three times on the same database, because what a run does depends on what earlier runs stored
 * and on whether a password is configured.
 */
import { describe, expect, it } from 'vitest'
import { openStore } from '../src/db/index'

const openDatabase = async () => (await openStore(':memory:')).db
import { findCareUserByName } from '../src/db/care-users'
import { verifyPassword } from '../src/auth/passwords'
import { seedService, ADMIN_USER, DEMO_PATIENT_NAME } from '../src/seed'
import { findOpenInvitation } from '../src/db/invitations'

const base = { now: Date.UTC(2026, 11, 23, 9), invitationTtlMs: 86_400_000 }

describe('seedService', () => {
  it('on a fresh database creates iAdmin with a generated password and a demo patient with an open access code', async () => {
    const db = await openDatabase()
    const r = await seedService(db, base)
    expect(r.adminCreated).toBe(true)
    // 24 characters of URL-safe Base64 carry 18 bytes.
    expect(r.generatedPassword).toMatch(/^[A-Za-z0-9_-]{24}$/)
    const admin = await findCareUserByName(db, ADMIN_USER)
    expect(await verifyPassword(r.generatedPassword as string, admin?.passwordHash ?? null)).toBe(true)
    // the password is stored hashed only
    expect(JSON.stringify(await db.selectFrom('care_user').selectAll().execute())).not.toContain(r.generatedPassword)
    expect(r.demo?.name).toBe(DEMO_PATIENT_NAME)
    // Looked up at the moment of seeding, which lies within the invitation's lifetime of one day
    // (86,400,000 ms).
    expect((await findOpenInvitation(db, r.demo?.accessCode, base.now))?.ownerKey).toBe(r.demo?.ownerKey)
    await db.destroy()
  })

  it('uses the configured password, follows a change of it, and adds no second demo patient', async () => {
    const db = await openDatabase()
    const first = await seedService(db, { ...base, adminPassword: 'first-pw' })
    expect(first.generatedPassword).toBeUndefined()
    expect(await verifyPassword('first-pw', (await findCareUserByName(db, ADMIN_USER))?.passwordHash ?? null)).toBe(true)

    const second = await seedService(db, { ...base, adminPassword: 'second-pw' })
    expect(second).toMatchObject({ adminCreated: false, adminPasswordChanged: true })
    expect(second.demo).toBeUndefined()
    const hash = (await findCareUserByName(db, ADMIN_USER))?.passwordHash ?? null
    expect(await verifyPassword('second-pw', hash)).toBe(true)
    // The change has to replace the old password, not add a second valid one.
    expect(await verifyPassword('first-pw', hash)).toBe(false)

    // unset: the password stays as it is
    const third = await seedService(db, base)
    expect(third).toMatchObject({ adminCreated: false, adminPasswordChanged: false })
    expect(third.generatedPassword).toBeUndefined()
    // Counted after the third run, so neither a run with a changed password nor one without any
    // has added a patient.
    expect(await db.selectFrom('patient').select('owner_key').execute()).toHaveLength(1)
    await db.destroy()
  })
})
