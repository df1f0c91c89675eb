// The SQLite file's WAL checkpoints, made by a worker thread with a connection of its own while the
// service's connection makes none (db/checkpointer.ts, db/checkpoint-worker.mjs): the log is copied
// into the database file, started again when long under load and emptied once idle, the service's connection takes the checkpoints
// back whenever the worker is not running, and nothing written is lost across a close, with writes
// still in flight, or with two nodes over one file. SQLite only: PostgreSQL has no such log.

import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openStore, type DB, type Store, type WalCheckpointOptions } from '../src/db/index'
import type { CheckpointReport } from '../src/db/checkpointer'
import { sqliteTransactionNow } from '../src/db/sqlite-now'
import { testEngine } from './support/test-store'

const dirs: string[] = []
const stores: Store[] = []
afterEach(async () => {
  for (const s of stores.splice(0)) await s.close()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

function tempFile(): string {
  const d = mkdtempSync(join(tmpdir(), 'lunavo-wal-'))
  dirs.push(d)
  return join(d, 'lunavo.sqlite')
}

interface Opened {
  store: Store
  sqlite: DB
  lines: string[]
  reports: CheckpointReport[]
}

/** A store over `path` whose checkpointer logs into `lines` and reports into `reports`. */
async function open(path: string, options: WalCheckpointOptions = {}): Promise<Opened> {
  const lines: string[] = []
  const store = await openStore(path, undefined, { walCheckpoint: { log: (l) => lines.push(l), ...options } })
  stores.push(store)
  if (!store.sqlite) throw new Error('not SQLite')
  const reports: CheckpointReport[] = []
  store.walCheckpointer?.onCheckpoint((r) => reports.push(r))
  return { store, sqlite: store.sqlite, lines, reports }
}

const autocheckpoint = (db: DB) => db.pragma('wal_autocheckpoint', { simple: true })
const size = (file: string) => {
  try {
    return statSync(file).size
  } catch {
    return 0
  }
}
/** Rows of about one 4 KiB page each, so that `n` of them add about `n` pages. */
function addPages(db: DB, n: number, oneTransaction = false): void {
  db.exec('CREATE TABLE IF NOT EXISTS filler (x BLOB)')
  const insert = db.prepare('INSERT INTO filler VALUES (randomblob(3000))')
  if (oneTransaction) db.transaction(() => Array.from({ length: n }, () => insert.run()))()
  else for (let i = 0; i < n; i++) insert.run()
}
const fillerRows = (db: DB) => db.prepare('SELECT count(*) FROM filler').pluck().get() as number

describe.skipIf(testEngine() === 'postgres')('the WAL checkpointer of a SQLite file', () => {
  it("copies the log into the file from its own connection while the service's connection checkpoints nothing", async () => {
    const path = tempFile()
    const { store, sqlite, reports, lines } = await open(path, { thresholdPages: 200, pollMs: 5 })
    expect(await store.walCheckpointer!.ready).toBe(true)
    expect(store.walCheckpointer!.running).toBe(true)
    expect(autocheckpoint(sqlite)).toBe(0)

    // Below the threshold nothing is copied: the file keeps its size, the log holds the rows.
    const before = size(path)
    addPages(sqlite, 100, true)
    await new Promise((r) => setTimeout(r, 100))
    expect(reports).toEqual([])
    expect(size(path)).toBe(before)

    // A reader (another node's, say) that began now needs the file as it is, and so the log's
    // first 100 pages kept apart from it.
    const reader = new Database(path)
    reader.exec('BEGIN')
    expect(fillerRows(reader)).toBe(100)

    // One COMMIT takes the log past the threshold: the worker reads exactly the frames SQLite says
    // the log holds, and copies what the reader lets it.
    addPages(sqlite, 300, true)
    await vi.waitFor(() => expect(reports.length).toBe(1), { timeout: 5000 })
    const [first] = reports
    expect(first).toMatchObject({ mode: 'passive', busy: 0 })
    expect(first.frames).toBe(first.log)
    expect(first.frames).toBeGreaterThan(400)
    expect(first.checkpointed).toBeGreaterThan(100)
    expect(first.checkpointed).toBeLessThan(first.log)
    // What is left behind is not tried again at every poll while nothing new is written.
    await new Promise((r) => setTimeout(r, 100))
    expect(reports.length).toBe(1)

    // The reader ends and a few more pages come: now the rest is copied, counted from where the
    // first checkpoint stopped.
    reader.exec('COMMIT')
    reader.close()
    addPages(sqlite, 10, true)
    await vi.waitFor(() => expect(reports.length).toBe(2), { timeout: 5000 })
    const second = reports[1]
    expect(second.frames).toBe(second.log - first.checkpointed)
    expect(second.checkpointed).toBe(second.log)
    expect(size(path)).toBeGreaterThan(before + 400 * 3000)
    // The service's connection still leaves checkpoints to the worker.
    expect(autocheckpoint(sqlite)).toBe(0)
    expect(lines).toEqual([])
  })

  it('empties a grown log file once no write has come for a while, and keeps every row', async () => {
    const path = tempFile()
    const { store, sqlite, reports } = await open(path, { thresholdPages: 50, pollMs: 5, idleMs: 150, truncateBytes: 256 * 1024 })
    await store.walCheckpointer!.ready
    for (let i = 0; i < 10; i++) addPages(sqlite, 60, true)
    expect(size(`${path}-wal`)).toBeGreaterThan(256 * 1024)
    await vi.waitFor(
      () => {
        expect(size(`${path}-wal`)).toBe(0)
        expect(reports.filter((r) => r.mode === 'truncate').length).toBeGreaterThanOrEqual(1)
      },
      { timeout: 5000 },
    )
    expect(fillerRows(sqlite)).toBe(600)
    // Writes after the emptying start the log afresh and are kept like any other.
    addPages(sqlite, 5)
    expect(fillerRows(sqlite)).toBe(605)
  })

  it('starts a long log again while writes never pause, keeping every row', async () => {
    const path = tempFile()
    const { store, sqlite, reports } = await open(path, { thresholdPages: 20, pollMs: 2, restartPages: 300, idleMs: 60_000 })
    await store.walCheckpointer!.ready
    sqlite.exec('CREATE TABLE note (id INTEGER PRIMARY KEY, owner INTEGER, body TEXT)')
    sqlite.exec('CREATE INDEX note_owner ON note (owner)')
    const insert = sqlite.prepare('INSERT INTO note (owner, body) VALUES (?, ?)')
    /** A restart, then a later checkpoint of a shorter log: the log began again from its start. */
    const startedOver = () => {
      const at = reports.findIndex((r) => r.mode === 'restart' && r.busy === 0)
      return at >= 0 && reports.slice(at + 1).some((r) => r.log < reports[at].log)
    }
    let written = 0
    // Small writes, one after another with only a turn of the event loop between them.
    while (!startedOver() && written < 50_000) {
      insert.run(written % 97, 'n'.repeat(200))
      written++
      if (written % 5 === 0) await new Promise((r) => setImmediate(r))
    }
    expect(startedOver()).toBe(true)
    expect(reports.every((r) => r.mode !== 'truncate')).toBe(true)
    expect(sqlite.prepare('SELECT count(*) FROM note').pluck().get()).toBe(written)
  })

  it.each([
    {
      when: 'its thread ends while it runs',
      options: {} as WalCheckpointOptions,
      fail: async (store: Store) => {
        expect(await store.walCheckpointer!.ready).toBe(true)
        await store.walCheckpointer!.worker.terminate()
      },
      line: /WAL checkpointer stopped \(its thread ended with code 1\); SQLite's automatic checkpoint is on again/,
    },
    {
      when: 'its program cannot be loaded',
      options: { workerFile: new URL('file:///nonexistent/checkpoint-worker.mjs') },
      fail: async (store: Store) => {
        expect(await store.walCheckpointer!.ready).toBe(false)
      },
      line: /WAL checkpointer did not start \(.*nonexistent.*\); SQLite's automatic checkpoint is on again/,
    },
  ])("hands the checkpoints back to the service's connection when $when", async ({ options, fail, line }) => {
    const path = tempFile()
    const { store, sqlite, lines } = await open(path, { pollMs: 5, ...options })
    await fail(store)
    await vi.waitFor(() => expect(lines.join('\n')).toMatch(line))
    expect(store.walCheckpointer!.running).toBe(false)
    expect(autocheckpoint(sqlite)).toBe(1000)
    // And the connection does checkpoint: past 1000 pages the rows reach the file itself.
    const before = size(path)
    addPages(sqlite, 1500)
    expect(size(path)).toBeGreaterThan(before + 1000 * 3000)
    // A close after the failure is quiet and keeps everything.
    await store.close()
    const again = new Database(path, { readonly: true })
    expect(fillerRows(again)).toBe(1500)
    again.close()
  })

  it('keeps every write that was reported done across a close with writes still in flight, and loses none of them on reopening', async () => {
    const path = tempFile()
    const { store } = await open(path, { thresholdPages: 20, pollMs: 1, idleMs: 10, truncateBytes: 0 })
    await sql`CREATE TABLE note (id INTEGER PRIMARY KEY, body TEXT NOT NULL)`.execute(store.db)
    await store.walCheckpointer!.ready
    const done: number[] = []
    const failed: number[] = []
    const write = (id: number) => {
      // Half through the one-go batches of the service's writes, half through the query builder.
      const p =
        id % 2
          ? sqliteTransactionNow(store.db, store.sqlite!, () => store.sqlite!.prepare('INSERT INTO note (id, body) VALUES (?, ?)').run(id, 'n'.repeat(2000)))
          : sql`INSERT INTO note (id, body) VALUES (${id}, ${'b'.repeat(2000)})`.execute(store.db)
      return p.then(
        () => done.push(id),
        () => failed.push(id),
      )
    }
    // Writes go on while the worker checkpoints; the close comes in the middle of them.
    const inFlight: Promise<unknown>[] = []
    for (let id = 1; id <= 600; id++) {
      inFlight.push(write(id))
      if (id % 25 === 0) await new Promise((r) => setImmediate(r))
      if (id === 450) inFlight.push(store.close())
    }
    await Promise.all(inFlight)
    expect(done.length).toBeGreaterThan(300)
    expect(done.length + failed.length).toBe(600)

    const again = new Database(path)
    try {
      expect(again.pragma('integrity_check', { simple: true })).toBe('ok')
      const kept = new Set(again.prepare('SELECT id FROM note').pluck().all() as number[])
      expect(done.filter((id) => !kept.has(id))).toEqual([])
      expect(failed.filter((id) => kept.has(id))).toEqual([])
    } finally {
      again.close()
    }
  })

  it('runs one checkpointer per node over a shared file, both writing at once, and the file stays whole', async () => {
    const path = tempFile()
    const a = await open(path, { thresholdPages: 30, pollMs: 1 })
    const b = await open(path, { thresholdPages: 30, pollMs: 1 })
    expect(await a.store.walCheckpointer!.ready).toBe(true)
    expect(await b.store.walCheckpointer!.ready).toBe(true)
    a.sqlite.exec('CREATE TABLE IF NOT EXISTS filler (x BLOB)')
    for (let round = 0; round < 20; round++) {
      addPages(a.sqlite, 20)
      addPages(b.sqlite, 20)
      await new Promise((r) => setTimeout(r, 2))
    }
    await vi.waitFor(() => expect(a.reports.length + b.reports.length).toBeGreaterThan(0))
    expect([...a.lines, ...b.lines]).toEqual([])
    await a.store.close()
    await b.store.close()
    const again = new Database(path)
    try {
      expect(again.pragma('integrity_check', { simple: true })).toBe('ok')
      expect(fillerRows(again)).toBe(800)
    } finally {
      again.close()
    }
    // The last to close copied the log and removed it.
    expect(size(`${path}-wal`)).toBe(0)
  })

  it('starts none for a database in memory, nor when turned off', async () => {
    const memory = await openStore(':memory:')
    stores.push(memory)
    expect(memory.walCheckpointer).toBeNull()
    const off = await openStore(tempFile(), undefined, { walCheckpoint: false })
    stores.push(off)
    expect(off.walCheckpointer).toBeNull()
    expect(autocheckpoint(off.sqlite!)).toBe(1000)
  })
})
