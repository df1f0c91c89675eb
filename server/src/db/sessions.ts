// Login sessions. A session is found by the SHA-256 of its token; the token itself is only ever
// in the login reply.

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

/** Most sessions kept per device or care user; logging in again drops the oldest beyond these. */
const MAX_SESSIONS_PER_DEVICE = 5
const MAX_SESSIONS_PER_CARE_USER = 20

/** Creates a session and returns its token (the only time the token exists in the clear). */
export function createSession(db: DB, who: { deviceId: number } | { careUserId: number }, now: number): string {
  const token = newToken()
  const hash = sha256Hex(token)
  db.transaction(() => {
    if ('deviceId' in who) {
      db.prepare("INSERT INTO session (token_hash, kind, device_id, created_at, last_used_at) VALUES (?, 'device', ?, ?, ?)").run(hash, who.deviceId, now, now)
      db.prepare(
        `DELETE FROM session WHERE device_id = ? AND token_hash NOT IN
           (SELECT token_hash FROM session WHERE device_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
      ).run(who.deviceId, who.deviceId, MAX_SESSIONS_PER_DEVICE)
    } else {
      db.prepare("INSERT INTO session (token_hash, kind, care_user_id, created_at, last_used_at) VALUES (?, 'care', ?, ?, ?)").run(hash, who.careUserId, now, now)
      db.prepare(
        `DELETE FROM session WHERE care_user_id = ? AND token_hash NOT IN
           (SELECT token_hash FROM session WHERE care_user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
      ).run(who.careUserId, who.careUserId, MAX_SESSIONS_PER_CARE_USER)
    }
  })()
  return token
}

export function findSessionByToken(db: DB, token: string): SessionRow | null {
  const r = db.prepare('SELECT * FROM session WHERE token_hash = ?').get(sha256Hex(token)) as SessionRow | undefined
  return r ?? null
}

export function touchSession(db: DB, tokenHash: string, now: number): void {
  db.prepare('UPDATE session SET last_used_at = ? WHERE token_hash = ?').run(now, tokenHash)
}

export function deleteSession(db: DB, tokenHash: string): boolean {
  return db.prepare('DELETE FROM session WHERE token_hash = ?').run(tokenHash).changes > 0
}

/** Drops the sessions idle for longer than their kind allows. */
export function deleteIdleSessions(db: DB, now: number, deviceIdleMs: number, careIdleMs: number): number {
  return db
    .prepare("DELETE FROM session WHERE (kind = 'device' AND last_used_at < ?) OR (kind = 'care' AND last_used_at < ?)")
    .run(now - deviceIdleMs, now - careIdleMs).changes
}
