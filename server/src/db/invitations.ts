// Access codes. The care team gives a patient a code (typed, or scanned from its QR code); the
// first phone that registers with it is tied to that patient, and the code is spent. Only the
// SHA-256 of the normalised code is stored.

import { randomInt } from 'node:crypto'
import type { DB } from './index'
import { sha256Hex } from '../auth/tokens'

/** No 0/O, 1/I/L: a code read aloud or typed from paper comes out right. */
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
const GROUP = 4
const GROUPS = 2

/** A new code in the form "ABCD-EFGH" (about 40 bits). */
export function generateAccessCode(): string {
  const groups: string[] = []
  for (let g = 0; g < GROUPS; g++) {
    let s = ''
    for (let i = 0; i < GROUP; i++) s += ALPHABET[randomInt(ALPHABET.length)]
    groups.push(s)
  }
  return groups.join('-')
}

/** The code as compared: capitals, without blanks or dashes. Null when it cannot be a code. */
export function normaliseAccessCode(v: unknown): string | null {
  if (typeof v !== 'string' || v.length > 64) return null
  const code = v.toUpperCase().replace(/[\s\-_]/g, '')
  return /^[A-Z0-9]{4,32}$/.test(code) ? code : null
}

export interface Invitation {
  id: number
  ownerKey: number
  createdAt: number
  expiresAt: number
  usedAt: number | null
}

interface Row {
  id: number
  owner_key: number
  created_at: number
  expires_at: number
  used_at: number | null
}

const toInvitation = (r: Row): Invitation => ({ id: r.id, ownerKey: r.owner_key, createdAt: r.created_at, expiresAt: r.expires_at, usedAt: r.used_at })

/**
 * Makes a code for `ownerKey`; the code itself is only in the result. A new code voids the
 * patient's older codes that are still open: only the code last given out can be used.
 */
export function createInvitation(db: DB, ownerKey: number, now: number, ttlMs: number): { code: string; invitation: Invitation } {
  return db.transaction(() => {
    db.prepare('UPDATE invitation SET expires_at = ? WHERE owner_key = ? AND used_at IS NULL AND expires_at > ?').run(now, ownerKey, now)
    return insertInvitation(db, ownerKey, now, ttlMs)
  })()
}

function insertInvitation(db: DB, ownerKey: number, now: number, ttlMs: number): { code: string; invitation: Invitation } {
  for (let attempt = 0; ; attempt++) {
    const code = generateAccessCode()
    const hash = sha256Hex(normaliseAccessCode(code) as string)
    try {
      const r = db
        .prepare('INSERT INTO invitation (owner_key, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?) RETURNING id, owner_key, created_at, expires_at, used_at')
        .get(ownerKey, hash, now, now + ttlMs) as Row
      return { code, invitation: toInvitation(r) }
    } catch (e) {
      // A clash with an earlier code (unlikely): draw again.
      if (attempt < 5 && (e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') continue
      throw e
    }
  }
}

/** The open invitation (unused, not expired) with this code, or null. */
export function findOpenInvitation(db: DB, code: unknown, now: number): Invitation | null {
  const normal = normaliseAccessCode(code)
  if (normal === null) return null
  const r = db
    .prepare('SELECT id, owner_key, created_at, expires_at, used_at FROM invitation WHERE code_hash = ? AND used_at IS NULL AND expires_at > ?')
    .get(sha256Hex(normal), now) as Row | undefined
  return r ? toInvitation(r) : null
}

/** Spends an invitation; false when it was spent meanwhile. */
export function spendInvitation(db: DB, id: number, deviceId: number, now: number): boolean {
  return db.prepare('UPDATE invitation SET used_at = ?, used_by_device = ? WHERE id = ? AND used_at IS NULL').run(now, deviceId, id).changes === 1
}

export function openInvitationCount(db: DB, ownerKey: number, now: number): number {
  return db.prepare('SELECT count(*) FROM invitation WHERE owner_key = ? AND used_at IS NULL AND expires_at > ?').pluck().get(ownerKey, now) as number
}
