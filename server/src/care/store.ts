// What the care team's own work leaves in the database: the audit log of every read and change
// of a patient's records, the history of prescription changes, withdrawn reminders (the phone
// deletes a withdrawal once it has removed the reminder) and each patient's sleep-window floor.

import type { Db } from '../db/store'
import type { EventRecord } from '@lunavo/protocol'
import { DEFAULT_WINDOW_FLOOR_MINUTES, type CareAuditEntry, type CarePrescriptionChange } from '@lunavo/protocol'

// ---------------------------------------------------------------- audit

export interface AuditRecord {
  /**
   * Milliseconds since the epoch; readAudit turns them into an ISO string.
   */
  at: number
  careUser: string
  action: string
  /**
   * Null is stored as it is, and a read filtered by ownerKey does not return such a row.
   */
  ownerKey: number | null
  route: string
  status: number
}

/**
 * Resolves once the row is inserted; a failed insert rejects, so the caller decides what that
 * means for the request.
 */
export async function writeAudit(db: Db, r: AuditRecord): Promise<void> {
  await db
    .insertInto('care_audit')
    .values({ at: r.at, care_user: r.careUser, action: r.action, owner_key: r.ownerKey, route: r.route, status: r.status })
    .execute()
}

/** Newest first; `before` continues an earlier page. */
export async function readAudit(db: Db, opts: { ownerKey?: number; before?: number; limit: number }): Promise<{ entries: CareAuditEntry[]; next: number | null }> {
  let q = db.selectFrom('care_audit').selectAll()
  if (opts.ownerKey !== undefined) q = q.where('owner_key', '=', opts.ownerKey)
  // Strictly below, so the entry whose id was handed out as `next` is not shown twice.
  if (opts.before !== undefined) q = q.where('id', '<', opts.before)
  // Asks for one row more than the page holds to learn whether another page follows: with limit
  // 50, a 51st row sets `next` to the id of the 50th, and 50 rows or fewer leave it null. Ordering
  // by id keeps the cursor exact even when entries share a time.
  const rows = await q.orderBy('id', 'desc').limit(opts.limit + 1).execute()
  const more = rows.length > opts.limit
  const page = rows.slice(0, opts.limit)
  return {
    entries: page.map((r) => ({
      id: Number(r.id),
      at: new Date(Number(r.at)).toISOString(),
      by: r.care_user,
      action: r.action,
      ownerKey: r.owner_key === null ? null : Number(r.owner_key),
      route: r.route,
      status: Number(r.status),
    })),
    next: more ? Number(page[page.length - 1].id) : null,
  }
}

// ---------------------------------------------------------------- prescription history

/** The fields that differ between two prescriptions, as [before, after]. */
export function prescriptionDiff(before: Record<string, unknown>, after: Record<string, unknown>): Record<string, [unknown, unknown]> {
  const out: Record<string, [unknown, unknown]> = {}
  // The keys of both sides are walked, so a field that was added or dropped shows up too.
  for (const k of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (k === 'OwnerKey') continue
    // A missing field counts as null: absent before and 5 after gives [null, 5], while absent
    // before and null after gives no entry.
    const a = before[k] ?? null
    const b = after[k] ?? null
    // Comparing the JSON text lets arrays and objects match by value; the order of an object's
    // keys counts as a difference.
    if (JSON.stringify(a) !== JSON.stringify(b)) out[k] = [a, b]
  }
  return out
}

/** Records a change (nothing when no field changed). */
export async function recordPrescriptionChange(
  db: Db,
  ownerKey: number,
  careUser: string,
  before: Record<string, unknown>,
  after: Record<string, unknown>,
  now: number,
): Promise<void> {
  const changes = prescriptionDiff(before, after)
  if (Object.keys(changes).length === 0) return
  await db.insertInto('prescription_change').values({ owner_key: ownerKey, at: now, care_user: careUser, changes: JSON.stringify(changes) }).execute()
}

/** Newest first. */
export async function prescriptionHistory(db: Db, ownerKey: number, limit = 200): Promise<CarePrescriptionChange[]> {
  // Only the newest `limit` rows are returned, and nothing tells the caller that older ones exist.
  const rows = await db
    .selectFrom('prescription_change')
    .select(['at', 'care_user', 'changes'])
    .where('owner_key', '=', ownerKey)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((r) => {
    // Stays empty when the stored text does not parse, so one bad row does not fail the whole
    // history.
    let changes: Record<string, [unknown, unknown]> = {}
    try {
      changes = JSON.parse(r.changes)
    } catch {
      /* a damaged row still shows who and when */
    }
    return { at: new Date(Number(r.at)).toISOString(), by: r.care_user, changes }
  })
}

// ---------------------------------------------------------------- withdrawn reminders

export async function recordWithdrawal(db: Db, ev: EventRecord, careUser: string, now: number): Promise<void> {
  // Copies the reminder's fields into the row, so withdrawalsOf needs no look at the event itself.
  // A missing or non-numeric snooze count is stored as 0.
  await db
    .insertInto('reminder_withdrawal')
    .values({
      owner_key: ev.OwnerKey,
      event_id: ev.id,
      vid: ev.Vid,
      action_type: ev.ActionType,
      title: ev.title,
      start: ev.start,
      snoozes: Number(ev.NumberOfSnooze ?? 0) || 0,
      at: now,
      care_user: careUser,
    })
    .execute()
}

export interface WithdrawalRow {
  eventId: number
  vid: number
  actionType: number
  title: string
  start: string
  snoozes: number
  at: number
  careUser: string
}

export async function withdrawalsOf(db: Db, ownerKey: number): Promise<WithdrawalRow[]> {
  // Oldest first, unlike the audit log and the prescription history.
  const rows = await db
    .selectFrom('reminder_withdrawal')
    .select(['event_id', 'vid', 'action_type', 'title', 'start', 'snoozes', 'at', 'care_user'])
    .where('owner_key', '=', ownerKey)
    .orderBy('id')
    .execute()
  // Number() gives plain numbers even where a database driver returns large integers as strings,
  // such as "17" for 17.
  return rows.map((r) => ({
    eventId: Number(r.event_id),
    vid: Number(r.vid),
    actionType: Number(r.action_type),
    title: r.title,
    start: r.start,
    snoozes: Number(r.snoozes),
    at: Number(r.at),
    careUser: r.care_user,
  }))
}

// ---------------------------------------------------------------- the sleep-window floor

export async function windowFloor(db: Db, ownerKey: number): Promise<number> {
  const r = await db.selectFrom('care_patient_setting').select('window_floor_minutes').where('owner_key', '=', ownerKey).executeTakeFirst()
  // The test is on the row, not on its value, so a stored 0 is returned as 0 and only a patient
  // without a row gets the default.
  return r ? Number(r.window_floor_minutes) : DEFAULT_WINDOW_FLOOR_MINUTES
}

export async function setWindowFloor(db: Db, ownerKey: number, minutes: number): Promise<void> {
  // One row per patient: the first call inserts it, later calls overwrite its minutes. The number
  // is stored as given, so any limit on it has to be applied before this call.
  await db
    .insertInto('care_patient_setting')
    .values({ owner_key: ownerKey, window_floor_minutes: minutes })
    .onConflict((oc) => oc.column('owner_key').doUpdateSet({ window_floor_minutes: minutes }))
    .execute()
}
