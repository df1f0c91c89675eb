import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { migrate, MigrationError, openDatabase, type DB, type Migration } from '../src/db/index'
import { migrations } from '../src/db/migrations'

const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})
function tempDir() {
  const d = mkdtempSync(join(tmpdir(), 'lunavo-db-'))
  dirs.push(d)
  return d
}

const table = (version: number, name: string): Migration => ({ version, up: (db) => void db.exec(`CREATE TABLE ${name} (x INTEGER)`) })
const tables = (db: DB) => db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all()

describe('openDatabase', () => {
  it('creates the data directory, uses WAL and foreign keys, and applies every migration', () => {
    const path = join(tempDir(), 'nested', 'lunavo.sqlite')
    const db = openDatabase(path)
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
      expect(db.pragma('user_version', { simple: true })).toBe(Math.max(...migrations.map((m) => m.version)))
      expect(tables(db)).toEqual(expect.arrayContaining(['patient', 'device', 'invitation', 'session', 'care_user']))
    } finally {
      db.close()
    }
  })

  it('keeps the data across a reopen and applies nothing twice', () => {
    const path = join(tempDir(), 'lunavo.sqlite')
    const db = openDatabase(path)
    db.prepare("INSERT INTO patient (name, time_zone, created_at) VALUES ('Ann', NULL, 0)").run()
    db.close()
    const again = openDatabase(path)
    try {
      expect(migrate(again)).toEqual([])
      expect(again.prepare('SELECT name FROM patient').pluck().all()).toEqual(['Ann'])
    } finally {
      again.close()
    }
  })

  it('has a time zone setting per patient, empty meaning the service zone', () => {
    const db = openDatabase(':memory:')
    try {
      const cols = db.prepare('PRAGMA table_info(patient)').all() as Array<{ name: string; notnull: number }>
      expect(cols.find((c) => c.name === 'time_zone')).toMatchObject({ notnull: 0 })
    } finally {
      db.close()
    }
  })
})

describe('migrate', () => {
  it('runs migrations in version order whatever the order of the list', () => {
    const db = new Database(':memory:')
    const order: number[] = []
    const m = (v: number): Migration => ({ version: v, up: () => void order.push(v) })
    expect(migrate(db, [m(3), m(1), m(2)])).toEqual([1, 2, 3])
    expect(order).toEqual([1, 2, 3])
    expect(db.pragma('user_version', { simple: true })).toBe(3)
  })

  it('applies a lower version added after a higher one already ran', () => {
    const db = new Database(':memory:')
    migrate(db, [table(1, 'a'), table(20, 'c')])
    expect(migrate(db, [table(1, 'a'), table(10, 'b'), table(20, 'c')])).toEqual([10])
    expect(tables(db)).toEqual(expect.arrayContaining(['a', 'b', 'c']))
    expect(db.pragma('user_version', { simple: true })).toBe(20)
  })

  it('rolls a failing migration back entirely and leaves the version where it was', () => {
    const db = new Database(':memory:')
    migrate(db, [table(1, 'a')])
    const broken: Migration = {
      version: 2,
      up: (d) => {
        d.exec('CREATE TABLE half (x INTEGER)')
        throw new Error('boom')
      },
    }
    expect(() => migrate(db, [table(1, 'a'), broken])).toThrow('boom')
    expect(tables(db)).not.toContain('half')
    expect(db.pragma('user_version', { simple: true })).toBe(1)
  })

  it.each([
    ['two migrations with one version', [table(1, 'a'), table(1, 'b')]],
    ['a version below 1', [table(0, 'a')]],
  ])('refuses %s', (_label, list) => {
    expect(() => migrate(new Database(':memory:'), list)).toThrow(MigrationError)
  })

  it('refuses a database written by a newer service', () => {
    const db = new Database(':memory:')
    migrate(db, [table(1, 'a'), table(2, 'b')])
    expect(() => migrate(db, [table(1, 'a')])).toThrow(/newer/)
  })
})
