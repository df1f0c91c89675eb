// Reminder events. Each event belongs to one owner and has a `Vid`, unique for its owner, which the
// phone uses as the identifier of the event's local notification (so it stays a small integer).
//
// Event ids share one space between the service and the phone: the phone chooses the id of its
// daily wake-up alarm event itself (owner key digits followed by yyyyMMdd, so its last eight
// digits are always 10000101 or more). Ids the service assigns keep their last eight digits below
// 10,000,000 and can never meet a key the phone makes.

import { sql, type ExpressionBuilder, type Selectable } from 'kysely'
import type { EventRecord } from '@lunavo/protocol'
import type { Database as Tables, EventTable } from './schema'
import { changed, lockPatient, transaction, type Db } from './store'
import { preparedQuery } from './prepared'
export type Json = Record<string, unknown>

/** Largest event taken (its JSON text); an event is a few hundred bytes. */
export const MAX_EVENT_BYTES = 4 * 1024
/** Most pending events (reminders not yet downloaded, withdrawals) a patient has at once. */
export const MAX_ACTIVE_EVENTS = 100
/** Most events kept per patient. */
export const MAX_EVENTS_PER_PATIENT = 5000

/** Thrown when a patient's events would go beyond one of the caps above; answered 413. */
export class EventLimitError extends Error {
  readonly statusCode = 413
}

const ID_BLOCK = 100_000_000
const SERVICE_IDS_PER_BLOCK = 10_000_000


type Row = Selectable<EventTable>

/** Fields the service keeps in columns and sets in every record it sends. */
const COLUMN_FIELDS = ['id', 'Vid', 'OwnerKey', 'ActionType', 'IsDownloaded', 'start'] as const

function toRecord(r: Row): EventRecord {
  let body: Json = {}
  try {
    const v = JSON.parse(r.body)
    if (v && typeof v === 'object' && !Array.isArray(v)) body = v
  } catch {
    /* a damaged body still leaves the columns */
  }
  return {
    ...body,
    id: Number(r.id),
    Vid: Number(r.vid),
    title: typeof body.title === 'string' ? body.title : '',
    start: r.start,
    ActionType: Number(r.action_type),
    IsDownloaded: Number(r.is_downloaded) === 1,
    OwnerKey: Number(r.owner_key),
  }
}

function bodyOf(rec: Json): string {
  const out: Json = { ...rec }
  for (const f of COLUMN_FIELDS) delete out[f]
  return JSON.stringify(out)
}

/** The next Vid of the owner. Runs inside a transaction that holds the owner's lock. */
async function nextVid(trx: Db, ownerKey: number): Promise<number> {
  const taken = await trx.selectFrom('event').select((eb) => eb.fn.max('vid').as('m')).where('owner_key', '=', ownerKey).executeTakeFirst()
  const seq = await trx.selectFrom('event_vid').select('last_vid').where('owner_key', '=', ownerKey).executeTakeFirst()
  // Never hand out a Vid again, not even one whose event has been deleted: the phone may still
  // hold a notification under it.
  const vid = Math.max(Number(taken?.m ?? 0), Number(seq?.last_vid ?? 0)) + 1
  await trx
    .insertInto('event_vid')
    .values({ owner_key: ownerKey, last_vid: vid })
    .onConflict((oc) => oc.column('owner_key').doUpdateSet({ last_vid: vid }))
    .execute()
  return vid
}

/**
 * True when `id` is one the phone may choose for patient `ownerKey`: the owner key's digits
 * followed by eight digits of a date, outside the part the service assigns. Ids of one owner
 * can never be another owner's.
 */
export function isOwnersEventId(id: number, ownerKey: number): boolean {
  return Number.isSafeInteger(id) && Math.floor(id / ID_BLOCK) === ownerKey && !isServiceEventId(id)
}

/** True when an id lies in the part of the id space that the service assigns. */
export function isServiceEventId(id: number): boolean {
  return id % ID_BLOCK < SERVICE_IDS_PER_BLOCK
}

/**
 * The next id the service assigns. The one row of event_id is moved on first, in one statement,
 * which over PostgreSQL also locks it until the transaction ends: two nodes creating events for
 * different patients at once take their ids one after the other, never the same one.
 */
async function nextServiceId(trx: Db): Promise<number> {
  const bumped = await trx
    .insertInto('event_id')
    .values({ one: 1, last_id: 1 })
    .onConflict((oc) => oc.column('one').doUpdateSet({ last_id: sql<number>`event_id.last_id + 1` }))
    .returning('last_id')
    .executeTakeFirstOrThrow()
  let id = Number(bumped.last_id)
  for (;;) {
    if (!isServiceEventId(id)) id = (Math.floor(id / ID_BLOCK) + 1) * ID_BLOCK
    if (id === 0 || (await trx.selectFrom('event').select('id').where('id', '=', id).executeTakeFirst())) id++
    else break
  }
  if (id !== Number(bumped.last_id)) await trx.updateTable('event_id').set({ last_id: id }).where('one', '=', 1).execute()
  return id
}

export async function getEvent(db: Db, id: number): Promise<EventRecord | null> {
  const r = await db.selectFrom('event').selectAll().where('id', '=', id).executeTakeFirst()
  return r ? toRecord(r) : null
}

export async function findEventByVid(db: Db, ownerKey: number, vid: number): Promise<EventRecord | null> {
  const r = await db.selectFrom('event').selectAll().where('owner_key', '=', ownerKey).where('vid', '=', vid).executeTakeFirst()
  return r ? toRecord(r) : null
}

/**
 * The event `id` read inside the transaction `trx` after taking its owner's lock, so that no
 * other node changes it until the transaction ends. (An event never changes owner.)
 */
async function lockedEvent(trx: Db, id: number): Promise<EventRecord | null> {
  const owner = await trx.selectFrom('event').select('owner_key').where('id', '=', id).executeTakeFirst()
  if (!owner) return null
  await lockPatient(trx, Number(owner.owner_key))
  return getEvent(trx, id)
}

export interface NewEvent {
  ownerKey: number
  title: string
  /** JSON date text in the wall-clock convention. */
  start: string
  actionType: number
  /** Further fields kept with the event (RepeatTimes, RepeatType, StartTime, EndTime…). */
  extra?: Json
}

/**
 * Creates an event. With `id` the caller chooses its key (the phone's wake-up alarm); when an
 * event with that key exists already for the same owner it is returned unchanged, so posting it
 * again creates nothing. Returns null when the key belongs to another owner's event.
 *
 * The owner's caps, its Vid and a chosen key are checked and taken under the owner's lock, so
 * requests to several nodes at once can neither pass a cap together nor make one key twice.
 */
export async function createEvent(
  db: Db,
  ev: NewEvent,
  opts: { id?: number; now?: number } = {},
): Promise<{ event: EventRecord; created: boolean } | null> {
  const now = opts.now ?? Date.now()
  return transaction(db, async (trx) => {
    await lockPatient(trx, ev.ownerKey)
    if (opts.id !== undefined) {
      const existing = await getEvent(trx, opts.id)
      if (existing) return existing.OwnerKey === ev.ownerKey ? { event: existing, created: false } : null
    }
    await checkRoomForEvent(trx, ev.ownerKey)
    const id = opts.id ?? (await nextServiceId(trx))
    const vid = await nextVid(trx, ev.ownerKey)
    const body = bodyOf({ ...(ev.extra ?? {}), title: ev.title })
    const row = await trx
      .insertInto('event')
      .values({ id, owner_key: ev.ownerKey, vid, action_type: ev.actionType, is_downloaded: 0, start: ev.start, body, created_at: now, updated_at: now })
      .returningAll()
      .executeTakeFirstOrThrow()
    return { event: toRecord(row), created: true }
  })
}

/**
 * Writes an event back. `rec` is laid over the stored record; `id`, `Vid` and `OwnerKey` never
 * change. With `keep`, those fields are also kept as stored, whatever `rec` says.
 */
export async function updateEvent(db: Db, id: number, rec: Json, keep: readonly string[] = [], now = Date.now()): Promise<EventRecord | null> {
  return transaction(db, async (trx) => {
    const existing = await lockedEvent(trx, id)
    if (!existing) return null
    const merged: Json = { ...existing, ...rec }
    for (const f of keep) merged[f] = (existing as Json)[f]
    merged.id = existing.id
    merged.Vid = existing.Vid
    merged.OwnerKey = existing.OwnerKey
    const row = await trx
      .updateTable('event')
      .set({
        action_type: Number(merged.ActionType),
        is_downloaded: merged.IsDownloaded === true ? 1 : 0,
        start: String(merged.start),
        body: bodyOf(merged),
        updated_at: now,
      })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirst()
    return row ? toRecord(row) : null
  })
}

export async function deleteEvent(db: Db, id: number): Promise<boolean> {
  return changed(await db.deleteFrom('event').where('id', '=', id).executeTakeFirst()) > 0
}

/**
 * Turns the owner's reminder with that Vid into a withdrawal (ActionType 0, same Vid, title and
 * start), which the phone lists until it has removed the reminder and deleted the event. Null when
 * the owner has no event with that Vid; an event already withdrawn is returned as it is.
 */
export async function withdrawEvent(db: Db, ownerKey: number, vid: number, now = Date.now()): Promise<EventRecord | null> {
  return transaction(db, async (trx) => {
    await lockPatient(trx, ownerKey)
    const ev = await findEventByVid(trx, ownerKey, vid)
    if (!ev) return null
    if (ev.ActionType === 0) return ev
    const row = await trx
      .updateTable('event')
      .set({ action_type: 0, is_downloaded: 0, updated_at: now })
      .where('id', '=', ev.id)
      .returningAll()
      .executeTakeFirst()
    return row ? toRecord(row) : null
  })
}

/** The owner's events, by due time. */
export async function eventsFor(db: Db, ownerKey: number): Promise<EventRecord[]> {
  const rows = await db.selectFrom('event').selectAll().where('owner_key', '=', ownerKey).orderBy('start').orderBy('id').execute()
  return rows.map(toRecord)
}

/**
 * The events the owner's device record lists in `ActiveEvents`: reminders (ActionType 1 and 2)
 * the phone has not yet scheduled, so a later poll never overwrites a snoozed notification with
 * the first one, and withdrawals (ActionType 0) until the phone has deleted them.
 */
export const isActive = (eb: ExpressionBuilder<Tables, 'event'>) =>
  eb.or([eb('action_type', '=', 0), eb.and([eb('action_type', 'in', [1, 2]), eb('is_downloaded', '=', 0)])])

/** Throws EventLimitError when the patient has no room for one more event. */
async function checkRoomForEvent(trx: Db, ownerKey: number): Promise<void> {
  const counts = await trx
    .selectFrom('event')
    .select((eb) => [
      eb.fn.countAll<number>().as('total'),
      eb.fn.coalesce(eb.fn.sum<number>(eb.case().when(isActive(eb)).then(1).else(0).end()), eb.lit(0)).as('active'),
    ])
    .where('owner_key', '=', ownerKey)
    .executeTakeFirst()
  if (Number(counts?.active ?? 0) >= MAX_ACTIVE_EVENTS) throw new EventLimitError(`the patient has ${MAX_ACTIVE_EVENTS} pending events already`)
  if (Number(counts?.total ?? 0) >= MAX_EVENTS_PER_PATIENT) throw new EventLimitError(`the patient has ${MAX_EVENTS_PER_PATIENT} events already`)
}

/** The patient's pending events, soonest first; never more than MAX_ACTIVE_EVENTS. */
export async function activeEventsFor(db: Db, ownerKey: number): Promise<EventRecord[]> {
  return (await activeEvents(db, ownerKey)).map(toRecord)
}

// Asked at every poll of every phone (its device record).
const activeEvents = preparedQuery(1, (db, ownerKey: number) =>
  db.selectFrom('event').selectAll().where('owner_key', '=', ownerKey).where(isActive).orderBy('start').orderBy('id').limit(MAX_ACTIVE_EVENTS),
)

export type ReminderType = 'sleep' | 'wake'

/**
 * The start of a reminder due at the patient's local "YYYY-MM-DD HH:MM" (also with a "T"), in the
 * wall-clock convention: the local date and time written as UTC fields. Null for anything else.
 */
export function reminderStart(at: unknown): string | null {
  if (typeof at !== 'string') return null
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})$/.exec(at.trim())
  if (!m) return null
  const [y, mo, d, h, mi] = m.slice(1).map(Number)
  const t = new Date(Date.UTC(2000, mo - 1, d, h, mi))
  t.setUTCFullYear(y)
  if (t.getUTCFullYear() !== y || t.getUTCMonth() !== mo - 1 || t.getUTCDate() !== d || h > 23 || mi > 59) return null
  return t.toISOString()
}

/** Schedules a morning log reminder (ActionType 1) or a wake-up reminder (ActionType 2). */
export async function scheduleReminder(
  db: Db,
  ownerKey: number,
  patientName: string,
  start: string,
  type: ReminderType,
  now = Date.now(),
): Promise<EventRecord> {
  const title = type === 'sleep' ? `[${patientName}] Sleep Log Reminder` : `[${patientName}] Wake Up Reminder`
  const result = await createEvent(
    db,
    {
      ownerKey,
      title,
      start,
      actionType: type === 'sleep' ? 1 : 2,
      extra: { RepeatTimes: 1, RepeatType: 1, StartTime: '', EndTime: '' },
    },
    { now },
  )
  return result!.event
}
