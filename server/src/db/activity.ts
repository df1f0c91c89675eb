// Activity records: the visits of a phone to the tracked parts of the client (the Sleep Briefing
// reader). An activity belongs to the device that recorded it; the care team reads them by the
// patient the device belongs to. The device identifier is the device's password, so it is never
// stored here: the device is named by its key.

import type Database from 'better-sqlite3'

type DB = Database.Database


export interface Activity {
  id: number
  deviceId: number
  name: string
  description: string
  startTime: string
  endTime: string | null
}

interface Row {
  id: number
  device_id: number
  name: string
  description: string
  start_time: string
  end_time: string | null
}

const toActivity = (r: Row): Activity => ({
  id: r.id,
  deviceId: r.device_id,
  name: r.name,
  description: r.description,
  startTime: r.start_time,
  endTime: r.end_time,
})

export function createActivity(db: DB, deviceId: number, a: { name: string; description: string; startTime: string }, now: number): Activity {
  const info = db
    .prepare('INSERT INTO activity (device_id, name, description, start_time, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(deviceId, a.name, a.description, a.startTime, now, now)
  return getActivity(db, Number(info.lastInsertRowid)) as Activity
}

export function getActivity(db: DB, id: number): Activity | null {
  const r = db.prepare('SELECT * FROM activity WHERE id = ?').get(id) as Row | undefined
  return r ? toActivity(r) : null
}

/** The device's current activity: the one it recorded last. */
export function currentActivity(db: DB, deviceId: number): Activity | null {
  const r = db.prepare('SELECT * FROM activity WHERE device_id = ? ORDER BY id DESC LIMIT 1').get(deviceId) as Row | undefined
  return r ? toActivity(r) : null
}

export function setActivityEnd(db: DB, id: number, endTime: string, now: number): Activity | null {
  db.prepare('UPDATE activity SET end_time = ?, updated_at = ? WHERE id = ?').run(endTime, now, id)
  return getActivity(db, id)
}

/** Every activity of the devices that belong to the patient now, oldest first. */
export function activitiesOfOwner(db: DB, ownerKey: number): Activity[] {
  const rows = db
    .prepare('SELECT a.* FROM activity a JOIN device d ON d.id = a.device_id WHERE d.owner_key = ? ORDER BY a.start_time, a.id')
    .all(ownerKey) as Row[]
  return rows.map(toActivity)
}
