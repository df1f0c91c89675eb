// What the diary, the summary and the reminders need to know of a patient: whether the patient
// exists, the patient's name and time zone.
//
// The patient's days are read in the zone the care team set on the patient; without one, in the
// zone the patient's phone last reported (its device record's TimeZone, which the phone sends at
// registration and at every poll), since the phone counts its days there; and only when no phone
// has reported a zone the runtime knows, in the service's own zone.

import type Database from 'better-sqlite3'
import { isValidTimeZone, serviceTimeZone } from '../summary/calendar'

type DB = Database.Database

interface PatientRow {
  owner_key: number
  name: string
  time_zone: string | null
}

function patientRow(db: DB, ownerKey: number): PatientRow | null {
  const r = db.prepare<unknown[], PatientRow>('SELECT owner_key, name, time_zone FROM patient WHERE owner_key = ?').get(ownerKey)
  return r ?? null
}

export interface PatientInfo {
  ownerKey: number
  name: string
  /** IANA zone in which the patient's days are read. */
  timeZone: string
}

/**
 * The zone the patient's phones report, the most recently seen or updated phone first; a zone the
 * runtime does not know is passed over. Null when no phone reports a usable zone.
 */
export function reportedTimeZone(db: DB, ownerKey: number): string | null {
  const zones = db
    .prepare<unknown[], unknown>(`SELECT json_extract(body, '$.TimeZone') FROM device
        WHERE owner_key = ? AND json_valid(body)
        ORDER BY max(coalesce(last_seen_at, registered_at), registered_at) DESC, id DESC`)
    .pluck()
    .all(ownerKey)
  for (const tz of zones) if (isValidTimeZone(tz)) return tz
  return null
}

/** The patient, or null when there is no patient with that key. */
export function findPatient(db: DB, ownerKey: number): PatientInfo | null {
  const r = patientRow(db, ownerKey)
  if (!r) return null
  const timeZone = isValidTimeZone(r.time_zone) ? r.time_zone : (reportedTimeZone(db, r.owner_key) ?? serviceTimeZone())
  return { ownerKey: r.owner_key, name: r.name, timeZone }
}

/**
 * Reads an owner key as the phone sends it: a whole number, or a text whose leading digits are
 * one. Null for anything that is not a key greater than 0.
 */
export function parseOwnerKey(v: unknown): number | null {
  let n: number
  if (typeof v === 'number') n = v
  else if (typeof v === 'string') {
    const m = /^\s*(\d+)/.exec(v)
    if (!m) return null
    n = Number(m[1])
  } else return null
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

/** When the patient's programme began on the phone: the first registration of a phone of theirs
 * and the bed time of the first night in their diary, each null while there is none. */
export function programmeStart(db: DB, ownerKey: number): { registeredAt: number | null; firstBedTime: number | null } {
  const registeredAt = db.prepare<unknown[], number | null>('SELECT min(registered_at) FROM device WHERE owner_key = ?').pluck().get(ownerKey) ?? null
  const firstBedTime = db.prepare<unknown[], number | null>('SELECT min(bed_time) FROM sleep_diary WHERE owner_key = ?').pluck().get(ownerKey) ?? null
  return { registeredAt, firstBedTime }
}
