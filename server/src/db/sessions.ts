// Login sessions. A session is found by the SHA-256 of its token; the token itself is only ever
// in the login reply.
//
// Whatever ends sessions (logout, a device removed or moved to another patient, a new care-team
// password, idleness, the per-device cap) calls `sessionsEnded`, and the live channels listen
// with `onSessionsEnded` to close the connections that no longer have a session behind them.

import type { Db } from './store'
import { afterCommit, changed, rootOf, transaction } from './store'
import { newToken, sha256Hex } from '../auth/tokens'
import type { Row } from './schema'
import { preparedQuery, runOnSqlite } from './prepared'
import { idleSqlite, keptRows, stampOf } from './kept-rows'
import { isActive } from './events'
import { isBusyError } from './write-lock'

export type SessionRow = Row<'session'>

type Listener = () => void
const listeners = new WeakMap<Db, Set<Listener>>()
const scheduled = new WeakSet<Db>()

/** Calls `fn` soon after sessions over `db` have ended; returns the function that stops it. */
export function onSessionsEnded(db: Db, fn: Listener): () => void {
  const root = rootOf(db)
  let set = listeners.get(root)
  if (!set) listeners.set(root, (set = new Set()))
  set.add(fn)
  return () => set.delete(fn)
}

/**
 * Tells the listeners that sessions have ended. They run once the current work (and its
 * transaction, when `db` is one) is done, once for any number of calls in between.
 */
export function sessionsEnded(db: Db): void {
  const root = rootOf(db)
  afterCommit(db, () => {
    if (scheduled.has(root) || !listeners.get(root)?.size) return
    scheduled.add(root)
    setImmediate(() => {
      scheduled.delete(root)
      for (const fn of [...(listeners.get(root) ?? [])]) {
        try {
          fn()
        } catch {
          // A listener's own failure must not keep the others from closing their connections.
        }
      }
    })
  })
}

/** Most sessions kept per device or care user; logging in again drops the oldest beyond these. */
const MAX_SESSIONS_PER_DEVICE = 5
const MAX_SESSIONS_PER_CARE_USER = 20

/**
 * Creates a session and returns its token (the only time the token exists in the clear). The
 * new session is always kept; of the others, the newest stay up to the cap.
 */
export async function createSession(db: Db, who: { deviceId: number } | { careUserId: number }, now: number): Promise<string> {
  const token = newToken()
  const hash = sha256Hex(token)
  const [column, id, cap] =
    'deviceId' in who ? (['device_id', who.deviceId, MAX_SESSIONS_PER_DEVICE] as const) : (['care_user_id', who.careUserId, MAX_SESSIONS_PER_CARE_USER] as const)
  await transaction(db, async (trx) => {
    await trx
      .insertInto('session')
      .values({
        token_hash: hash,
        kind: 'deviceId' in who ? 'device' : 'care',
        device_id: 'deviceId' in who ? who.deviceId : null,
        care_user_id: 'careUserId' in who ? who.careUserId : null,
        created_at: now,
        last_used_at: now,
      })
      .execute()
    const kept = trx
      .selectFrom('session')
      .select('token_hash')
      .where(column, '=', id)
      .where('token_hash', '<>', hash)
      .orderBy('created_at', 'desc')
      .orderBy('token_hash', 'desc')
      .limit(cap - 1)
    const dropped = await trx.deleteFrom('session').where(column, '=', id).where('token_hash', '<>', hash).where('token_hash', 'not in', kept).executeTakeFirst()
    if (changed(dropped) > 0) sessionsEnded(trx)
  })
  return token
}

/**
 * A session with what its check needs of its device or care-team user (null when it has none),
 * and the rest of its device's row and its patient's, which routes about the phone itself use
 * instead of reading them again.
 */
export interface SessionWithHolder extends SessionRow {
  device_uuid_hash: string | null
  device_owner_key: number | null
  device_platform: string | null
  device_model: string | null
  device_status: number | null
  device_body: string | null
  device_registered_at: number | null
  device_last_seen_at: number | null
  patient_name: string | null
  patient_time_zone: string | null
  patient_created_at: number | null
  /** Whether the device's patient has events its device record lists (1/true), so a poll that finds none reads no events. */
  device_pending_events: number | boolean | null
  /** Whether the device is its patient's only phone (1/true), so that the phones' zones are all in this row. */
  device_only_phone: number | boolean | null
  care_name: string | null
  care_roles: string | null
}

/**
 * The session of `token` with its device (and the device's patient) or its care-team user, in one
 * query: every authenticated request asks this.
 */
export async function findSessionWithHolder(db: Db, token: string): Promise<SessionWithHolder | null> {
  const tokenHash = sha256Hex(token)
  const now = sessionWithHolderNow(db, tokenHash)
  if (now !== undefined) return now
  return (await sessionWithHolder(db, tokenHash))[0] ?? null
}

/**
 * The session row of `tokenHash` read at once, without waiting: kept (db/kept-rows.ts), or read
 * from the file. Undefined when it cannot be read at once: over PostgreSQL, or while a transaction
 * is open on the connection (the caller then reads it through the query builder, which waits for
 * the transaction or runs inside it).
 */
export function sessionWithHolderNow(db: Db, tokenHash: string): SessionWithHolder | null | undefined {
  const conn = idleSqlite(db)
  if (conn === null) return undefined
  return keptSessions.on(conn).get(tokenHash, () => runOnSqlite(sessionWithHolder, db, conn, tokenHash).rows[0]) ?? null
}

/**
 * Every authenticated request reads its session: the rows are kept, far above the phones one node
 * serves, and a few tens of MB at most of the phones' own fields.
 */
const keptSessions = keptRows<SessionWithHolder>({
  // Every table `sessionWithHolder` reads: a diary write leaves the sessions kept.
  reads: ['session', 'device', 'patient', 'care_user', 'event'],
  rows: 20_000,
  weight: 16 * 1024 * 1024,
  weigh: (r) => r.device_body?.length ?? 0,
})

const sessionWithHolder = preparedQuery(1, (db, tokenHash: string) =>
  db
    .selectFrom('session as s')
    .leftJoin('device as d', 'd.id', 's.device_id')
    .leftJoin('patient as p', 'p.owner_key', 'd.owner_key')
    .leftJoin('care_user as u', 'u.id', 's.care_user_id')
    .selectAll('s')
    .select([
      'd.uuid_hash as device_uuid_hash',
      'd.owner_key as device_owner_key',
      'd.platform as device_platform',
      'd.model as device_model',
      'd.status as device_status',
      'd.body as device_body',
      'd.registered_at as device_registered_at',
      'd.last_seen_at as device_last_seen_at',
      'p.name as patient_name',
      'p.time_zone as patient_time_zone',
      'p.created_at as patient_created_at',
      'u.name as care_name',
      'u.roles as care_roles',
    ])
    .select((eb) => eb.exists(eb.selectFrom('event').select('event.id').whereRef('event.owner_key', '=', 'd.owner_key').where(isActive)).as('device_pending_events'))
    .select((eb) =>
      eb.not(eb.exists(eb.selectFrom('device as other').select('other.id').whereRef('other.owner_key', '=', 'd.owner_key').whereRef('other.id', '<>', 'd.id'))).as('device_only_phone'),
    )
    .where('s.token_hash', '=', tokenHash),
)

export async function touchSession(db: Db, tokenHash: string, now: number): Promise<void> {
  if (!touchSessionNow(db, tokenHash, now)) await touch(db, now, tokenHash)
}

/**
 * Writes the session's last use at once, as `touchSession`; false (nothing written) when it cannot
 * be done at once: a transaction is open, PostgreSQL, or another process holds the write lock
 * (`touchSession` then waits for it without stopping the node).
 */
export function touchSessionNow(db: Db, tokenHash: string, now: number): boolean {
  const conn = idleSqlite(db)
  if (conn === null) return false
  // When the touch was the only change, the other kept rows still hold, and the session's kept row
  // takes its new last use (no other kept query reads it).
  let alone: boolean
  try {
    alone = stampOf(conn).write(() => runOnSqlite(touch, db, conn, now, tokenHash).changes)
  } catch (e) {
    if (isBusyError(e)) return false
    throw e
  }
  if (alone) keptSessions.on(conn).update(tokenHash, (row) => ({ ...row, last_used_at: now }))
  return true
}

const touch = preparedQuery(2, (db, now: number, tokenHash: string) => db.updateTable('session').set({ last_used_at: now }).where('token_hash', '=', tokenHash))

export async function deleteSession(db: Db, tokenHash: string): Promise<boolean> {
  const gone = changed(await db.deleteFrom('session').where('token_hash', '=', tokenHash).executeTakeFirst()) > 0
  if (gone) sessionsEnded(db)
  return gone
}

/** Drops the sessions idle for longer than their kind allows. */
export async function deleteIdleSessions(db: Db, now: number, deviceIdleMs: number, careIdleMs: number): Promise<number> {
  const result = await db
    .deleteFrom('session')
    .where((eb) =>
      eb.or([
        eb.and([eb('kind', '=', 'device'), eb('last_used_at', '<', now - deviceIdleMs)]),
        eb.and([eb('kind', '=', 'care'), eb('last_used_at', '<', now - careIdleMs)]),
      ]),
    )
    .executeTakeFirst()
  const n = changed(result)
  if (n > 0) sessionsEnded(db)
  return n
}
