// Registered phones. A device is found by the SHA-256 of its identifier (the identifier is also
// its login password, so it is not stored). `body` keeps the fields of the record the phone sent
// that the service does not interpret; they travel back unchanged.

import type { Db } from './store'
import { changed, transaction } from './store'
import type { Row } from './schema'
import { preparedQuery } from './prepared'
import { sha256Hex } from '../auth/tokens'
import { sessionsEnded } from './sessions'
import { findOpenInvitation, spendInvitation } from './invitations'

export type Json = Record<string, unknown>

export interface Device {
  id: number
  /** SHA-256 of the device identifier. */
  uuidHash: string
  ownerKey: number | null
  platform: string
  model: string
  status: number | null
  body: Json
  registeredAt: number
  lastSeenAt: number | null
}

function parseBody(text: string): Json {
  try {
    const v = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {}
  } catch {
    return {}
  }
}

/** A device from its stored row. */
export const toDevice = (r: Row<'device'>): Device => ({
  id: r.id,
  uuidHash: r.uuid_hash,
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

export async function findDeviceByUuid(db: Db, uuid: string): Promise<Device | null> {
  const [r] = await deviceByHash(db, deviceHash(uuid))
  return r ? toDevice(r) : null
}

const deviceByHash = preparedQuery(1, (db, hash: string) => db.selectFrom('device').selectAll().where('uuid_hash', '=', hash))

export async function getDevice(db: Db, id: number): Promise<Device | null> {
  const r = await db.selectFrom('device').selectAll().where('id', '=', id).executeTakeFirst()
  return r ? toDevice(r) : null
}

export async function devicesOf(db: Db, ownerKey: number): Promise<Device[]> {
  return (await db.selectFrom('device').selectAll().where('owner_key', '=', ownerKey).orderBy('id').execute()).map(toDevice)
}

export interface DeviceFields {
  platform: string
  model: string
  body: Json
}

/**
 * Ties the device with identifier `uuid` to `ownerKey`, creating it when new. A device that moves
 * to another patient loses its sessions: the identity it logged in with belonged to the other one.
 * Two registrations of one new phone at once leave one device: the later finds the earlier's row.
 */
export async function registerDevice(db: Db, uuid: string, ownerKey: number, fields: DeviceFields, now: number): Promise<Device> {
  const hash = deviceHash(uuid)
  const body = JSON.stringify(fields.body)
  return transaction(db, async (trx) => {
    const made = await trx
      .insertInto('device')
      .values({ uuid_hash: hash, owner_key: ownerKey, platform: fields.platform, model: fields.model, body, registered_at: now })
      .onConflict((oc) => oc.column('uuid_hash').doNothing())
      .returningAll()
      .executeTakeFirst()
    if (made) return toDevice(made)
    const old = await trx.selectFrom('device').select(['id', 'owner_key']).where('uuid_hash', '=', hash).executeTakeFirstOrThrow()
    if (old.owner_key !== ownerKey && changed(await trx.deleteFrom('session').where('device_id', '=', old.id).executeTakeFirst()) > 0) sessionsEnded(trx)
    const r = await trx
      .updateTable('device')
      .set({ owner_key: ownerKey, platform: fields.platform, model: fields.model, body, registered_at: now })
      .where('id', '=', old.id)
      .returningAll()
      .executeTakeFirstOrThrow()
    return toDevice(r)
  })
}

/** Stores what the phone wrote back; the owner is the service's and does not change here. */
export async function updateDevice(db: Db, id: number, change: { platform?: string; model?: string; status: number | null; body: Json }, now: number): Promise<Device | null> {
  const r = await db
    .updateTable('device')
    .set((eb) => ({
      platform: change.platform ?? eb.ref('platform'),
      model: change.model ?? eb.ref('model'),
      status: change.status,
      body: JSON.stringify(change.body),
      last_seen_at: now,
    }))
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst()
  return r ? toDevice(r) : null
}

export async function touchDevice(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('device').set({ last_seen_at: now }).where('id', '=', id).execute()
}

/** Removes a device (lost or replaced phone); its sessions end with it. False when there was none. */
export async function deleteDevice(db: Db, id: number): Promise<boolean> {
  const gone = changed(await db.deleteFrom('device').where('id', '=', id).executeTakeFirst()) > 0
  if (gone) sessionsEnded(db)
  return gone
}

/** The access code was spent by another registration while this one was under way. */
class CodeSpentMeanwhile extends Error {}

/**
 * Registers the phone `uuid` with access code `code`: the device is tied to the invited patient
 * and the code is spent, in one transaction. Null for a wrong, spent or expired code. Of several
 * registrations with one code at once (on one node or several) one keeps its device; the others'
 * are undone with their transactions and get null, as for a spent code.
 */
export async function redeemAccessCode(db: Db, code: unknown, uuid: string, fields: DeviceFields, now: number): Promise<Device | null> {
  try {
    return await transaction(db, async (trx) => {
      const invitation = await findOpenInvitation(trx, code, now)
      if (!invitation) return null
      const device = await registerDevice(trx, uuid, invitation.ownerKey, fields, now)
      if (!(await spendInvitation(trx, invitation.id, device.id, now))) throw new CodeSpentMeanwhile()
      return device
    })
  } catch (e) {
    if (e instanceof CodeSpentMeanwhile) return null
    throw e
  }
}
