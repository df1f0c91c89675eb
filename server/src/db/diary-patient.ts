// What the diary, the summary and the reminders need to know of a patient: whether the patient
// exists, the patient's name and time zone.
//
// The patient's days are read in the zone the care team set on the patient; without one, in the
// zone the patient's phone last reported (its device record's TimeZone, which the phone sends at
// registration and at every poll), since the phone counts its days there; and only when no phone
// has reported a zone the runtime knows, in the service's own zone.

import type { Db } from './store'
import { preparedQuery } from './prepared'
import { isValidTimeZone, serviceTimeZone } from '../summary/calendar'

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
export async function reportedTimeZone(db: Db, ownerKey: number): Promise<string | null> {
  return zoneOfDevices(await db.selectFrom('device').select(['id', 'body', 'registered_at', 'last_seen_at']).where('owner_key', '=', ownerKey).execute())
}

/** What the patient's zone is read from of one of their phones. */
export interface DeviceZone {
  id: number
  body: string
  registered_at: number
  last_seen_at: number | null
}

function zoneOfDevices(devices: DeviceZone[]): string | null {
  const latest = (d: DeviceZone) => Math.max(d.last_seen_at ?? d.registered_at, d.registered_at)
  devices.sort((a, b) => latest(b) - latest(a) || b.id - a.id)
  for (const d of devices) {
    const tz = bodyTimeZone(d.body)
    if (isValidTimeZone(tz)) return tz
  }
  return null
}

/** The TimeZone field of a device record's stored JSON; undefined when there is none or it is not JSON. */
function bodyTimeZone(body: string): unknown {
  try {
    const v: unknown = JSON.parse(body)
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>).TimeZone : undefined
  } catch {
    return undefined
  }
}

/** The patient, or null when there is no patient with that key. */
export async function findPatient(db: Db, ownerKey: number): Promise<PatientInfo | null> {
  // The patient with the zones of their phones, in one query (the diary and summary ask this at
  // every request): one row per phone, or one without a phone.
  const rows = await patientWithPhones(db, ownerKey)
  const r = rows[0]
  if (!r) return null
  const devices: DeviceZone[] = []
  if (!isValidTimeZone(r.time_zone)) {
    for (const d of rows) {
      if (d.device_id !== null && d.body !== null && d.registered_at !== null) devices.push({ id: d.device_id, body: d.body, registered_at: d.registered_at, last_seen_at: d.last_seen_at })
    }
  }
  return patientInfo(r, devices)
}

/**
 * The patient's record from their row and every phone of theirs (the phones are not looked at
 * when the care team has set a zone the runtime knows).
 */
export function patientInfo(patient: { owner_key: number; name: string; time_zone: string | null }, phones: DeviceZone[]): PatientInfo {
  return { ownerKey: patient.owner_key, name: patient.name, timeZone: recordedTimeZone(patient, phones) ?? serviceTimeZone() }
}

/**
 * The zone the patient's records give (the care team's, else the phones'), without the service's
 * own zone that stands in when they give none: it depends on the rows alone.
 */
export function recordedTimeZone(patient: { time_zone: string | null }, phones: DeviceZone[]): string | null {
  return isValidTimeZone(patient.time_zone) ? patient.time_zone : zoneOfDevices(phones)
}

const patientWithPhones = preparedQuery(1, (db, ownerKey: number) =>
  db
    .selectFrom('patient as p')
    .leftJoin('device as d', 'd.owner_key', 'p.owner_key')
    .select(['p.owner_key', 'p.name', 'p.time_zone', 'd.id as device_id', 'd.body', 'd.registered_at', 'd.last_seen_at'])
    .where('p.owner_key', '=', ownerKey),
)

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
export async function programmeStart(db: Db, ownerKey: number): Promise<{ registeredAt: number | null; firstBedTime: number | null }> {
  const device = await db.selectFrom('device').select((eb) => eb.fn.min('registered_at').as('at')).where('owner_key', '=', ownerKey).executeTakeFirst()
  const diary = await db.selectFrom('sleep_diary').select((eb) => eb.fn.min('bed_time').as('at')).where('owner_key', '=', ownerKey).executeTakeFirst()
  const read = (v: unknown) => (v === null || v === undefined ? null : Number(v))
  return { registeredAt: read(device?.at), firstBedTime: read(diary?.at) }
}
