// Patients of the programme. The owner key is the patient's key, which the phone reads as
// `OwnerKey` from its device record.

import type { Db } from './store'
import { isUniqueViolation } from './store'
import type { Row } from './schema'
import { preparedQuery } from './prepared'

export interface Patient {
  ownerKey: number
  name: string
  /** IANA zone name, or null for the service's own zone. */
  timeZone: string | null
  createdAt: number
}

/** A patient from their stored row. */
export const toPatient = (r: Row<'patient'>): Patient => ({ ownerKey: r.owner_key, name: r.name, timeZone: r.time_zone, createdAt: r.created_at })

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


async function isNameTaken(db: Db, name: string, exceptOwnerKey: number | null): Promise<boolean> {
  const key = nameKey(name)
  const patient = await db.selectFrom('patient').select('owner_key').where('name_key', '=', key).executeTakeFirst()
  if (patient !== undefined && patient.owner_key !== exceptOwnerKey) return true
  // A care-team account's name too: a patient under it could take that user's calls.
  const users = await db.selectFrom('care_user').select('name').execute()
  return users.some((u) => nameKey(u.name) === key)
}

export async function createPatient(db: Db, name: string, timeZone: string | null, now: number): Promise<Patient> {
  if (await isNameTaken(db, name, null)) throw new NameTakenError(name)
  try {
    const r = await db
      .insertInto('patient')
      .values({ name, name_key: nameKey(name), time_zone: timeZone, created_at: now })
      .returningAll()
      .executeTakeFirstOrThrow()
    return toPatient(r)
  } catch (e) {
    // The same name given at the same moment on another node.
    if (isUniqueViolation(e)) throw new NameTakenError(name)
    throw e
  }
}

export async function getPatient(db: Db, ownerKey: number): Promise<Patient | null> {
  const [r] = await patientByKey(db, ownerKey)
  return r ? toPatient(r) : null
}

const patientByKey = preparedQuery(1, (db, ownerKey: number) => db.selectFrom('patient').selectAll().where('owner_key', '=', ownerKey))

export async function listPatients(db: Db, limit: number, offset: number): Promise<Patient[]> {
  return (await db.selectFrom('patient').selectAll().orderBy('owner_key').limit(limit).offset(offset).execute()).map(toPatient)
}

export async function countPatients(db: Db): Promise<number> {
  const r = await db.selectFrom('patient').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(r.n)
}

export async function updatePatient(db: Db, ownerKey: number, change: { name?: string; timeZone?: string | null }): Promise<Patient | null> {
  const p = await getPatient(db, ownerKey)
  if (!p) return null
  const name = change.name ?? p.name
  if (change.name !== undefined && (await isNameTaken(db, name, ownerKey))) throw new NameTakenError(name)
  const timeZone = change.timeZone === undefined ? p.timeZone : change.timeZone
  try {
    await db.updateTable('patient').set({ name, name_key: nameKey(name), time_zone: timeZone }).where('owner_key', '=', ownerKey).execute()
  } catch (e) {
    if (isUniqueViolation(e)) throw new NameTakenError(name)
    throw e
  }
  return { ...p, name, timeZone }
}
