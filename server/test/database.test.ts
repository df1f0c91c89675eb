/*
 * Tests opening an SQLite store and the migration runner beneath it. Tests obtain stores through
 * open, which registers them for closing, and on-disk databases live in directories from tempDir,
 * which are removed afterwards. openStore migrates by itself, so a later call to migrate on the
 * same database reports only what was still pending. The runner tests pass small made-up migration
 * lists, so they don't depend on the real schema.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { migrate, MigrationError, openStore, type DB, type Migration, type Store } from '../src/db/index'
import { migrations } from '../src/db/migrations'

const dirs: string[] = []
const stores: Store[] = []
// Stores are closed before the directories go, so no connection is still open on a file being
// deleted. In-memory stores pass through the same list.
afterEach(async () => {
  for (const s of stores.splice(0)) await s.close()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})
function tempDir() {
  const d = mkdtempSync(join(tmpdir(), 'lunavo-db-'))
  dirs.push(d)
  return d
}
/**
 * A Store may lack its sqlite handle, so this checks for one and returns a type where it is
 * certain. The store is registered before the check, so that it is closed even if the check
 * throws.
 */
async function open(path: string, list: readonly Migration[] = migrations): Promise<Store & { sqlite: DB }> {
  const store = await openStore(path, list)
  stores.push(store)
  if (!store.sqlite) throw new Error('not SQLite')
  return store as Store & { sqlite: DB }
}

/**
 * A table name cannot be a bound parameter, hence sql.raw with the name pasted in; pass only plain
 * identifiers. The void drops the query result to fit the migration's return type.
 */
const table = (version: number, name: string): Migration => ({ version, up: async (db) => void (await sql.raw(`CREATE TABLE ${name} (x INTEGER)`).execute(db)) })
const tables = (db: DB) => db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all()
/** Every table's columns (name, type, not null, default, key) and every index, as SQLite reports them. */
const shape = (db: DB) => {
  // sqlite_sequence is left out because SQLite creates it by itself for AUTOINCREMENT tables; it
  // is not part of the declared schema.
  const names = db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY name").pluck().all()
  return Object.fromEntries(
    names.map((n) => [
      n,
      {
        columns: db.prepare(`PRAGMA table_info(${n})`).all(),
        indexes: db.prepare(`PRAGMA index_list(${n})`).all().map((i) => ({ ...(i as object), columns: db.prepare(`PRAGMA index_info(${(i as { name: string }).name})`).all() })),
      },
    ]),
  )
}

describe('openStore over SQLite', () => {
  it('creates the data directory, uses WAL and foreign keys, and applies every migration', async () => {
    const path = join(tempDir(), 'nested', 'lunavo.sqlite')
    const { sqlite: db } = await open(path)
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    // user_version holds the highest version and not the number of migrations, so gaps in the
    // numbering are allowed.
    expect(db.pragma('user_version', { simple: true })).toBe(Math.max(...migrations.map((m) => m.version)))
    expect(tables(db)).toEqual(expect.arrayContaining(['patient', 'device', 'invitation', 'session', 'care_user']))
  })

  it('keeps the data across a reopen and applies nothing twice', async () => {
    const path = join(tempDir(), 'lunavo.sqlite')
    const first = await open(path)
    first.sqlite.prepare("INSERT INTO patient (name, time_zone, created_at) VALUES ('Ann', NULL, 0)").run()
    await first.close()
    const again = await open(path)
    // migrate returns the versions it applied in this call; an empty array means that nothing was
    // pending.
    expect(await migrate(again.db)).toEqual([])
    expect(again.sqlite.prepare('SELECT name FROM patient').pluck().all()).toEqual(['Ann'])
  })

  it('has a time zone setting per patient, empty meaning the service zone', async () => {
    const { sqlite: db } = await open(':memory:')
    const cols = db.prepare('PRAGMA table_info(patient)').all() as Array<{ name: string; notnull: number }>
    expect(cols.find((c) => c.name === 'time_zone')).toMatchObject({ notnull: 0 })
  })

  it('opens a file written before the query builder as it stands: nothing migrated again, its rows kept, the same schema as a new file', async () => {
    const path = join(tempDir(), 'lunavo.sqlite')
    const old = new Database(path)
    // The fixture is run through a plain connection, so neither openStore nor the current
    // migrations have touched the file before the test opens it.
    old.exec(readFileSync(join(import.meta.dirname, 'fixtures', 'schema-before-kysely.sql'), 'utf8'))
    old.prepare("INSERT INTO patient (owner_key, name, name_key, created_at) VALUES (4, 'Ann', 'ann', 1)").run()
    old.close()

    const before = await open(path)
    expect(await migrate(before.db)).toEqual([])
    expect(await before.db.selectFrom('patient').select(['owner_key', 'name']).execute()).toEqual([{ owner_key: 4, name: 'Ann' }])
    const fresh = await open(join(tempDir(), 'fresh.sqlite'))
    // Comparing with a fresh file catches drift in either direction: a column, default or index
    // that only upgraded or only new databases would have.
    expect(shape(before.sqlite)).toEqual(shape(fresh.sqlite))
  })
})

describe('migrate', () => {
  it('runs migrations in version order whatever the order of the list', async () => {
    const order: number[] = []
    const m = (v: number): Migration => ({ version: v, up: async () => void order.push(v) })
    // The empty list opens the database without any migration, so versions 1 to 3 are all pending.
    const { db, sqlite } = await open(':memory:', [])
    expect(await migrate(db, [m(3), m(1), m(2)])).toEqual([1, 2, 3])
    expect(order).toEqual([1, 2, 3])
    expect(sqlite.pragma('user_version', { simple: true })).toBe(3)
  })

  it('applies a lower version added after a higher one already ran', async () => {
    const { db, sqlite } = await open(':memory:', [table(1, 'a'), table(20, 'c')])
    // Version 10 is below the current user_version of 20 and must still run, so comparing with
    // that number alone is not enough to decide what is pending. Afterwards it stays at 20 and
    // does not drop to 10.
    expect(await migrate(db, [table(1, 'a'), table(10, 'b'), table(20, 'c')])).toEqual([10])
    expect(tables(sqlite)).toEqual(expect.arrayContaining(['a', 'b', 'c']))
    expect(sqlite.pragma('user_version', { simple: true })).toBe(20)
  })

  it('rolls a failing migration back entirely and leaves the version where it was', async () => {
    const { db, sqlite } = await open(':memory:', [table(1, 'a')])
    const broken: Migration = {
      version: 2,
      // The table is created before the throw, so its absence below shows that the schema change
      // was undone along with the version.
      up: async (d) => {
        await sql`CREATE TABLE half (x INTEGER)`.execute(d)
        throw new Error('boom')
      },
    }
    await expect(migrate(db, [table(1, 'a'), broken])).rejects.toThrow('boom')
    expect(tables(sqlite)).not.toContain('half')
    expect(sqlite.pragma('user_version', { simple: true })).toBe(1)
    // The connection is still usable after the rollback. Had version 2 been recorded despite the
    // failure, this shorter list would be refused as older than the database.
    expect(await migrate(db, [table(1, 'a')])).toEqual([])
  })

  // A shared version number would make it unclear which of the two had run. Version 0 is refused
  // too; it is the user_version of a database that has had no migration.
  it.each([
    ['two migrations with one version', [table(1, 'a'), table(1, 'b')]],
    ['a version below 1', [table(0, 'a')]],
  ])('refuses %s', async (_label, list) => {
    const { db } = await open(':memory:', [])
    await expect(migrate(db, list)).rejects.toThrow(MigrationError)
  })

  it('refuses a database written by a newer service', async () => {
    const { db } = await open(':memory:', [table(1, 'a'), table(2, 'b')])
    // The database has version 2 but the list ends at 1, so migrate must stop rather than let
    // older code work on a schema it does not know.
    await expect(migrate(db, [table(1, 'a')])).rejects.toThrow(/newer/)
  })
})
