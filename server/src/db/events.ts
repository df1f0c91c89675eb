// Reminder events. Each event belongs to one owner and has a `Vid`, unique for its owner, which the
// phone uses as the identifier of the event's local notification (so it stays a small integer).
//
// Event ids share one space between the service and the phone: the phone chooses the id of its
// daily wake-up alarm event itself (owner key digits followed by yyyyMMdd, so its last eight
// digits are always 10000101 or more). Ids the service assigns keep their last eight digits below
// 10,000,000 and can never meet a key the phone makes.

import type Database from 'better-sqlite3'
import type { EventRecord } from '@lunavo/protocol'

type DB = Database.Database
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


interface Row {
  id: number
  owner_key: number
  vid: number
  action_type: number
  is_downloaded: number
  start: string
  body: string
}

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
    id: r.id,
    Vid: r.vid,
    title: typeof body.title === 'string' ? body.title : '',
    start: r.start,
    ActionType: r.action_type,
    IsDownloaded: r.is_downloaded === 1,
    OwnerKey: r.owner_key,
  }
}

function bodyOf(rec: Json): string {
  const out: Json = { ...rec }
  for (const f of COLUMN_FIELDS) delete out[f]
  return JSON.stringify(out)
}

function nextVid(db: DB, ownerKey: number): number {
  const taken = db.prepare<unknown[], { m: number | null }>('SELECT MAX(vid) AS m FROM event WHERE owner_key = ?').get(ownerKey)
  const seq = db.prepare<unknown[], { last_vid: number }>('SELECT last_vid FROM event_vid WHERE owner_key = ?').get(ownerKey)
  // Never hand out a Vid again, not even one whose event has been deleted: the phone may still
  // hold a notification under it.
  const vid = Math.max(taken?.m ?? 0, seq?.last_vid ?? 0) + 1
  db.prepare(
    'INSERT INTO event_vid (owner_key, last_vid) VALUES (?, ?) ON CONFLICT (owner_key) DO UPDATE SET last_vid = excluded.last_vid',
  ).run(ownerKey, vid)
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

function nextServiceId(db: DB): number {
  const seq = db.prepare<unknown[], { last_id: number }>('SELECT last_id FROM event_id WHERE one = 1').get()
  let id = (seq?.last_id ?? 0) + 1
  const exists = db.prepare('SELECT 1 FROM event WHERE id = ?')
  for (;;) {
    if (!isServiceEventId(id)) id = (Math.floor(id / ID_BLOCK) + 1) * ID_BLOCK
    if (id === 0 || exists.get(id)) id++
    else break
  }
  db.prepare('INSERT INTO event_id (one, last_id) VALUES (1, ?) ON CONFLICT (one) DO UPDATE SET last_id = excluded.last_id').run(id)
  return id
}

export function getEvent(db: DB, id: number): EventRecord | null {
  const r = db.prepare<unknown[], Row>('SELECT * FROM event WHERE id = ?').get(id)
  return r ? toRecord(r) : null
}

export function findEventByVid(db: DB, ownerKey: number, vid: number): EventRecord | null {
  const r = db.prepare<unknown[], Row>('SELECT * FROM event WHERE owner_key = ? AND vid = ?').get(ownerKey, vid)
  return r ? toRecord(r) : null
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
 */
export function createEvent(
  db: DB,
  ev: NewEvent,
  opts: { id?: number; now?: number } = {},
): { event: EventRecord; created: boolean } | null {
  const now = opts.now ?? Date.now()
  return db.transaction(() => {
    if (opts.id !== undefined) {
      const existing = getEvent(db, opts.id)
      if (existing) return existing.OwnerKey === ev.ownerKey ? { event: existing, created: false } : null
    }
    checkRoomForEvent(db, ev.ownerKey)
    const id = opts.id ?? nextServiceId(db)
    const vid = nextVid(db, ev.ownerKey)
    const body = bodyOf({ ...(ev.extra ?? {}), title: ev.title })
    db.prepare(
      `INSERT INTO event (id, owner_key, vid, action_type, is_downloaded, start, body, created_at, updated_at)
       VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?)`,
    ).run(id, ev.ownerKey, vid, ev.actionType, ev.start, body, now, now)
    return { event: getEvent(db, id)!, created: true }
  })()
}

/**
 * Writes an event back. `rec` is laid over the stored record; `id`, `Vid` and `OwnerKey` never
 * change. With `keep`, those fields are also kept as stored, whatever `rec` says.
 */
export function updateEvent(db: DB, id: number, rec: Json, keep: readonly string[] = [], now = Date.now()): EventRecord | null {
  return db.transaction(() => {
    const existing = getEvent(db, id)
    if (!existing) return null
    const merged: Json = { ...existing, ...rec }
    for (const f of keep) merged[f] = (existing as Json)[f]
    merged.id = existing.id
    merged.Vid = existing.Vid
    merged.OwnerKey = existing.OwnerKey
    db.prepare('UPDATE event SET action_type = ?, is_downloaded = ?, start = ?, body = ?, updated_at = ? WHERE id = ?').run(
      Number(merged.ActionType),
      merged.IsDownloaded === true ? 1 : 0,
      String(merged.start),
      bodyOf(merged),
      now,
      id,
    )
    return getEvent(db, id)
  })()
}

export function deleteEvent(db: DB, id: number): boolean {
  return db.prepare('DELETE FROM event WHERE id = ?').run(id).changes > 0
}

/**
 * Turns the owner's reminder with that Vid into a withdrawal (ActionType 0, same Vid, title and
 * start), which the phone lists until it has removed the reminder and deleted the event. Null when
 * the owner has no event with that Vid; an event already withdrawn is returned as it is.
 */
export function withdrawEvent(db: DB, ownerKey: number, vid: number, now = Date.now()): EventRecord | null {
  return db.transaction(() => {
    const ev = findEventByVid(db, ownerKey, vid)
    if (!ev) return null
    if (ev.ActionType === 0) return ev
    db.prepare('UPDATE event SET action_type = 0, is_downloaded = 0, updated_at = ? WHERE id = ?').run(now, ev.id)
    return getEvent(db, ev.id)
  })()
}

/** The owner's events, by due time. */
export function eventsFor(db: DB, ownerKey: number): EventRecord[] {
  const rows = db.prepare<unknown[], Row>('SELECT * FROM event WHERE owner_key = ? ORDER BY start, id').all(ownerKey)
  return rows.map(toRecord)
}

/**
 * The events the owner's device record lists in `ActiveEvents`: reminders (ActionType 1 and 2)
 * the phone has not yet scheduled, so a later poll never overwrites a snoozed notification with
 * the first one, and withdrawals (ActionType 0) until the phone has deleted them.
 */
const ACTIVE = '(action_type = 0 OR (action_type IN (1, 2) AND is_downloaded = 0))'

/** Throws EventLimitError when the patient has no room for one more event. */
function checkRoomForEvent(db: DB, ownerKey: number): void {
  const counts = db
    .prepare<unknown[], { total: number; active: number }>(`SELECT count(*) AS total, coalesce(sum(${ACTIVE}), 0) AS active FROM event WHERE owner_key = ?`)
    .get(ownerKey)
  if ((counts?.active ?? 0) >= MAX_ACTIVE_EVENTS) throw new EventLimitError(`the patient has ${MAX_ACTIVE_EVENTS} pending events already`)
  if ((counts?.total ?? 0) >= MAX_EVENTS_PER_PATIENT) throw new EventLimitError(`the patient has ${MAX_EVENTS_PER_PATIENT} events already`)
}

/** The patient's pending events, soonest first; never more than MAX_ACTIVE_EVENTS. */
export function activeEventsFor(db: DB, ownerKey: number): EventRecord[] {
  const rows = db
    .prepare<unknown[], Row>(`SELECT * FROM event WHERE owner_key = ? AND ${ACTIVE} ORDER BY start, id LIMIT ${MAX_ACTIVE_EVENTS}`)
    .all(ownerKey)
  return rows.map(toRecord)
}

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
export function scheduleReminder(
  db: DB,
  ownerKey: number,
  patientName: string,
  start: string,
  type: ReminderType,
  now = Date.now(),
): EventRecord {
  const title = type === 'sleep' ? `[${patientName}] Sleep Log Reminder` : `[${patientName}] Wake Up Reminder`
  const result = createEvent(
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
