// Care-team accounts.

import type { DB } from './index'
import { oneRow } from './rows'
import { sessionsEnded } from './sessions'

export interface CareUser {
  id: number
  name: string
  passwordHash: string
  roles: string[]
}

interface Row {
  id: number
  name: string
  password_hash: string
  roles: string
}

function parseRoles(text: string): string[] {
  try {
    const v = JSON.parse(text)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

const toUser = (r: Row): CareUser => ({ id: r.id, name: r.name, passwordHash: r.password_hash, roles: parseRoles(r.roles) })

export function findCareUserByName(db: DB, name: string): CareUser | null {
  const r = db.prepare<unknown[], Row>('SELECT * FROM care_user WHERE name = ?').get(name)
  return r ? toUser(r) : null
}

export function getCareUser(db: DB, id: number): CareUser | null {
  const r = db.prepare<unknown[], Row>('SELECT * FROM care_user WHERE id = ?').get(id)
  return r ? toUser(r) : null
}

export function listCareUsers(db: DB): CareUser[] {
  return (db.prepare<unknown[], Row>('SELECT * FROM care_user ORDER BY id').all()).map(toUser)
}

/** A care-team user name: 1 to 64 characters, no colon (it separates name and secret), no blanks at the ends. */
export function isValidCareUserName(name: unknown): name is string {
  // Control characters are what this refuses, so the pattern names them.
  // eslint-disable-next-line no-control-regex -- the control characters are the point
  return typeof name === 'string' && name.length > 0 && name.length <= 64 && name === name.trim() && !/[:\u0000-\u001f\u007f]/.test(name)
}

export function createCareUser(db: DB, name: string, passwordHash: string, roles: string[], now: number): CareUser {
  const sql = 'INSERT INTO care_user (name, password_hash, roles, created_at) VALUES (?, ?, ?, ?) RETURNING *'
  const r = oneRow(db.prepare<unknown[], Row>(sql).get(name, passwordHash, JSON.stringify(roles), now), sql)
  return toUser(r)
}

/** Sets a new password and ends the user's sessions. */
export function setCareUserPassword(db: DB, id: number, passwordHash: string): void {
  db.transaction(() => {
    db.prepare('UPDATE care_user SET password_hash = ? WHERE id = ?').run(passwordHash, id)
    db.prepare('DELETE FROM session WHERE care_user_id = ?').run(id)
  })()
  sessionsEnded(db)
}
