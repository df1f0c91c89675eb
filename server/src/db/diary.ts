// Sleep diary records. Each row keeps the JSON the client sent (so fields the service does not
// know travel back unchanged) next to the columns the service queries on: the owner, the instant
// of `BedTimeDate`, and whether the night log and morning log parts have been saved.

import type { Db } from './store'
import { changed, lockPatient, transaction } from './store'
import type { Row as TableRow } from './schema'
import { preparedQuery, runOnSqlite } from './prepared'
import { idleSqlite, keptRows, stampOf } from './kept-rows'
import { sqliteConnectionOf, sqliteTransactionNow } from './sqlite-now'
import { hasMorningLogPart, hasNightLogPart } from '../summary/metrics'

type Row = TableRow<'sleep_diary'>
export type Json = Record<string, unknown>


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
  // parseBody's object is this row's own: the service's fields are set on it, not on a copy (in the
  // same places a copy would have them: where the stored record has them, else last).
  const record = parseBody(r.body)
  record.Id = r.id
  record.OwnerKey = r.owner_key
  return { id: r.id, ownerKey: r.owner_key, bedTime: r.bed_time, record }
}

function storable(body: Json, ownerKey: number): Json {
  const out: Json = { ...body }
  for (const f of SERVICE_FIELDS) delete out[f]
  out.OwnerKey = ownerKey
  return out
}

export async function getDiary(db: Db, id: number): Promise<DiaryRow | null> {
  const [r] = await diaryById(db, id)
  return r ? toRow(r) : null
}

const diaryById = preparedQuery(1, (db, id: number) => db.selectFrom('sleep_diary').selectAll().where('id', '=', id))

/** The owner's records whose bed time lies in [from, to). */
function inRange(db: Db, ownerKey: number, from: number, to: number) {
  return db.selectFrom('sleep_diary').selectAll().where('owner_key', '=', ownerKey).where('bed_time', '>=', from).where('bed_time', '<', to)
}

/** The owner's record of the night whose bed time lies in [from, to); the first one made. */
export async function findDiaryInRange(db: Db, ownerKey: number, from: number, to: number): Promise<DiaryRow | null> {
  const now = findDiaryInRangeNow(db, ownerKey, from, to)
  if (now !== undefined) return now
  const r = (await firstInRange(db, ownerKey, from, to))[0]
  return r ? toRow(r) : null
}

/**
 * `findDiaryInRange` at once, from the kept nights or the idle SQLite connection; undefined when
 * it cannot be done at once (over PostgreSQL, or while a transaction is open). `checkedInRequest`:
 * the caller's request has checked the connection's stamp already (its session check, see
 * `ConnectionStamp.checkOwnChanges`).
 */
export function findDiaryInRangeNow(db: Db, ownerKey: number, from: number, to: number, checkedInRequest = false): DiaryRow | null | undefined {
  const conn = idleSqlite(db)
  if (conn === null) return undefined
  const r = keptNights.on(conn).get(`${ownerKey} ${from} ${to}`, () => runOnSqlite(firstInRange, db, conn, ownerKey, from, to).rows[0], checkedInRequest)
  return r ? keptRowOf(r) : null
}

/** Each kept night's record, read from its JSON once while the night is kept (the same row object). */
const keptRecords = new WeakMap<Row, DiaryRow>()

function keptRowOf(r: Row): DiaryRow {
  let row = keptRecords.get(r)
  if (row === undefined) {
    const made = toRow(r)
    Object.freeze(made.record)
    keptRecords.set(r, (row = Object.freeze(made)))
  }
  return row
}

/** The nights looked up, kept while nothing is written (db/kept-rows.ts); a few MB of records at most. */
const keptNights = keptRows<Row>({ reads: ['sleep_diary'], rows: 4096, weight: 4 * 1024 * 1024, weigh: (r) => r.body.length })

// The first one made is the night's smallest id, read from the (owner, bed time) index alone: an
// ORDER BY id with a LIMIT would sort the night's rows, and costs SQLite several times as much.
const firstInRange = preparedQuery(3, (db, ownerKey: number, from: number, to: number) =>
  db
    .selectFrom('sleep_diary')
    .selectAll()
    .where('id', '=', (eb) =>
      eb
        .selectFrom('sleep_diary as night')
        .select((n) => n.fn.min('night.id').as('first'))
        .where('night.owner_key', '=', ownerKey)
        .where('night.bed_time', '>=', from)
        .where('night.bed_time', '<', to),
    ),
)

/** The first record of the owner other than `exceptId` whose bed time lies in [from, to): its id, or null. */
const otherInRange = preparedQuery(4, (db, ownerKey: number, from: number, to: number, exceptId: number) =>
  db
    .selectFrom('sleep_diary')
    .select((eb) => eb.fn.min('id').as('id'))
    .where('owner_key', '=', ownerKey)
    .where('bed_time', '>=', from)
    .where('bed_time', '<', to)
    .where('id', '<>', exceptId),
)

/** All of the owner's records whose bed time lies in [from, to), oldest night first. */
export async function diaryBetween(db: Db, ownerKey: number, from: number, to: number): Promise<DiaryRow[]> {
  return (await inRange(db, ownerKey, from, to).orderBy('bed_time').orderBy('id').execute()).map(toRow)
}

/** The owner's latest night (by bed time) that has its morning log part. */
export async function latestWithMorningLog(db: Db, ownerKey: number): Promise<DiaryRow | null> {
  const [r] = await latestMorning(db, ownerKey)
  return r ? toRow(r) : null
}

const latestMorning = preparedQuery(1, (db, ownerKey: number) =>
  db.selectFrom('sleep_diary').selectAll().where('owner_key', '=', ownerKey).where('has_sleep', '=', 1).orderBy('bed_time', 'desc').orderBy('id', 'desc').limit(1),
)

/** What storing a night's POST writes: the stored record completed (its id), or a new one. */
interface NightWrite {
  existingId: number | null
  /** The record as stored, without the fields the service fills in. */
  record: Json
  hasWake: number
  hasSleep: number
  body: string
}

function nightWrite(existing: DiaryRow | null, ownerKey: number, body: Json): NightWrite {
  const incoming = storable(body, ownerKey)
  const record = existing ? { ...storable(existing.record, ownerKey), ...incoming } : incoming
  return { existingId: existing?.id ?? null, record, hasWake: hasNightLogPart(record) ? 1 : 0, hasSleep: hasMorningLogPart(record) ? 1 : 0, body: JSON.stringify(record) }
}

/** The row a night's write leaves, as a read would give it. */
function writtenRow(id: number, ownerKey: number, bedTime: number, record: Json): DiaryRow {
  return { id, ownerKey, bedTime, record: { ...record, Id: id, OwnerKey: ownerKey } }
}

const updateNight = preparedQuery(7, (db, id: number, ownerKey: number, bedTime: number, hasWake: number, hasSleep: number, body: string, now: number) =>
  db.updateTable('sleep_diary').set({ bed_time: bedTime, has_wake: hasWake, has_sleep: hasSleep, body, updated_at: now }).where('id', '=', id).where('owner_key', '=', ownerKey),
)

const insertNight = preparedQuery(7, (db, ownerKey: number, bedTime: number, hasWake: number, hasSleep: number, body: string, createdAt: number, updatedAt: number) =>
  db.insertInto('sleep_diary').values({ owner_key: ownerKey, bed_time: bedTime, has_wake: hasWake, has_sleep: hasSleep, body, created_at: createdAt, updated_at: updatedAt }).returning('id'),
)

/**
 * Stores a POSTed record for its night: when the owner already has a record whose bed time lies
 * in [night.from, night.to) that record is completed (the POST's fields over the stored ones, its
 * `Id` kept); otherwise a new record is made. POSTs of one night at once, on one node or several,
 * leave one record: each runs alone on the patient's records. It returns once the record is
 * committed.
 */
export async function saveDiaryForNight(
  db: Db,
  ownerKey: number,
  bedTime: number,
  body: Json,
  night: { from: number; to: number },
  now: number,
): Promise<{ row: DiaryRow; created: boolean }> {
  const conn = sqliteConnectionOf(db)
  if (conn) {
    // SQLite: the read, the write and the commit in one synchronous transaction.
    return sqliteTransactionNow(db, conn, () => {
      const [found] = runOnSqlite(firstInRange, db, conn, ownerKey, night.from, night.to).rows
      const w = nightWrite(found ? toRow(found) : null, ownerKey, body)
      // Writes to sleep_diary alone (no trigger or foreign-key action reaches beyond it): the
      // kept session rows stay.
      if (w.existingId !== null) {
        const { changes } = runOnSqlite(updateNight, db, conn, w.existingId, ownerKey, bedTime, w.hasWake, w.hasSleep, w.body, now)
        stampOf(conn).declareWrite('sleep_diary', changes)
        if (changes !== 1) throw new Error(`the night's record ${w.existingId} was not updated`)
        return { row: writtenRow(w.existingId, ownerKey, bedTime, w.record), created: false }
      }
      const [made] = runOnSqlite(insertNight, db, conn, ownerKey, bedTime, w.hasWake, w.hasSleep, w.body, now, now).rows
      stampOf(conn).declareWrite('sleep_diary', 1)
      return { row: writtenRow(made.id, ownerKey, bedTime, w.record), created: true }
    })
  }
  return transaction(db, async (trx) => {
    await lockPatient(trx, ownerKey)
    const [found] = await firstInRange(trx, ownerKey, night.from, night.to)
    const w = nightWrite(found ? toRow(found) : null, ownerKey, body)
    if (w.existingId !== null) {
      const result = await trx
        .updateTable('sleep_diary')
        .set({ bed_time: bedTime, has_wake: w.hasWake, has_sleep: w.hasSleep, body: w.body, updated_at: now })
        .where('id', '=', w.existingId)
        .where('owner_key', '=', ownerKey)
        .executeTakeFirst()
      if (changed(result) !== 1) throw new Error(`the night's record ${w.existingId} was not updated`)
      return { row: writtenRow(w.existingId, ownerKey, bedTime, w.record), created: false }
    }
    const [made] = await insertNight(trx, ownerKey, bedTime, w.hasWake, w.hasSleep, w.body, now, now)
    return { row: writtenRow(made.id, ownerKey, bedTime, w.record), created: true }
  })
}

export type DiaryUpdate =
  | { updated: DiaryRow }
  /** No record with that id is the owner's. */
  | { missing: true }
  /** The night the record would move to holds this other record of the owner. */
  | { otherOfNight: number }

/**
 * Updates the owner's stored record `id` with a PUT: the sent fields over the stored ones, so that
 * a field the sender did not carry is never lost; the owner and `Id` stay. With `night` (the
 * record moves to another night) the change is refused when that night holds another record of
 * the owner. The check and the change run alone on the patient's records, so no POST of that
 * night slips in between. It returns once the change is committed.
 */
export async function updateDiary(
  db: Db,
  id: number,
  ownerKey: number,
  bedTime: number,
  body: Json,
  now: number,
  night: { from: number; to: number } | null,
): Promise<DiaryUpdate> {
  const merge = (existing: Row) => {
    const record = { ...storable(toRow(existing).record, ownerKey), ...storable(body, ownerKey) }
    return { record, hasWake: hasNightLogPart(record) ? 1 : 0, hasSleep: hasMorningLogPart(record) ? 1 : 0, body: JSON.stringify(record) }
  }
  const conn = sqliteConnectionOf(db)
  if (conn) {
    return sqliteTransactionNow(db, conn, (): DiaryUpdate => {
      const [existing] = runOnSqlite(diaryById, db, conn, id).rows
      if (!existing || existing.owner_key !== ownerKey) return { missing: true }
      if (night) {
        const [other] = runOnSqlite(otherInRange, db, conn, ownerKey, night.from, night.to, id).rows
        if (other && other.id !== null) return { otherOfNight: other.id }
      }
      const m = merge(existing)
      const { changes } = runOnSqlite(updateNight, db, conn, id, ownerKey, bedTime, m.hasWake, m.hasSleep, m.body, now)
      stampOf(conn).declareWrite('sleep_diary', changes)
      if (changes !== 1) throw new Error(`the diary record ${id} was not updated`)
      return { updated: writtenRow(id, ownerKey, bedTime, m.record) }
    })
  }
  return transaction(db, async (trx): Promise<DiaryUpdate> => {
    await lockPatient(trx, ownerKey)
    const [existing] = await diaryById(trx, id)
    if (!existing || existing.owner_key !== ownerKey) return { missing: true }
    if (night) {
      const [other] = await otherInRange(trx, ownerKey, night.from, night.to, id)
      if (other && other.id !== null) return { otherOfNight: other.id }
    }
    const m = merge(existing)
    const result = await trx
      .updateTable('sleep_diary')
      .set({ bed_time: bedTime, has_wake: m.hasWake, has_sleep: m.hasSleep, body: m.body, updated_at: now })
      .where('id', '=', id)
      .where('owner_key', '=', ownerKey)
      .executeTakeFirst()
    if (changed(result) !== 1) throw new Error(`the diary record ${id} was not updated`)
    return { updated: writtenRow(id, ownerKey, bedTime, m.record) }
  })
}
