// Care-team accounts.

import { sql } from 'kysely'
import type { Db } from './store'
import { engineOf, transaction } from './store'
import type { Row } from './schema'
import { sessionsEnded } from './sessions'

export interface CareUser {
  id: number
  name: string
  passwordHash: string
  roles: string[]
}

export function parseRoles(text: string): string[] {
  try {
    const v = JSON.parse(text)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

const toUser = (r: Row<'care_user'>): CareUser => ({ id: r.id, name: r.name, passwordHash: r.password_hash, roles: parseRoles(r.roles) })

export async function findCareUserByName(db: Db, name: string): Promise<CareUser | null> {
  const r = await db.selectFrom('care_user').selectAll().where('name', '=', name).executeTakeFirst()
  return r ? toUser(r) : null
}

/** Holds the care-team user's row until the transaction ends (SQLite's write lock already holds everything). */
export async function lockCareUser(trx: Db, id: number): Promise<void> {
  if (!trx.isTransaction) throw new Error('lockCareUser needs a transaction')
  if (engineOf(trx) === 'sqlite') return
  await sql`SELECT id FROM care_user WHERE id = ${id} FOR UPDATE`.execute(trx)
}

export async function getCareUser(db: Db, id: number): Promise<CareUser | null> {
  const r = await db.selectFrom('care_user').selectAll().where('id', '=', id).executeTakeFirst()
  return r ? toUser(r) : null
}

export async function listCareUsers(db: Db): Promise<CareUser[]> {
  return (await db.selectFrom('care_user').selectAll().orderBy('id').execute()).map(toUser)
}

/** A care-team user name: 1 to 64 characters, no colon (it separates name and secret), no blanks at the ends. */
export function isValidCareUserName(name: unknown): name is string {
  // Control characters are what this refuses, so the pattern names them.
  // eslint-disable-next-line no-control-regex -- the control characters are the point
  return typeof name === 'string' && name.length > 0 && name.length <= 64 && name === name.trim() && !/[:\u0000-\u001f\u007f]/.test(name)
}

export async function createCareUser(db: Db, name: string, passwordHash: string, roles: string[], now: number): Promise<CareUser> {
  const r = await db
    .insertInto('care_user')
    .values({ name, password_hash: passwordHash, roles: JSON.stringify(roles), created_at: now })
    .returningAll()
    .executeTakeFirstOrThrow()
  return toUser(r)
}

/**
 * Sets a new password and ends the user's sessions, all of them or all but the session `keep`
 * (the token hash of the one that asked for the change). Their live connections close.
 */
export async function setCareUserPassword(db: Db, id: number, passwordHash: string, keep: string | null = null): Promise<void> {
  await transaction(db, async (trx) => {
    await trx.updateTable('care_user').set({ password_hash: passwordHash }).where('id', '=', id).execute()
    await trx
      .deleteFrom('session')
      .where('care_user_id', '=', id)
      .$if(keep !== null, (q) => q.where('token_hash', '<>', keep as string))
      .execute()
    sessionsEnded(trx)
  })
}
