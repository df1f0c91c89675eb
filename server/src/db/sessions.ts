// Login sessions. A session is found by the SHA-256 of its token; the token itself is only ever
// in the login reply.
//
// Whatever ends sessions (logout, a device removed or moved to another patient, a new care-team
// password, idleness, the per-device cap) calls `sessionsEnded`, and the live channels listen
// with `onSessionsEnded` to close the connections that no longer have a session behind them.

import type { DB } from './index'
import { newToken, sha256Hex } from '../auth/tokens'

export interface SessionRow {
  token_hash: string
  kind: 'device' | 'care'
  device_id: number | null
  care_user_id: number | null
  created_at: number
  last_used_at: number
}

type Listener = () => void
const listeners = new WeakMap<DB, Set<Listener>>()
const scheduled = new WeakSet<DB>()

/** Calls `fn` soon after sessions over `db` have ended; returns the function that stops it. */
export function onSessionsEnded(db: DB, fn: Listener): () => void {
  let set = listeners.get(db)
  if (!set) listeners.set(db, (set = new Set()))
  set.add(fn)
  return () => set.delete(fn)
}

/**
 * Tells the listeners that sessions have ended. They run once the current work (and its
 * transaction) is done, once for any number of calls in between.
 */
export function sessionsEnded(db: DB): void {
  if (scheduled.has(db) || !listeners.get(db)?.size) return
  scheduled.add(db)
  setImmediate(() => {
    scheduled.delete(db)
    for (const fn of [...(listeners.get(db) ?? [])]) {
      try {
        fn()
      } catch {
        // A listener's own failure must not keep the others from closing their connections.
      }
    }
  })
}

/** Most sessions kept per device or care user; logging in again drops the oldest beyond these. */
const MAX_SESSIONS_PER_DEVICE = 5
const MAX_SESSIONS_PER_CARE_USER = 20

/** Creates a session and returns its token (the only time the token exists in the clear). */
export function createSession(db: DB, who: { deviceId: number } | { careUserId: number }, now: number): string {
  const token = newToken()
  const hash = sha256Hex(token)
  let dropped = 0
  db.transaction(() => {
    if ('deviceId' in who) {
      db.prepare("INSERT INTO session (token_hash, kind, device_id, created_at, last_used_at) VALUES (?, 'device', ?, ?, ?)").run(hash, who.deviceId, now, now)
      dropped = db.prepare(
        `DELETE FROM session WHERE device_id = ? AND token_hash NOT IN
           (SELECT token_hash FROM session WHERE device_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
      ).run(who.deviceId, who.deviceId, MAX_SESSIONS_PER_DEVICE).changes
    } else {
      db.prepare("INSERT INTO session (token_hash, kind, care_user_id, created_at, last_used_at) VALUES (?, 'care', ?, ?, ?)").run(hash, who.careUserId, now, now)
      dropped = db.prepare(
        `DELETE FROM session WHERE care_user_id = ? AND token_hash NOT IN
           (SELECT token_hash FROM session WHERE care_user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
      ).run(who.careUserId, who.careUserId, MAX_SESSIONS_PER_CARE_USER).changes
    }
  })()
  if (dropped > 0) sessionsEnded(db)
  return token
}

export function findSessionByToken(db: DB, token: string): SessionRow | null {
  const r = db.prepare<unknown[], SessionRow>('SELECT * FROM session WHERE token_hash = ?').get(sha256Hex(token))
  return r ?? null
}

export function touchSession(db: DB, tokenHash: string, now: number): void {
  db.prepare('UPDATE session SET last_used_at = ? WHERE token_hash = ?').run(now, tokenHash)
}

export function deleteSession(db: DB, tokenHash: string): boolean {
  const gone = db.prepare('DELETE FROM session WHERE token_hash = ?').run(tokenHash).changes > 0
  if (gone) sessionsEnded(db)
  return gone
}

/** Drops the sessions idle for longer than their kind allows. */
export function deleteIdleSessions(db: DB, now: number, deviceIdleMs: number, careIdleMs: number): number {
  const n = db
    .prepare("DELETE FROM session WHERE (kind = 'device' AND last_used_at < ?) OR (kind = 'care' AND last_used_at < ?)")
    .run(now - deviceIdleMs, now - careIdleMs).changes
  if (n > 0) sessionsEnded(db)
  return n
}
