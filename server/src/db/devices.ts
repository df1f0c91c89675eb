// Registered phones. A device is found by the SHA-256 of its identifier (the identifier is also
// its login password, so it is not stored). `body` keeps the fields of the record the phone sent
// that the service does not interpret; they travel back unchanged.

import type { DB } from './index'
import { oneRow } from './rows'
import { sha256Hex } from '../auth/tokens'
import { sessionsEnded } from './sessions'

export type Json = Record<string, unknown>

export interface Device {
  id: number
  ownerKey: number | null
  platform: string
  model: string
  status: number | null
  body: Json
  registeredAt: number
  lastSeenAt: number | null
}

interface Row {
  id: number
  uuid_hash: string
  owner_key: number | null
  platform: string
  model: string
  status: number | null
  body: string
  registered_at: number
  last_seen_at: number | null
}

function parseBody(text: string): Json {
  try {
    const v = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {}
  } catch {
    return {}
  }
}

const toDevice = (r: Row): Device => ({
  id: r.id,
  ownerKey: r.owner_key,
  platform: r.platform,
  model: r.model,
  status: r.status,
  body: parseBody(r.body),
  registeredAt: r.registered_at,
  lastSeenAt: r.last_seen_at,
})

export const deviceHash = (uuid: string): string => sha256Hex(uuid)

/** The longest device identifier accepted (platform identifiers are far shorter). */
export const MAX_UUID_LENGTH = 200

export function isValidUuid(v: unknown): v is string {
  // eslint-disable-next-line no-control-regex -- a device id with a control character is refused
  return typeof v === 'string' && v.length > 0 && v.length <= MAX_UUID_LENGTH && v === v.trim() && !/[:\u0000-\u001f\u007f]/.test(v)
}

export function findDeviceByUuid(db: DB, uuid: string): Device | null {
  const r = db.prepare<unknown[], Row>('SELECT * FROM device WHERE uuid_hash = ?').get(deviceHash(uuid))
  return r ? toDevice(r) : null
}

export function getDevice(db: DB, id: number): Device | null {
  const r = db.prepare<unknown[], Row>('SELECT * FROM device WHERE id = ?').get(id)
  return r ? toDevice(r) : null
}

/** True when the device with key `id` has the identifier `uuid`. */
export function deviceHasUuid(db: DB, id: number, uuid: string): boolean {
  return db.prepare('SELECT 1 FROM device WHERE id = ? AND uuid_hash = ?').get(id, deviceHash(uuid)) !== undefined
}

export function devicesOf(db: DB, ownerKey: number): Device[] {
  return (db.prepare<unknown[], Row>('SELECT * FROM device WHERE owner_key = ? ORDER BY id').all(ownerKey)).map(toDevice)
}

export interface DeviceFields {
  platform: string
  model: string
  body: Json
}

/**
 * Ties the device with identifier `uuid` to `ownerKey`, creating it when new. A device that moves
 * to another patient loses its sessions: the identity it logged in with belonged to the other one.
 */
export function registerDevice(db: DB, uuid: string, ownerKey: number, fields: DeviceFields, now: number): Device {
  const hash = deviceHash(uuid)
  const old = db.prepare<unknown[], Row>('SELECT * FROM device WHERE uuid_hash = ?').get(hash)
  if (old) {
    if (old.owner_key !== ownerKey && db.prepare('DELETE FROM session WHERE device_id = ?').run(old.id).changes > 0) sessionsEnded(db)
    db.prepare('UPDATE device SET owner_key = ?, platform = ?, model = ?, body = ?, registered_at = ? WHERE id = ?').run(
      ownerKey,
      fields.platform,
      fields.model,
      JSON.stringify(fields.body),
      now,
      old.id,
    )
    return oneRow(getDevice(db, old.id) ?? undefined, 'the updated device')
  }
  const sql = 'INSERT INTO device (uuid_hash, owner_key, platform, model, body, registered_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING *'
  const r = oneRow(db.prepare<unknown[], Row>(sql).get(hash, ownerKey, fields.platform, fields.model, JSON.stringify(fields.body), now), sql)
  return toDevice(r)
}

/** Stores what the phone wrote back; the owner is the service's and does not change here. */
export function updateDevice(db: DB, id: number, change: { platform?: string; model?: string; status: number | null; body: Json }, now: number): Device | null {
  const d = getDevice(db, id)
  if (!d) return null
  db.prepare('UPDATE device SET platform = ?, model = ?, status = ?, body = ?, last_seen_at = ? WHERE id = ?').run(
    change.platform ?? d.platform,
    change.model ?? d.model,
    change.status,
    JSON.stringify(change.body),
    now,
    id,
  )
  return getDevice(db, id)
}

export function touchDevice(db: DB, id: number, now: number): void {
  db.prepare('UPDATE device SET last_seen_at = ? WHERE id = ?').run(now, id)
}

/** Removes a device (lost or replaced phone); its sessions end with it. False when there was none. */
export function deleteDevice(db: DB, id: number): boolean {
  const gone = db.prepare('DELETE FROM device WHERE id = ?').run(id).changes > 0
  if (gone) sessionsEnded(db)
  return gone
}
