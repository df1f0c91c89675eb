// Access codes. The care team gives a patient a code (typed, or scanned from its QR code); the
// first phone that registers with it is tied to that patient, and the code is spent.
//
// Only a keyed hash of the normalised code is stored: HMAC-SHA-256, under a key kept outside the
// database (auth/code-key.ts), of the code's SHA-256. Codes are short (about 40 bits), so a plain
// hash in a copied database could be reversed by trying them all; without the key it cannot.
// Databases from before the key held the plain SHA-256; `useAccessCodeKey` turns those rows into
// keyed ones, so codes already given out still register.

import { createHmac, randomBytes, randomInt } from 'node:crypto'
import type { DB } from './index'
import { sha256Hex } from '../auth/tokens'
import { oneRow } from './rows'


const keys = new WeakMap<DB, Buffer>()

/**
 * Sets the key of the access codes' hashes for `db`, and re-hashes under it the rows still
 * holding a plain hash. An in-memory database without a key set gets a random one; a database
 * in a file must be given its key (from the key file) before any code is made or checked.
 */
export function useAccessCodeKey(db: DB, key: Buffer): number {
  keys.set(db, key)
  const legacy = db.prepare<[], { id: number; code_hash: string }>("SELECT id, code_hash FROM invitation WHERE hash_scheme = 'sha256'").all()
  if (legacy.length === 0) return 0
  const update = db.prepare("UPDATE invitation SET code_hash = ?, hash_scheme = 'hmac' WHERE id = ?")
  db.transaction(() => {
    for (const row of legacy) update.run(keyed(key, row.code_hash), row.id)
  })()
  return legacy.length
}

export function hasAccessCodeKey(db: DB): boolean {
  return keys.has(db)
}

function keyOf(db: DB): Buffer {
  let key = keys.get(db)
  if (!key) {
    if (!db.memory) throw new Error('the access-code key has not been set for this database')
    useAccessCodeKey(db, (key = randomBytes(32)))
  }
  return key
}

function keyed(key: Buffer, plainHash: string): string {
  return createHmac('sha256', key).update(plainHash, 'utf8').digest('hex')
}

/** The stored hash of a normalised code. */
function codeHash(db: DB, normal: string): string {
  return keyed(keyOf(db), sha256Hex(normal))
}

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
    const hash = codeHash(db, normaliseAccessCode(code) as string)
    try {
      const sql = "INSERT INTO invitation (owner_key, code_hash, hash_scheme, created_at, expires_at) VALUES (?, ?, 'hmac', ?, ?) RETURNING id, owner_key, created_at, expires_at, used_at"
      const r = oneRow(db.prepare<unknown[], Row>(sql).get(ownerKey, hash, now, now + ttlMs), sql)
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
    .prepare<unknown[], Row>('SELECT id, owner_key, created_at, expires_at, used_at FROM invitation WHERE code_hash = ? AND used_at IS NULL AND expires_at > ?')
    .get(codeHash(db, normal), now)
  return r ? toInvitation(r) : null
}

/** Spends an invitation; false when it was spent meanwhile. */
export function spendInvitation(db: DB, id: number, deviceId: number, now: number): boolean {
  return db.prepare('UPDATE invitation SET used_at = ?, used_by_device = ? WHERE id = ? AND used_at IS NULL').run(now, deviceId, id).changes === 1
}

export function openInvitationCount(db: DB, ownerKey: number, now: number): number {
  return db.prepare<unknown[], number>('SELECT count(*) FROM invitation WHERE owner_key = ? AND used_at IS NULL AND expires_at > ?').pluck().get(ownerKey, now) ?? 0
}
