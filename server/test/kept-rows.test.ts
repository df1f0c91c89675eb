// Rows kept on the SQLite connection (db/kept-rows.ts): read again after any commit, by this
// connection or another one over the same file, and never more of them kept than their limits.

import { afterEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openStore, type Store } from '../src/db/index'
import { keptRows, stampOf } from '../src/db/kept-rows'
import { testEngine } from './support/test-store'

const open: Array<{ close(): unknown }> = []
const dirs: string[] = []
afterEach(async () => {
  for (const s of open.splice(0).reverse()) await s.close()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

async function fileStore(): Promise<{ conn: NonNullable<Store['sqlite']>; other: Database.Database }> {
  const dir = mkdtempSync(join(tmpdir(), 'lunavo-kept-rows-'))
  dirs.push(dir)
  const store = await openStore(join(dir, 'test.sqlite'))
  open.push(store)
  store.sqlite!.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT)')
  const other = new Database(join(dir, 'test.sqlite'))
  open.push(other)
  return { conn: store.sqlite!, other }
}

/** A kept query over table t, counting the reads that reach the file. */
function keptValues(conn: Database.Database, limits: Parameters<typeof keptRows<{ v: string }>>[0]) {
  const kept = keptRows<{ v: string }>(limits)
  const select = conn.prepare('SELECT v FROM t WHERE k = ?')
  let reads = 0
  return {
    get: (k: string, checkedInRequest = false) =>
      kept.on(conn).get(
        k,
        () => {
          reads++
          return select.get(k) as { v: string } | undefined
        },
        checkedInRequest,
      )?.v,
    reads: () => reads,
  }
}

describe.skipIf(testEngine() === 'postgres')('kept rows', () => {
  it.each([
    ['this connection', (own: Database.Database) => own],
    ['another connection to the file', (_own: Database.Database, other: Database.Database) => other],
  ])('are read again after a write through %s, and kept while nothing is written', async (_label, writer) => {
    const { conn, other } = await fileStore()
    conn.prepare("INSERT INTO t VALUES ('a', 'one'), ('b', 'two')").run()
    const q = keptValues(conn, { rows: 10 })
    expect([q.get('a'), q.get('a'), q.get('b'), q.get('a')]).toEqual(['one', 'one', 'two', 'one'])
    expect(q.reads()).toBe(2)
    writer(conn, other).prepare("UPDATE t SET v = 'uno' WHERE k = 'a'").run()
    expect([q.get('a'), q.get('b')]).toEqual(['uno', 'two'])
    expect(q.reads()).toBe(4)
    // a write that changes no row changes nothing kept
    writer(conn, other).prepare("UPDATE t SET v = 'x' WHERE k = 'none'").run()
    expect(q.get('a')).toBe('uno')
    expect(q.reads()).toBe(4)
  })

  it('keep no more rows, and no more weight, than their limits, dropping the oldest first', async () => {
    const { conn } = await fileStore()
    conn.prepare("INSERT INTO t VALUES ('a', 'aaaa'), ('b', 'bbbb'), ('c', 'cccc'), ('big', 'xxxxxxxxxx')").run()
    const byCount = keptValues(conn, { rows: 2 })
    for (const k of ['a', 'b', 'c', 'b', 'a']) byCount.get(k)
    // a, b; then c drops a; b is kept; a drops b
    expect(byCount.reads()).toBe(4)
    const byWeight = keptValues(conn, { rows: 100, weight: 10, weigh: (r) => r.v.length })
    for (const k of ['a', 'b', 'a', 'c', 'b']) byWeight.get(k)
    // a, b (8); c drops a (8); b kept
    expect(byWeight.reads()).toBe(3)
    // a row heavier than the whole limit is still answered, and kept alone
    expect([byWeight.get('big'), byWeight.get('big'), byWeight.get('c')]).toEqual(['xxxxxxxxxx', 'xxxxxxxxxx', 'cccc'])
    expect(byWeight.reads()).toBe(5)
  })

  it("keep the rows through a write of this connection that was the only change, as its writer asks", async () => {
    const { conn, other } = await fileStore()
    conn.prepare("INSERT INTO t VALUES ('a', 'one'), ('b', 'two')").run()
    const q = keptValues(conn, { rows: 10 })
    q.get('a')
    q.get('b')
    const update = conn.prepare("UPDATE t SET v = 'uno' WHERE k = 'a'")
    expect(stampOf(conn).write(() => update.run().changes)).toBe(true)
    expect(q.get('b')).toBe('two')
    expect(q.reads()).toBe(2)
    // with another connection's commit in between, the write is not alone: everything is read again
    const update2 = conn.prepare("UPDATE t SET v = 'eins' WHERE k = 'a'")
    expect(
      stampOf(conn).write(() => {
        other.prepare("UPDATE t SET v = 'deux' WHERE k = 'b'").run()
        return update2.run().changes
      }),
    ).toBe(false)
    expect([q.get('a'), q.get('b')]).toEqual(['eins', 'deux'])
    expect(q.reads()).toBe(4)
  })

  it('read within a request that has checked already, follow its own connection\'s writes at once and the others\' from the next check', async () => {
    const { conn, other } = await fileStore()
    conn.prepare("INSERT INTO t VALUES ('a', 'one'), ('b', 'two')").run()
    const q = keptValues(conn, { rows: 10 })
    // A request: its first read checks both counts, its second only this connection's own.
    expect([q.get('a'), q.get('b', true)]).toEqual(['one', 'two'])
    conn.prepare("UPDATE t SET v = 'zwei' WHERE k = 'b'").run()
    expect([q.get('b', true), q.get('a', true)]).toEqual(['zwei', 'one'])
    expect(q.reads()).toBe(4)
    // Another connection commits during a request, after its check: the commit counts from the
    // next request's check on, and the rows are read again then.
    other.prepare("UPDATE t SET v = 'uno' WHERE k = 'a'").run()
    expect(q.get('a', true)).toBe('one')
    expect([q.get('a'), q.get('a', true)]).toEqual(['uno', 'uno'])
    expect(q.reads()).toBe(5)
  })

  it('read within a request on a connection never checked before, check both counts', async () => {
    const { conn, other } = await fileStore()
    conn.prepare("INSERT INTO t VALUES ('a', 'one')").run()
    const q = keptValues(conn, { rows: 10 })
    expect(q.get('a', true)).toBe('one')
    other.prepare("UPDATE t SET v = 'uno' WHERE k = 'a'").run()
    expect(q.get('a')).toBe('uno')
  })
})
