// Sleep diary records. Each row keeps the JSON the client sent (so fields the service does not
// know travel back unchanged) next to the columns the service queries on: the owner, the instant
// of `BedTimeDate`, and whether the night log and morning log parts have been saved.

import type { Db } from './store'
import { lockPatient, transaction } from './store'
import type { Row as TableRow } from './schema'
import { preparedQuery } from './prepared'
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
  const record = parseBody(r.body)
  return { id: r.id, ownerKey: r.owner_key, bedTime: r.bed_time, record: { ...record, Id: r.id, OwnerKey: r.owner_key } }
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
  const [r] = await firstInRange(db, ownerKey, from, to)
  return r ? toRow(r) : null
}

const firstInRange = preparedQuery(3, (db, ownerKey: number, from: number, to: number) => inRange(db, ownerKey, from, to).orderBy('id').limit(1))

/** A record of the owner other than `exceptId` whose bed time lies in [from, to), if any. */
export async function otherDiaryInRange(db: Db, ownerKey: number, from: number, to: number, exceptId: number): Promise<DiaryRow | null> {
  const r = await inRange(db, ownerKey, from, to).where('id', '<>', exceptId).orderBy('id').limit(1).executeTakeFirst()
  return r ? toRow(r) : null
}

/** All of the owner's records whose bed time lies in [from, to), oldest night first. */
export async function diaryBetween(db: Db, ownerKey: number, from: number, to: number): Promise<DiaryRow[]> {
  return (await inRange(db, ownerKey, from, to).orderBy('bed_time').orderBy('id').execute()).map(toRow)
}

/** The owner's latest night (by bed time) that has its morning log part. */
export async function latestWithMorningLog(db: Db, ownerKey: number): Promise<DiaryRow | null> {
  const r = await db
    .selectFrom('sleep_diary')
    .selectAll()
    .where('owner_key', '=', ownerKey)
    .where('has_sleep', '=', 1)
    .orderBy('bed_time', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return r ? toRow(r) : null
}

async function write(db: Db, id: number, ownerKey: number, bedTime: number, body: Json, now: number): Promise<DiaryRow> {
  const r = await db
    .updateTable('sleep_diary')
    .set({ bed_time: bedTime, has_wake: hasNightLogPart(body) ? 1 : 0, has_sleep: hasMorningLogPart(body) ? 1 : 0, body: JSON.stringify(body), updated_at: now })
    .where('id', '=', id)
    .where('owner_key', '=', ownerKey)
    .returningAll()
    .executeTakeFirstOrThrow()
  return toRow(r)
}

/**
 * Stores a POSTed record for its night: when the owner already has a record whose bed time lies
 * in [night.from, night.to) that record is completed (the POST's fields over the stored ones, its
 * `Id` kept); otherwise a new record is made. POSTs of one night at once, on one node or several,
 * leave one record: each runs alone on the patient's records.
 */
export async function saveDiaryForNight(
  db: Db,
  ownerKey: number,
  bedTime: number,
  body: Json,
  night: { from: number; to: number },
  now: number,
): Promise<{ row: DiaryRow; created: boolean }> {
  return transaction(db, async (trx) => {
    await lockPatient(trx, ownerKey)
    const existing = await findDiaryInRange(trx, ownerKey, night.from, night.to)
    const incoming = storable(body, ownerKey)
    if (existing) {
      const merged = { ...storable(existing.record, ownerKey), ...incoming }
      return { row: await write(trx, existing.id, ownerKey, bedTime, merged, now), created: false }
    }
    const r = await trx
      .insertInto('sleep_diary')
      .values({
        owner_key: ownerKey,
        bed_time: bedTime,
        has_wake: hasNightLogPart(incoming) ? 1 : 0,
        has_sleep: hasMorningLogPart(incoming) ? 1 : 0,
        body: JSON.stringify(incoming),
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    return { row: toRow(r), created: true }
  })
}

/**
 * Updates a stored record with a PUT: the sent fields over the stored ones, so that a field the
 * sender did not carry is never lost. The owner and `Id` stay.
 */
export async function updateDiary(db: Db, id: number, bedTime: number, body: Json, now: number): Promise<DiaryRow | null> {
  return transaction(db, async (trx) => {
    const found = await trx.selectFrom('sleep_diary').select('owner_key').where('id', '=', id).executeTakeFirst()
    if (!found) return null
    await lockPatient(trx, found.owner_key)
    const existing = await getDiary(trx, id)
    if (!existing) return null
    const merged = { ...storable(existing.record, existing.ownerKey), ...storable(body, existing.ownerKey) }
    return write(trx, id, existing.ownerKey, bedTime, merged, now)
  })
}
