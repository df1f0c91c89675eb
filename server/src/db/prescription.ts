// The sleep prescription of each patient: the due dates of the assessments, which of them are
// done, and the tactics prescribed. Due dates are kept and sent as local date-time text without a
// zone designator ("2026-12-23T00:00:00"): the patient's phone reads them as its own local time.

import { ASSESSMENT_WINDOWS, type SleepPrescriptionRecord } from '@lunavo/protocol'
import { lockPatient, transaction, type Db } from './store'


const DATE_FIELDS = ASSESSMENT_WINDOWS.map((w) => w.date)
const DONE_FIELDS = ASSESSMENT_WINDOWS.map((w) => w.done)
const FLAG_FIELDS = ['IsRestless', 'IsThinking', 'IsNightmare'] as const
const HOUR_FIELDS = ['BedTimeHour', 'RiseTimeHour'] as const
const MINUTE_FIELDS = ['BedTimeMinute', 'RiseTimeMinute'] as const

export type PrescriptionPatch = Partial<Omit<SleepPrescriptionRecord, 'OwnerKey'>>

export function defaultPrescription(ownerKey: number): SleepPrescriptionRecord {
  const p: SleepPrescriptionRecord = {
    OwnerKey: ownerKey,
    IsRestless: false,
    BedTimeHour: null,
    BedTimeMinute: null,
    RiseTimeHour: null,
    RiseTimeMinute: null,
    IsThinking: false,
    IsNightmare: false,
  }
  for (const w of ASSESSMENT_WINDOWS) {
    p[w.date] = null
    p[w.done] = false
  }
  return p
}

/**
 * Normalises a due date to local date-time text "yyyy-MM-ddTHH:mm:ss". Accepts "yyyy-MM-dd",
 * "yyyy-MM-dd HH:mm", "yyyy-MM-ddTHH:mm" and "yyyy-MM-ddTHH:mm:ss"; a zone designator is refused,
 * since the date is the patient's local date. Null for anything else.
 */
export function localDateTimeText(v: unknown): string | null {
  if (typeof v !== 'string') return null
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(v.trim())
  if (!m) return null
  const [y, mo, d, h = '00', mi = '00', s = '00'] = m.slice(1)
  const t = new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)))
  if (
    t.getUTCFullYear() !== Number(y) ||
    t.getUTCMonth() !== Number(mo) - 1 ||
    t.getUTCDate() !== Number(d) ||
    Number(h) > 23 ||
    Number(mi) > 59 ||
    Number(s) > 59
  )
    return null
  return `${y}-${mo}-${d}T${h}:${mi}:${s}`
}

function parseStored(text: string | undefined, ownerKey: number): SleepPrescriptionRecord {
  const base = defaultPrescription(ownerKey)
  if (!text) return base
  try {
    const v = JSON.parse(text)
    if (v && typeof v === 'object' && !Array.isArray(v)) return { ...base, ...v, OwnerKey: ownerKey }
  } catch {
    /* a damaged row reads as no prescription */
  }
  return base
}

/** The stored prescription, or null when the patient has none yet. */
export async function findPrescription(db: Db, ownerKey: number): Promise<SleepPrescriptionRecord | null> {
  const r = await db.selectFrom('sleep_prescription').select('body').where('owner_key', '=', ownerKey).executeTakeFirst()
  return r ? parseStored(r.body, ownerKey) : null
}

/** The patient's prescription; a patient without one has nothing due and no tactics. */
export async function getPrescription(db: Db, ownerKey: number): Promise<SleepPrescriptionRecord> {
  return (await findPrescription(db, ownerKey)) ?? defaultPrescription(ownerKey)
}

export class PrescriptionError extends Error {}

/**
 * Checks a change to a prescription and returns it cleaned: only known fields, each of its type.
 * Throws PrescriptionError naming the first bad field.
 */
export function validatePrescriptionPatch(input: unknown): PrescriptionPatch {
  if (!input || typeof input !== 'object' || Array.isArray(input)) throw new PrescriptionError('the prescription must be a JSON object')
  const src = input as Record<string, unknown>
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(src)) {
    if (k === 'OwnerKey') continue
    if ((DATE_FIELDS as readonly string[]).includes(k)) {
      if (v === null || v === '') out[k] = null
      else {
        const t = localDateTimeText(v)
        if (t === null) throw new PrescriptionError(`${k} must be a local date such as 2026-12-23 or 2026-12-23T00:00:00`)
        out[k] = t
      }
    } else if ((DONE_FIELDS as readonly string[]).includes(k) || (FLAG_FIELDS as readonly string[]).includes(k)) {
      if (typeof v !== 'boolean') throw new PrescriptionError(`${k} must be true or false`)
      out[k] = v
    } else if ((HOUR_FIELDS as readonly string[]).includes(k) || (MINUTE_FIELDS as readonly string[]).includes(k)) {
      const max = (HOUR_FIELDS as readonly string[]).includes(k) ? 23 : 59
      if (v === null) out[k] = null
      else if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > max)
        throw new PrescriptionError(`${k} must be a whole number from 0 to ${max}`)
      else out[k] = v
    } else {
      throw new PrescriptionError(`unknown prescription field ${k}`)
    }
  }
  return out as PrescriptionPatch
}

/**
 * Applies a validated change. A window given a new due date is a new assessment: its done flag
 * is cleared unless the change sets it. The restful-sleep tactic needs both its times.
 */
export function applyPrescriptionPatch(current: SleepPrescriptionRecord, patch: PrescriptionPatch): SleepPrescriptionRecord {
  const next: SleepPrescriptionRecord = { ...current, ...patch, OwnerKey: current.OwnerKey }
  for (const w of ASSESSMENT_WINDOWS) {
    if (w.date in patch && patch[w.date] !== current[w.date] && !(w.done in patch)) next[w.done] = false
  }
  if (next.IsRestless) {
    for (const f of [...HOUR_FIELDS, ...MINUTE_FIELDS]) {
      if (typeof next[f] !== 'number')
        throw new PrescriptionError('the restful-sleep tactic needs a bed time and a rise time (hour and minute of each)')
    }
  }
  return next
}

/**
 * Validates, applies and stores a change; returns the stored prescription. The read and the write
 * hold the patient's lock, so two changes at once (on two nodes) are applied one after the other
 * and neither is lost.
 */
export async function updatePrescription(db: Db, ownerKey: number, input: unknown, now = Date.now()): Promise<SleepPrescriptionRecord> {
  const patch = validatePrescriptionPatch(input)
  return transaction(db, async (trx) => {
    await lockPatient(trx, ownerKey)
    const next = applyPrescriptionPatch(await getPrescription(trx, ownerKey), patch)
    const body = JSON.stringify(next)
    await trx
      .insertInto('sleep_prescription')
      .values({ owner_key: ownerKey, body, updated_at: now })
      .onConflict((oc) => oc.column('owner_key').doUpdateSet({ body, updated_at: now }))
      .execute()
    return next
  })
}

/**
 * Marks the assessment of a weekly type (3 to 9) done, for the weekly assessment's record when it
 * arrives. Returns false for a type outside 3..9.
 */
export async function markAssessmentDone(db: Db, ownerKey: number, weeklyType: number, now = Date.now()): Promise<boolean> {
  const w = ASSESSMENT_WINDOWS.find((x) => x.weeklyType === weeklyType)
  if (!w) return false
  await updatePrescription(db, ownerKey, { [w.done]: true }, now)
  return true
}
