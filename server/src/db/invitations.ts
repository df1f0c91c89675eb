// Access codes. The care team gives a patient a code (typed, or scanned from its QR code); the
// first phone that registers with it is tied to that patient, and the code is spent.
//
// Only a keyed hash of the normalised code is stored: HMAC-SHA-256, under a key kept outside the
// database (auth/code-key.ts), of the code's SHA-256. Codes are short (about 40 bits), so a plain
// hash in a copied database could be reversed by trying them all; without the key it cannot.
// Databases from before the key held the plain SHA-256; `useAccessCodeKey` turns those rows into
// keyed ones, so codes already given out still register.

import { createHmac, randomBytes, randomInt } from 'node:crypto'
import type { Db } from './store'
import { changed, rootOf, storeOf, transaction } from './store'
import type { Row as TableRow } from './schema'
import { sha256Hex } from '../auth/tokens'


const keys = new WeakMap<Db, Buffer>()

/**
 * Sets the key of the access codes' hashes for `db`, and re-hashes under it the rows still
 * holding a plain hash. An in-memory database without a key set gets a random one; a database
 * in a file must be given its key (from the key file) before any code is made or checked.
 */
export async function useAccessCodeKey(db: Db, key: Buffer): Promise<number> {
  keys.set(rootOf(db), key)
  return transaction(db, async (trx) => {
    const legacy = await trx.selectFrom('invitation').select(['id', 'code_hash']).where('hash_scheme', '=', 'sha256').execute()
    for (const row of legacy) {
      await trx.updateTable('invitation').set({ code_hash: keyed(key, row.code_hash), hash_scheme: 'hmac' }).where('id', '=', row.id).execute()
    }
    return legacy.length
  })
}

export function hasAccessCodeKey(db: Db): boolean {
  return keys.has(rootOf(db))
}

async function keyOf(db: Db): Promise<Buffer> {
  const key = keys.get(rootOf(db))
  if (key) return key
  if (!storeOf(db).memory) throw new Error('the access-code key has not been set for this database')
  const made = randomBytes(32)
  await useAccessCodeKey(db, made)
  return made
}

function keyed(key: Buffer, plainHash: string): string {
  return createHmac('sha256', key).update(plainHash, 'utf8').digest('hex')
}

/** The stored hash of a normalised code. */
async function codeHash(db: Db, normal: string): Promise<string> {
  return keyed(await keyOf(db), sha256Hex(normal))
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

type Row = Pick<TableRow<'invitation'>, 'id' | 'owner_key' | 'created_at' | 'expires_at' | 'used_at'>

const toInvitation = (r: Row): Invitation => ({ id: r.id, ownerKey: r.owner_key, createdAt: r.created_at, expiresAt: r.expires_at, usedAt: r.used_at })
const COLUMNS = ['id', 'owner_key', 'created_at', 'expires_at', 'used_at'] as const

/**
 * Makes a code for `ownerKey`; the code itself is only in the result. A new code voids the
 * patient's older codes that are still open: only the code last given out can be used.
 */
export async function createInvitation(db: Db, ownerKey: number, now: number, ttlMs: number): Promise<{ code: string; invitation: Invitation }> {
  return transaction(db, async (trx) => {
    await trx.updateTable('invitation').set({ expires_at: now }).where('owner_key', '=', ownerKey).where('used_at', 'is', null).where('expires_at', '>', now).execute()
    return insertInvitation(trx, ownerKey, now, ttlMs)
  })
}

async function insertInvitation(trx: Db, ownerKey: number, now: number, ttlMs: number): Promise<{ code: string; invitation: Invitation }> {
  for (let attempt = 0; ; attempt++) {
    const code = generateAccessCode()
    const hash = await codeHash(trx, normaliseAccessCode(code) as string)
    // A clash with an earlier code (unlikely) inserts nothing: draw again. (Not an error: over
    // PostgreSQL a failed statement would end the transaction.)
    const r = await trx
      .insertInto('invitation')
      .values({ owner_key: ownerKey, code_hash: hash, hash_scheme: 'hmac', created_at: now, expires_at: now + ttlMs })
      .onConflict((oc) => oc.column('code_hash').doNothing())
      .returning(COLUMNS)
      .executeTakeFirst()
    if (r) return { code, invitation: toInvitation(r) }
    if (attempt >= 5) throw new Error('could not draw an access code that is not taken')
  }
}

/** The open invitation (unused, not expired) with this code, or null. */
export async function findOpenInvitation(db: Db, code: unknown, now: number): Promise<Invitation | null> {
  const normal = normaliseAccessCode(code)
  if (normal === null) return null
  const r = await db
    .selectFrom('invitation')
    .select(COLUMNS)
    .where('code_hash', '=', await codeHash(db, normal))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return r ? toInvitation(r) : null
}

/**
 * Spends an invitation; false when it was spent meanwhile (by another registration, on this node
 * or another: of two at once, one changes the row and the other finds it spent).
 */
export async function spendInvitation(db: Db, id: number, deviceId: number, now: number): Promise<boolean> {
  const r = await db.updateTable('invitation').set({ used_at: now, used_by_device: deviceId }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst()
  return changed(r) === 1
}

export async function openInvitationCount(db: Db, ownerKey: number, now: number): Promise<number> {
  const r = await db
    .selectFrom('invitation')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('owner_key', '=', ownerKey)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}
