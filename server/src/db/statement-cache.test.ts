/*
 * Checks, on a new in-memory store for each test, that `prepare` shares one statement per SQL text
 * without one caller's use of it showing in another's.
 */
import { describe, expect, it } from 'vitest'
import { openStore } from './index'

const openDatabase = async () => (await openStore(':memory:')).sqlite!

describe('statements prepared once', () => {
  it('hands back the statement made the first time for the same text', async () => {
    const db = await openDatabase()
    try {
      const sql = 'SELECT count(*) AS n FROM device WHERE owner_key = ?'
      expect(db.prepare(sql)).toBe(db.prepare(sql))
      // Texts are matched exactly: one trailing space is enough for a separate statement.
      expect(db.prepare(sql)).not.toBe(db.prepare(sql + ' '))
    } finally {
      db.close()
    }
  })

  it('hands it back as a fresh one would be, whatever the last caller switched on', async () => {
    const db = await openDatabase()
    try {
      const sql = 'SELECT 7 AS n'
      expect(db.prepare(sql).pluck().get()).toBe(7)
      // The `pluck()` above was set on this same statement; unless `prepare` switches it off, this
      // gives 7 instead of a row.
      expect(db.prepare(sql).get()).toEqual({ n: 7 })
      expect(db.prepare(sql).raw().get()).toEqual([7])
      expect(db.prepare(sql).get()).toEqual({ n: 7 })
    } finally {
      db.close()
    }
  })

  it('gives a caller its own statement while the kept one is still iterating', async () => {
    const db = await openDatabase()
    try {
      db.exec('CREATE TABLE t (v INTEGER); INSERT INTO t VALUES (1), (2), (3)')
      const sql = 'SELECT v FROM t ORDER BY v'
      const seen: number[][] = []
      for (const row of db.prepare(sql).iterate() as Iterable<{ v: number }>) {
        // The open iteration keeps the shared statement busy, so this `prepare` compiles another;
        // with row 1, the values 1, 2, 3 become [2, 3, 4].
        seen.push((db.prepare(sql).all() as { v: number }[]).map((r) => r.v + row.v))
      }
      expect(seen).toEqual([[2, 3, 4], [3, 4, 5], [4, 5, 6]])
    } finally {
      db.close()
    }
  })
})
