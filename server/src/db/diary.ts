// Sleep diary records. Each row keeps the JSON the client sent (so fields the service does not
// know travel back unchanged) next to the columns the service queries on: the owner, the instant
// of `BedTimeDate`, and whether the Wake Log and Sleep Log parts have been saved.

import type Database from 'better-sqlite3'
import { hasSleepLogPart, hasWakeLogPart } from '../summary/metrics'

type DB = Database.Database
export type Json = Record<string, unknown>


interface Row {
  id: number
  owner_key: number
  bed_time: number
  has_wake: number
  has_sleep: number
  body: string
}

export interface DiaryRow {
  id: number
  ownerKey: number
  bedTime: number
  record: Json
}

/** Fields the service fills in its replies and never stores. */
const SERVICE_FIELDS = ['Id', 'GoodNightTime', 'GoToBedTime', 'GoodMorningTime', 'GetOutBedTime']

function parseBody(text: string): Json {
  try {
    const v = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {}
  } catch {
    return {}
  }
}

function toRow(r: Row): DiaryRow {
  const record = parseBody(r.body)
  return { id: r.id, ownerKey: r.owner_key, bedTime: r.bed_time, record: { ...record, Id: r.id, OwnerKey: r.owner_key } }
}

function storable(body: Json, ownerKey: number): Json {
  const out: Json = { ...body }
  for (const f of SERVICE_FIELDS) delete out[f]
  out.OwnerKey = ownerKey
  return out
}

export function getDiary(db: DB, id: number): DiaryRow | null {
  const r = db.prepare<unknown[], Row>('SELECT * FROM sleep_diary WHERE id = ?').get(id)
  return r ? toRow(r) : null
}

/** The owner's record of the night whose bed time lies in [from, to); the first one made. */
export function findDiaryInRange(db: DB, ownerKey: number, from: number, to: number): DiaryRow | null {
  const r = db
    .prepare<unknown[], Row>('SELECT * FROM sleep_diary WHERE owner_key = ? AND bed_time >= ? AND bed_time < ? ORDER BY id LIMIT 1')
    .get(ownerKey, from, to)
  return r ? toRow(r) : null
}

/** A record of the owner other than `exceptId` whose bed time lies in [from, to), if any. */
export function otherDiaryInRange(db: DB, ownerKey: number, from: number, to: number, exceptId: number): DiaryRow | null {
  const r = db
    .prepare<unknown[], Row>('SELECT * FROM sleep_diary WHERE owner_key = ? AND bed_time >= ? AND bed_time < ? AND id <> ? ORDER BY id LIMIT 1')
    .get(ownerKey, from, to, exceptId)
  return r ? toRow(r) : null
}

/** All of the owner's records whose bed time lies in [from, to), oldest night first. */
export function diaryBetween(db: DB, ownerKey: number, from: number, to: number): DiaryRow[] {
  const rows = db
    .prepare<unknown[], Row>('SELECT * FROM sleep_diary WHERE owner_key = ? AND bed_time >= ? AND bed_time < ? ORDER BY bed_time, id')
    .all(ownerKey, from, to)
  return rows.map(toRow)
}

/** The owner's latest night (by bed time) that has its Sleep Log part. */
export function latestWithSleepLog(db: DB, ownerKey: number): DiaryRow | null {
  const r = db
    .prepare<unknown[], Row>('SELECT * FROM sleep_diary WHERE owner_key = ? AND has_sleep = 1 ORDER BY bed_time DESC, id DESC LIMIT 1')
    .get(ownerKey)
  return r ? toRow(r) : null
}

function write(db: DB, id: number, ownerKey: number, bedTime: number, body: Json, now: number): void {
  db.prepare(
    'UPDATE sleep_diary SET bed_time = ?, has_wake = ?, has_sleep = ?, body = ?, updated_at = ? WHERE id = ? AND owner_key = ?',
  ).run(bedTime, hasWakeLogPart(body) ? 1 : 0, hasSleepLogPart(body) ? 1 : 0, JSON.stringify(body), now, id, ownerKey)
}

/**
 * Stores a POSTed record for its night: when the owner already has a record whose bed time lies
 * in [night.from, night.to) that record is completed (the POST's fields over the stored ones, its
 * `Id` kept); otherwise a new record is made.
 */
export function saveDiaryForNight(
  db: DB,
  ownerKey: number,
  bedTime: number,
  body: Json,
  night: { from: number; to: number },
  now: number,
): { row: DiaryRow; created: boolean } {
  return db.transaction(() => {
    const existing = findDiaryInRange(db, ownerKey, night.from, night.to)
    const incoming = storable(body, ownerKey)
    if (existing) {
      const merged = { ...storable(existing.record, ownerKey), ...incoming }
      write(db, existing.id, ownerKey, bedTime, merged, now)
      return { row: getDiary(db, existing.id)!, created: false }
    }
    const info = db
      .prepare(
        'INSERT INTO sleep_diary (owner_key, bed_time, has_wake, has_sleep, body, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(ownerKey, bedTime, hasWakeLogPart(incoming) ? 1 : 0, hasSleepLogPart(incoming) ? 1 : 0, JSON.stringify(incoming), now, now)
    return { row: getDiary(db, Number(info.lastInsertRowid))!, created: true }
  })()
}

/**
 * Updates a stored record with a PUT: the sent fields over the stored ones, so that a field the
 * sender did not carry is never lost. The owner and `Id` stay.
 */
export function updateDiary(db: DB, id: number, bedTime: number, body: Json, now: number): DiaryRow | null {
  return db.transaction(() => {
    const existing = getDiary(db, id)
    if (!existing) return null
    const merged = { ...storable(existing.record, existing.ownerKey), ...storable(body, existing.ownerKey) }
    write(db, id, existing.ownerKey, bedTime, merged, now)
    return getDiary(db, id)
  })()
}
