// Data at rest: the data directory and the database's files are the service's user's only, and
// access codes are stored as HMACs under a key kept outside the database.

import { afterEach, describe, expect, it } from 'vitest'
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createHash, randomBytes } from 'node:crypto'
import Database from 'better-sqlite3'
import { openStore } from '../src/db/index'

// These tests close the connection themselves; no checkpointer is left behind on a removed directory.
const openDatabase = async (path: string) => (await openStore(path, undefined, { walCheckpoint: false })).sqlite!
import { migrations } from '../src/db/migrations'
import { createInvitation, findOpenInvitation, normaliseAccessCode, useAccessCodeKey } from '../src/db/invitations'
import { createPatient } from '../src/db/patients'
import { loadOrCreateCodeKey, CodeKeyError } from '../src/auth/code-key'

const dirs: string[] = []
// splice(0) empties the list while handing over its entries, so a directory is not removed a
// second time after the next test.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})
function tempDir() {
  const d = mkdtempSync(join(tmpdir(), 'lunavo-rest-'))
  dirs.push(d)
  return d
}
/**
 * st_mode also carries the file type; the mask leaves only the nine permission bits, so that the
 * result can be compared with 0o600 or 0o700.
 */
const mode = (path: string) => statSync(path).mode & 0o777
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')
/**
 * Date.UTC counts months from 0, so this is 23 December 2026, 09:00 UTC.
 */
const NOW = Date.UTC(2026, 11, 23, 9)

describe('file permissions', () => {
  it('creates the data directory and the database files for the service’s user only', async () => {
    // The 'data' directory does not exist yet. Testing the temporary directory itself would prove
    // nothing, because mkdtemp already makes it private.
    const dir = join(tempDir(), 'data')
    const path = join(dir, 'lunavo.sqlite')
    const db = await openDatabase(path)
    // The write gives the WAL file content, and the modes are read before close because SQLite
    // normally deletes that file when the last connection closes.
    db.prepare('INSERT INTO patient (name, created_at) VALUES (?, ?)').run('Ann', NOW)
    expect(mode(dir)).toBe(0o700)
    expect(mode(path)).toBe(0o600)
    // SQLite gives its journal files the database file's mode.
    expect(mode(`${path}-wal`)).toBe(0o600)
    db.close()
  })

  it('narrows a directory and database that were readable by everybody', async () => {
    const dir = join(tempDir(), 'data')
    mkdirSync(dir, { mode: 0o755 })
    const path = join(dir, 'lunavo.sqlite')
    ;(await openDatabase(path)).close()
    // The first open has already narrowed both modes, so they are widened again here for the
    // second open to have something to correct. chmod also sets the exact bits, whereas the mode
    // given to mkdir is reduced by the process's umask.
    chmodSync(dir, 0o755)
    chmodSync(path, 0o644)
    ;(await openDatabase(path)).close()
    expect(mode(dir)).toBe(0o700)
    expect(mode(path)).toBe(0o600)
  })
})

describe('the access-code key', () => {
  it('is made once, for the service’s user only, and read back the same', () => {
    // The 'keys' directory is missing as well, so the loader has to create the parent before it
    // can write the key.
    const path = join(tempDir(), 'keys', 'access-code.key')
    const key = loadOrCreateCodeKey(path)
    expect(key).toHaveLength(32)
    expect(mode(path)).toBe(0o600)
    expect(loadOrCreateCodeKey(path).equals(key)).toBe(true)
  })

  it('refuses a damaged key file rather than making codes nobody can redeem', () => {
    const path = join(tempDir(), 'access-code.key')
    writeFileSync(path, 'c2hvcnQ=\n')
    expect(() => loadOrCreateCodeKey(path)).toThrow(CodeKeyError)
    // The file must be left untouched: replacing it with a new key would make every code hashed
    // under the old one unredeemable.
    expect(readFileSync(path, 'utf8')).toBe('c2hvcnQ=\n')
  })
})

describe('access code hashes', () => {
  it('stores a keyed hash: the code’s plain hash is nowhere, and another key does not find it', async () => {
    const store = await openStore(':memory:')
    const db = store.db
    const key = randomBytes(32)
    await useAccessCodeKey(db, key)
    const patient = await createPatient(db, 'Ann', null, NOW)
    const { code } = await createInvitation(db, patient.ownerKey, NOW, 86_400_000)
    const stored = await db.selectFrom('invitation').select(['code_hash', 'hash_scheme']).executeTakeFirstOrThrow()
    expect(stored.hash_scheme).toBe('hmac')
    // The comparison uses the normalised code, the form that gets hashed. Hashing the code as
    // printed could differ for the wrong reason and let a plain hash pass unnoticed.
    expect(stored.code_hash).not.toBe(sha256(normaliseAccessCode(code)!))
    // The lower-case spelling still finds the invitation, so a lookup has to normalise the code
    // before hashing it.
    expect((await findOpenInvitation(db, code.toLowerCase(), NOW))?.ownerKey).toBe(patient.ownerKey)
    // Setting another key leaves the stored row as it is, since it is already an HMAC. The same
    // code now hashes to a different value and finds nothing.
    await useAccessCodeKey(db, randomBytes(32))
    expect(await findOpenInvitation(db, code, NOW)).toBeNull()
    await store.close()
  })

  it('keeps codes given out before the key: their plain hashes are keyed at the start and still redeem', async () => {
    const path = join(tempDir(), 'lunavo.sqlite')
    // A database as the service left it before the key: invitation rows with the plain SHA-256.
    await (await openStore(path, migrations.filter((m) => m.version < 6))).close()
    // A raw connection is used because createInvitation would write a keyed hash. It is closed
    // again before the store reopens the file.
    const old = new Database(path)
    old.prepare('INSERT INTO patient (owner_key, name, created_at) VALUES (7, ?, ?)').run('Ann', NOW)
    // The hash is taken of 'ABCDEFGH' without a dash, which is what 'ABCD-EFGH' must normalise to
    // for the lookup below to succeed.
    old.prepare('INSERT INTO invitation (owner_key, code_hash, created_at, expires_at) VALUES (7, ?, ?, ?)').run(sha256('ABCDEFGH'), NOW, NOW + 86_400_000)
    old.close()

    const store = await openStore(path)
    const db = store.db
    // Opening the store applies the remaining migrations; setting the key then turns the plain
    // hashes into keyed ones and returns how many rows it changed, here the single invitation. The
    // original code is not needed for this, only its stored hash.
    expect(await useAccessCodeKey(db, randomBytes(32))).toBe(1)
    expect((await db.selectFrom('invitation').select('code_hash').executeTakeFirstOrThrow()).code_hash).not.toBe(sha256('ABCDEFGH'))
    expect((await findOpenInvitation(db, 'ABCD-EFGH', NOW))?.ownerKey).toBe(7)
    await store.close()
  })
})
