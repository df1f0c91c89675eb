// Activity records: the visits of a phone to the tracked parts of the client (the Sleep Briefing
// reader). An activity belongs to the device that recorded it; the care team reads them by the
// patient the device belongs to. The device identifier is the device's password, so it is never
// stored here: the device is named by its key.

import type { Selectable } from 'kysely'
import type { ActivityTable } from './schema'
import type { Db } from './store'

export interface Activity {
  id: number
  deviceId: number
  name: string
  description: string
  startTime: string
  endTime: string | null
}

type Row = Selectable<ActivityTable>

const toActivity = (r: Row): Activity => ({
  id: Number(r.id),
  deviceId: Number(r.device_id),
  name: r.name,
  description: r.description,
  startTime: r.start_time,
  endTime: r.end_time,
})

export async function createActivity(db: Db, deviceId: number, a: { name: string; description: string; startTime: string }, now: number): Promise<Activity> {
  const r = await db
    .insertInto('activity')
    .values({ device_id: deviceId, name: a.name, description: a.description, start_time: a.startTime, created_at: now, updated_at: now })
    .returningAll()
    .executeTakeFirstOrThrow()
  return toActivity(r)
}

export async function getActivity(db: Db, id: number): Promise<Activity | null> {
  const r = await db.selectFrom('activity').selectAll().where('id', '=', id).executeTakeFirst()
  return r ? toActivity(r) : null
}

/** The device's current activity: the one it recorded last. */
export async function currentActivity(db: Db, deviceId: number): Promise<Activity | null> {
  const r = await db.selectFrom('activity').selectAll().where('device_id', '=', deviceId).orderBy('id', 'desc').limit(1).executeTakeFirst()
  return r ? toActivity(r) : null
}

export async function setActivityEnd(db: Db, id: number, endTime: string, now: number): Promise<Activity | null> {
  const r = await db.updateTable('activity').set({ end_time: endTime, updated_at: now }).where('id', '=', id).returningAll().executeTakeFirst()
  return r ? toActivity(r) : null
}

/** Every activity of the devices that belong to the patient now, oldest first. */
export async function activitiesOfOwner(db: Db, ownerKey: number): Promise<Activity[]> {
  const rows = await db
    .selectFrom('activity as a')
    .innerJoin('device as d', 'd.id', 'a.device_id')
    .selectAll('a')
    .where('d.owner_key', '=', ownerKey)
    .orderBy('a.start_time')
    .orderBy('a.id')
    .execute()
  return rows.map(toActivity)
}
