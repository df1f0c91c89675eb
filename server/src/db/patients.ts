// Patients of the programme. The owner key is the patient's key, which the phone reads as
// `OwnerKey` from its device record.

import type { DB } from './index'
import { oneRow } from './rows'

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

/**
 * Characters a name may not hold: control characters (C0, DEL, C1), the line and paragraph
 * separators, and the bidirectional formatting characters (embeddings, overrides, isolates and
 * marks), with which a name could show itself as another name or reorder the text around it.
 */
// eslint-disable-next-line no-control-regex
const FORBIDDEN_IN_NAMES = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/

/**
 * A patient name as the care team gives it: trimmed, 1 to 200 characters, no control or
 * bidirectional formatting characters. Null when it is not one.
 */
export function cleanPatientName(v: unknown): string | null {
  if (typeof v !== 'string') return null
  const name = v.normalize('NFC').trim()
  if (name === '' || name.length > MAX_NAME_LENGTH) return null
  if (FORBIDDEN_IN_NAMES.test(name)) return null
  return name
}

/**
 * What two names are compared by: names that differ only in case, blanks or compatibility forms
 * ("Sam Same", "sam  same", "Ｓａｍ Same") are one name to the people who read them.
 */
export function nameKey(name: string): string {
  return name.normalize('NFKC').toLowerCase().replace(/\s+/g, ' ').trim()
}

/** Thrown when a patient would get a name another patient (or a care-team account) has. */
export class NameTakenError extends Error {
  constructor(readonly taken: string) {
    super(`The name "${taken}" is taken. Give a name that tells this patient apart (a middle initial, a number).`)
  }
}


function isNameTaken(db: DB, name: string, exceptOwnerKey: number | null): boolean {
  const key = nameKey(name)
  const patient = db.prepare<unknown[], number>('SELECT owner_key FROM patient WHERE name_key = ?').pluck().get(key)
  if (patient !== undefined && patient !== exceptOwnerKey) return true
  // A care-team account's name too: a patient under it could take that user's calls.
  const users = db.prepare<[], string>('SELECT name FROM care_user').pluck().all()
  return users.some((u) => nameKey(u) === key)
}

export function createPatient(db: DB, name: string, timeZone: string | null, now: number): Patient {
  if (isNameTaken(db, name, null)) throw new NameTakenError(name)
  const sql = 'INSERT INTO patient (name, name_key, time_zone, created_at) VALUES (?, ?, ?, ?) RETURNING *'
  const r = oneRow(db.prepare<unknown[], Row>(sql).get(name, nameKey(name), timeZone, now), sql)
  return toPatient(r)
}

export function getPatient(db: DB, ownerKey: number): Patient | null {
  const r = db.prepare<unknown[], Row>('SELECT * FROM patient WHERE owner_key = ?').get(ownerKey)
  return r ? toPatient(r) : null
}

export function listPatients(db: DB, limit: number, offset: number): Patient[] {
  return db.prepare<unknown[], Row>('SELECT * FROM patient ORDER BY owner_key LIMIT ? OFFSET ?').all(limit, offset).map(toPatient)
}

export function countPatients(db: DB): number {
  return db.prepare<[], number>('SELECT count(*) FROM patient').pluck().get() ?? 0
}

export function updatePatient(db: DB, ownerKey: number, change: { name?: string; timeZone?: string | null }): Patient | null {
  const p = getPatient(db, ownerKey)
  if (!p) return null
  const name = change.name ?? p.name
  if (change.name !== undefined && isNameTaken(db, name, ownerKey)) throw new NameTakenError(name)
  const timeZone = change.timeZone === undefined ? p.timeZone : change.timeZone
  db.prepare('UPDATE patient SET name = ?, name_key = ?, time_zone = ? WHERE owner_key = ?').run(name, nameKey(name), timeZone, ownerKey)
  return { ...p, name, timeZone }
}
