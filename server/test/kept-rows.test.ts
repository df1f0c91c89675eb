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

/** A kept query over table t (or `table`), counting the reads that reach the file. */
function keptValues(conn: Database.Database, limits: Parameters<typeof keptRows<{ v: string }>>[0], table = 't') {
  const kept = keptRows<{ v: string }>(limits)
  const select = conn.prepare(`SELECT v FROM ${table} WHERE k = ?`)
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

  it("keep the rows of other tables through this connection's writes declared as changing one table alone", async () => {
    const { conn, other } = await fileStore()
    conn.exec("CREATE TABLE u (k TEXT PRIMARY KEY, v TEXT); INSERT INTO t VALUES ('a', 'one'); INSERT INTO u VALUES ('a', 'uno')")
    const ofT = keptValues(conn, { rows: 10, reads: ['t'] })
    const ofU = keptValues(conn, { rows: 10, reads: ['u'] }, 'u')
    const unsaid = keptValues(conn, { rows: 10 })
    const all = () => [ofT.get('a'), ofU.get('a'), unsaid.get('a')]
    const reads = () => [ofT.reads(), ofU.reads(), unsaid.reads()]
    const writeU = (v: string, declared = true) => {
      const { changes } = conn.prepare('UPDATE u SET v = ? WHERE k = ?').run(v, 'a')
      if (declared) stampOf(conn).declareWrite('u', changes)
    }
    expect(all()).toEqual(['one', 'uno', 'one'])
    // declared, in a transaction as the diary's writes are: only what reads u (or does not say) is read again
    conn.transaction(() => writeU('eins'))()
    expect(all()).toEqual(['one', 'eins', 'one'])
    expect(reads()).toEqual([1, 2, 2])
    // rolled back after the write: the same, which is only more than needed
    expect(() =>
      conn.transaction(() => {
        writeU('gone')
        throw new Error('undone')
      })(),
    ).toThrow('undone')
    expect(all()).toEqual(['one', 'eins', 'one'])
    expect(reads()).toEqual([1, 3, 3])
    // cases where the declared writes are not all that changed: everything is read again
    const cases: [string, () => void][] = [
      ['an undeclared write beside a declared one', () => conn.transaction(() => {
        writeU('zwei')
        conn.prepare("UPDATE t SET v = 'two' WHERE k = 'a'").run()
      })()],
      ['a declared write and another connection\'s commit', () => {
        writeU('drei')
        other.prepare("UPDATE t SET v = 'three' WHERE k = 'a'").run()
      }],
      ['a write declared with fewer rows than it changed', () => {
        conn.prepare("INSERT INTO u VALUES ('b', 'x'), ('c', 'y')").run()
        stampOf(conn).declareWrite('u', 1)
      }],
      ['an undeclared write of the table', () => writeU('vier', false)],
    ]
    for (const [what, change] of cases) {
      const before = reads()
      change()
      const after = all()
      expect(reads().map((n, i) => n - before[i]), what).toEqual([1, 1, 1])
      expect(after[0], what).toBe(conn.prepare("SELECT v FROM t WHERE k = 'a'").pluck().get())
      expect(after[1], what).toBe(conn.prepare("SELECT v FROM u WHERE k = 'a'").pluck().get())
    }
  })
})
