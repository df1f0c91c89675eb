// Waiting for SQLite's write lock (db/write-lock.ts): while another connection or process holds
// the file's write lock, every kind of write of the service waits for it without stopping the
// event loop (timers fire, other queries and requests are answered), then runs once, exactly once,
// when the lock is let go; one that waits longer than the busy timeout fails with SQLite's own
// busy error, as it did when SQLite slept in its busy handler.

import { afterEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { migrate, openStore, type Store } from '../src/db/index'
import { migrations } from '../src/db/migrations'
import { preparedQuery, runOnSqlite } from '../src/db/prepared'
import { sqliteTransactionNow } from '../src/db/sqlite-now'
import { createSession, touchSession } from '../src/db/sessions'
import { createCareUser } from '../src/db/care-users'
import { transaction, type Db } from '../src/db/store'
import { BUSY_TIMEOUT_MS, busyTimeoutOf, pauseBefore } from '../src/db/write-lock'
import { sha256Hex } from '../src/auth/tokens'
import { testService } from './helpers'
import { testEngine } from './support/test-store'

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..')

const cleanups: Array<() => unknown> = []
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn()
})

interface FileStore {
  path: string
  store: Store
  db: Db
  /** A connection of its own over the same file (another node's, in effect), which sees only what is committed. */
  other: Database.Database
  /** Patients named `name`, as committed. */
  committed(name: string): number
}

async function fileStore(busyTimeoutMs?: number): Promise<FileStore> {
  const dir = mkdtempSync(join(tmpdir(), 'lunavo-write-lock-'))
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  const path = join(dir, 'lunavo.sqlite')
  const store = await openStore(path, undefined, { walCheckpoint: false, ...(busyTimeoutMs !== undefined ? { busyTimeoutMs } : {}) })
  cleanups.push(() => store.close())
  const other = new Database(path)
  cleanups.push(() => other.open && other.close())
  const count = other.prepare('SELECT count(*) FROM patient WHERE name = ?').pluck()
  return { path, store, db: store.db, other, committed: (name) => count.get(name) as number }
}

/** The other connection takes the write lock (with a patient of its own written, not yet committed). */
function holdWriteLock(f: FileStore, name = 'held'): { release(): void } {
  f.other.prepare('BEGIN IMMEDIATE').run()
  f.other.prepare("INSERT INTO patient (name, name_key, time_zone, created_at) VALUES (?, ?, 'UTC', 0)").run(name, name)
  return {
    release: () => {
      if (f.other.inTransaction) f.other.prepare('COMMIT').run()
    },
  }
}

/**
 * Counts the event loop's turns from now on (a 2 ms interval). While the thread sleeps inside
 * SQLite none is counted (one at most once it wakes); a busy machine may count fewer than one per
 * 2 ms, so the checks ask for a few only.
 */
function countTicks(): { readonly ticks: number } {
  let ticks = 0
  const timer = setInterval(() => ticks++, 2)
  cleanups.push(() => clearInterval(timer))
  return {
    get ticks() {
      return ticks
    },
  }
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms))

const addPatient = preparedQuery(2, (db, name: string, key: string) => db.insertInto('patient').values({ name, name_key: key, time_zone: 'UTC', created_at: 0 }))
const patientNames = preparedQuery(1, (db, createdAt: number) => db.selectFrom('patient').select('name').where('created_at', '=', createdAt).orderBy('owner_key'))
const patientValues = (name: string) => ({ name, name_key: name, time_zone: 'UTC', created_at: 0 })

/** Each kind of write the service makes: it writes a patient named `name` (or, for the touch, a session's last use). */
const writes: Array<[string, (f: FileStore, name: string) => Promise<unknown>]> = [
  ['a transaction of the query builder', (f, name) => transaction(f.db, async (trx) => trx.insertInto('patient').values(patientValues(name)).execute())],
  ['a transaction run in one go (as the night POST)', (f, name) => sqliteTransactionNow(f.db, f.store.sqlite!, () => runOnSqlite(addPatient, f.db, f.store.sqlite!, name, name))],
  ['a prepared write on its own', (f, name) => addPatient(f.db, name, name)],
  ["a query builder's write on its own", (f, name) => f.db.insertInto('patient').values(patientValues(name)).execute()],
  [
    'a migration',
    (f, name) =>
      migrate(f.db, [
        ...migrations,
        { version: 10_000, up: async (trx) => void (await trx.insertInto('patient').values(patientValues(name)).execute()) },
      ]),
  ],
]

describe.skipIf(testEngine() === 'postgres')("a write while another connection holds the file's write lock", () => {
  it.each(writes)('%s waits with the event loop running, then is written once, the other write kept too', async (_what, write) => {
    const f = await fileStore()
    const lock = holdWriteLock(f)
    const loop = countTicks()
    let settled = false
    const written = write(f, 'waited').finally(() => (settled = true))
    // Meanwhile the node goes on: timers fire and a read is answered (it sees what is committed).
    await sleep(150)
    expect(settled).toBe(false)
    expect(loop.ticks).toBeGreaterThanOrEqual(3)
    expect((await patientNames(f.db, 0)).map((r) => r.name)).toEqual([])
    lock.release()
    await written
    expect([f.committed('held'), f.committed('waited')]).toEqual([1, 1])
    expect((await patientNames(f.db, 0)).map((r) => r.name)).toEqual(['held', 'waited'])
  })

  it.each(writes)('%s fails with SQLite\'s busy error once the busy timeout has passed, nothing written, the event loop running all along', async (_what, write) => {
    const limit = 300
    const f = await fileStore(limit)
    const lock = holdWriteLock(f)
    const loop = countTicks()
    const started = performance.now()
    const failure = await write(f, 'late').then(
      () => null,
      (e: unknown) => e,
    )
    const waited = performance.now() - started
    expect(failure).toMatchObject({ code: 'SQLITE_BUSY', message: 'database is locked' })
    expect(waited).toBeGreaterThanOrEqual(limit - 5)
    expect(loop.ticks).toBeGreaterThanOrEqual(5)
    lock.release()
    expect(f.committed('late')).toBe(0)
    // The connection is left as it was: its busy timeout, and writes once the lock is free.
    expect(f.store.sqlite!.pragma('busy_timeout', { simple: true })).toBe(limit)
    expect(f.store.sqlite!.inTransaction).toBe(false)
    await write(f, 'later')
    expect(f.committed('later')).toBe(1)
  })

  it('waits as long as SQLite did by default (5 s) before it fails', async () => {
    const f = await fileStore()
    expect(busyTimeoutOf(f.store.sqlite!)).toBe(BUSY_TIMEOUT_MS)
    expect(f.store.sqlite!.pragma('busy_timeout', { simple: true })).toBe(5000)
    const lock = holdWriteLock(f)
    const loop = countTicks()
    const started = performance.now()
    const failure = await addPatient(f.db, 'late', 'late').then(
      () => null,
      (e: unknown) => e,
    )
    expect(failure).toMatchObject({ code: 'SQLITE_BUSY' })
    expect(performance.now() - started).toBeGreaterThanOrEqual(4995)
    expect(loop.ticks).toBeGreaterThanOrEqual(50)
    lock.release()
  })

  it("touches a session's last use once the lock is free (the request's own quick touch gives way to it)", async () => {
    const f = await fileStore()
    // A care-team session needs no device: the simplest session to touch.
    const user = await createCareUser(f.db, 'iAdmin', 'not a real hash', [], 0)
    const token = await createSession(f.db, { careUserId: user.id }, 1000)
    const lastUse = f.other.prepare('SELECT last_used_at FROM session WHERE token_hash = ?').pluck()
    const lock = holdWriteLock(f)
    const loop = countTicks()
    let settled = false
    const touched = touchSession(f.db, sha256Hex(token), 90_000).finally(() => (settled = true))
    await sleep(100)
    expect(settled).toBe(false)
    expect(loop.ticks).toBeGreaterThanOrEqual(3)
    lock.release()
    await touched
    expect(lastUse.get(sha256Hex(token))).toBe(90_000)
  })

  it('lets works asked for while it waits join the waiting transaction, each run once', async () => {
    const f = await fileStore()
    const conn = f.store.sqlite!
    const lock = holdWriteLock(f)
    const first = sqliteTransactionNow(f.db, conn, () => runOnSqlite(addPatient, f.db, conn, 'first', 'first'))
    await sleep(20)
    const second = sqliteTransactionNow(f.db, conn, () => runOnSqlite(addPatient, f.db, conn, 'second', 'second'))
    // One that fails is undone alone, as in any shared transaction.
    const failing = sqliteTransactionNow(f.db, conn, () => {
      runOnSqlite(addPatient, f.db, conn, 'third', 'third')
      throw new Error('refused')
    })
    await sleep(20)
    lock.release()
    await Promise.all([first, second])
    await expect(failing).rejects.toThrow('refused')
    expect(['first', 'second', 'third'].map((n) => f.committed(n))).toEqual([1, 1, 0])
  })

  it('keeps the query builder one transaction at a time, in turn, while the first waits for the lock', async () => {
    const f = await fileStore()
    const lock = holdWriteLock(f)
    const order: string[] = []
    const tx = (name: string) =>
      transaction(f.db, async (trx) => {
        order.push(`${name} begun`)
        await trx.insertInto('patient').values(patientValues(name)).execute()
        await sleep(5)
        order.push(`${name} done`)
      })
    const both = Promise.all([tx('one'), tx('two')])
    await sleep(50)
    expect(order).toEqual([])
    lock.release()
    await both
    expect(order).toEqual(['one begun', 'one done', 'two begun', 'two done'])
    expect([f.committed('one'), f.committed('two')]).toEqual([1, 1])
  })
})

/** Another process holding the file's write lock until `release`. */
async function otherProcessHolding(path: string): Promise<{ release(): Promise<void> }> {
  const script = `
    const Database = require('better-sqlite3')
    const db = new Database(process.argv[1])
    db.prepare('BEGIN IMMEDIATE').run()
    db.prepare("INSERT INTO patient (name, name_key, time_zone, created_at) VALUES ('other process', 'other process', 'UTC', 0)").run()
    process.stdout.write('locked\\n')
    process.stdin.once('data', () => { db.prepare('COMMIT').run(); db.close(); process.exit(0) })
  `
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, ['-e', script, path], { cwd: serverDir })
  cleanups.push(() => child.exitCode === null && child.kill())
  await new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => resolve())
    child.once('exit', (code) => reject(new Error(`the holding process ended (${code})`)))
  })
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  return {
    release: async () => {
      child.stdin.write('commit\n')
      await ended
    },
  }
}

describe.skipIf(testEngine() === 'postgres')("the night POST while another process holds the file's write lock", () => {
  async function serviceOverFile(busyTimeoutMs?: number) {
    const f = await fileStore(busyTimeoutMs)
    const t = await testService({ store: f.store, codeKey: randomBytes(32) })
    cleanups.push(() => t.app.close())
    const p = await t.patientWithPhone('Pat', 'phone-1')
    const night = { OwnerKey: p.ownerKey, BedTimeDate: '2026-12-22T22:30:00.000Z', MinutesToFallAsleep: 20 }
    const post = (bedTime = night.BedTimeDate) => t.inject({ method: 'POST', url: '/api/sleepdiary', headers: { authorization: p.auth }, payload: { ...night, BedTimeDate: bedTime } })
    // A first night, so that what a first request costs the node (compiling its code) is behind it.
    expect((await post('2026-12-20T22:30:00.000Z')).statusCode).toBe(201)
    const lookup = () => t.inject({ method: 'GET', url: `/api/sleepdiary/0?sownerid=${p.ownerKey}&sdate=12/22/2026`, headers: { authorization: p.auth } })
    return { f, t, post, lookup }
  }

  it('is answered once the lock is let go, other requests served meanwhile, the night stored once', async () => {
    const { f, post, lookup } = await serviceOverFile()
    const holder = await otherProcessHolding(f.path)
    const loop = countTicks()
    let answered = false
    const posted = post().finally(() => (answered = true))
    await sleep(100)
    expect(answered).toBe(false)
    expect(loop.ticks).toBeGreaterThanOrEqual(3)
    // The same node answers another request of the phone meanwhile.
    expect((await lookup()).statusCode).toBe(404)
    expect(answered).toBe(false)
    await holder.release()
    expect((await posted).statusCode).toBe(201)
    expect((await lookup()).json()).toMatchObject({ MinutesToFallAsleep: 20 })
    const nights = f.other.prepare('SELECT count(*) FROM sleep_diary').pluck().get()
    expect([nights, f.committed('other process')]).toEqual([2, 1])
  })

  it('fails as a busy database always has (500, the usual message) once the busy timeout has passed', async () => {
    const { f, post, lookup } = await serviceOverFile(300)
    const holder = await otherProcessHolding(f.path)
    const loop = countTicks()
    const r = await post()
    expect(loop.ticks).toBeGreaterThanOrEqual(5)
    expect(r.statusCode).toBe(500)
    expect(r.json()).toEqual({ Message: 'The service could not complete the request.' })
    await holder.release()
    expect((await lookup()).statusCode).toBe(404)
    expect((await post()).statusCode).toBe(201)
  })
})

describe('the pause between two tries for the lock', () => {
  it('is the next turn of the event loop at first, then grows to a few ms, spread by chance', () => {
    const at = (random: number) => Array.from({ length: 12 }, (_, n) => pauseBefore(n, () => random))
    expect(at(0.5)).toEqual([0, 0, 0, 1, 1, 2, 2, 4, 4, 4, 4, 4])
    expect(at(0)).toEqual([0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 2])
    expect(at(0.999)).toEqual([0, 0, 0, 1, 1, 3, 3, 6, 6, 6, 6, 6])
  })
})
