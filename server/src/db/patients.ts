// Patients of the programme. The owner key is the patient's key, which the phone reads as
// `OwnerKey` from its device record.

import type { DB } from './index'

export interface Patient {
  ownerKey: number
  name: string
  /** IANA zone name, or null for the service's own zone. */
  timeZone: string | null
  createdAt: number
}

interface Row {
  owner_key: number
  name: string
  time_zone: string | null
  created_at: number
}

const toPatient = (r: Row): Patient => ({ ownerKey: r.owner_key, name: r.name, timeZone: r.time_zone, createdAt: r.created_at })

export const MAX_NAME_LENGTH = 200

/** A patient name as the care team gives it: trimmed, 1 to 200 characters, no control characters. */
export function cleanPatientName(v: unknown): string | null {
  if (typeof v !== 'string') return null
  const name = v.trim()
  if (name === '' || name.length > MAX_NAME_LENGTH) return null
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) return null
  return name
}

export function createPatient(db: DB, name: string, timeZone: string | null, now: number): Patient {
  const r = db
    .prepare('INSERT INTO patient (name, time_zone, created_at) VALUES (?, ?, ?) RETURNING *')
    .get(name, timeZone, now) as Row
  return toPatient(r)
}

export function getPatient(db: DB, ownerKey: number): Patient | null {
  const r = db.prepare('SELECT * FROM patient WHERE owner_key = ?').get(ownerKey) as Row | undefined
  return r ? toPatient(r) : null
}

export function listPatients(db: DB, limit: number, offset: number): Patient[] {
  return (db.prepare('SELECT * FROM patient ORDER BY owner_key LIMIT ? OFFSET ?').all(limit, offset) as Row[]).map(toPatient)
}

export function countPatients(db: DB): number {
  return db.prepare('SELECT count(*) FROM patient').pluck().get() as number
}

export function updatePatient(db: DB, ownerKey: number, change: { name?: string; timeZone?: string | null }): Patient | null {
  const p = getPatient(db, ownerKey)
  if (!p) return null
  const name = change.name ?? p.name
  const timeZone = change.timeZone === undefined ? p.timeZone : change.timeZone
  db.prepare('UPDATE patient SET name = ?, time_zone = ? WHERE owner_key = ?').run(name, timeZone, ownerKey)
  return { ...p, name, timeZone }
}
