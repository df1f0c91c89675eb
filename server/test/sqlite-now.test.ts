// SQLite transactions run in one go (db/sqlite-now.ts) and the night's POST that uses them: they
// commit or roll back as a whole, never slip into a transaction of the query builder that is
// still open on the connection, and join the caller's own transaction when given one.

import { afterEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openStore, type Store } from '../src/db/index'
import { preparedQuery, runOnSqlite } from '../src/db/prepared'
import { sqliteConnectionOf, sqliteTransactionNow } from '../src/db/sqlite-now'
import { saveDiaryForNight } from '../src/db/diary'
import { transaction, type Db } from '../src/db/store'
import { testEngine } from './support/test-store'

/**
 * Typed by close alone, so that stores and the plain reader connection can share the list.
 */
const stores: Array<{ close(): unknown }> = []
const dirs: string[] = []
afterEach(async () => {
  // Closed one at a time, last opened first, so a reader goes before the store whose file it
  // reads. The directories follow only afterwards, since some systems refuse to delete a file that
  // is still open.
  for (const s of stores.splice(0).reverse()) await s.close()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/** A store over a SQLite file, and a second connection to the file that sees only what is committed. */
async function fileStore(): Promise<{ db: Db; conn: NonNullable<Store['sqlite']>; committedNames: () => string[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'lunavo-sqlite-now-'))
  dirs.push(dir)
  const s = await openStore(join(dir, 'test.sqlite'))
  stores.push(s)
  // Has to come after openStore: a read-only connection cannot create the file, and the prepare
  // below needs the patient table to exist.
  const reader = new Database(join(dir, 'test.sqlite'), { readonly: true })
  stores.push(reader)
  const names = reader.prepare('SELECT name FROM patient ORDER BY owner_key')
  // The statement is run anew on each call, so every call shows what is committed at that moment.
  return { db: s.db, conn: s.sqlite!, committedNames: () => names.all().map((r) => (r as { name: string }).name) }
}

/**
 * An in-memory database is private to its connection, so no second one can look at it; tests that
 * need an outside view use fileStore.
 */
async function sqliteStore(): Promise<{ db: Db; conn: NonNullable<Store['sqlite']> }> {
  const s = await openStore(':memory:')
  stores.push(s)
  return { db: s.db, conn: sqliteConnectionOf(s.db)! }
}

/**
 * Lower-casing is enough for a key here. The column is unique, so two names that differ only in
 * case cannot both be added.
 */
async function newPatient(db: Db, name: string): Promise<number> {
  const r = await db.insertInto('patient').values({ name, name_key: name.toLowerCase(), time_zone: 'UTC', created_at: 0 }).returning('owner_key').executeTakeFirstOrThrow()
  return r.owner_key
}

const namesOf = async (db: Db) => (await db.selectFrom('patient').select('name').orderBy('owner_key').execute()).map((r) => r.name)
const nightsOf = async (db: Db, ownerKey: number) => db.selectFrom('sleep_diary').select(['id', 'body']).where('owner_key', '=', ownerKey).execute()

/**
 * The 2 is the number of arguments after db. Such a query can be run in two ways: at once through
 * runOnSqlite, or awaited like an ordinary function of db and its arguments.
 */
const addPatient = preparedQuery(2, (db, name: string, key: string) => db.insertInto('patient').values({ name, name_key: key, time_zone: null, created_at: 0 }))
const patientsNamed = preparedQuery(2, (db, a: string, b: string) => db.selectFrom('patient').select(['name']).where('name', 'in', [a, b]).orderBy('name'))

/**
 * Exactly 24 hours in UTC; the bedtime below, 22:00, falls inside, so each save with these two
 * values concerns the same night.
 */
const night = { from: Date.parse('2015-02-01T00:00:00Z'), to: Date.parse('2015-02-02T00:00:00Z') }
const bedTime = Date.parse('2015-02-01T22:00:00Z')

/** Lets every callback already queued run (promise jobs and I/O turns), without any timer. */
const settle = async () => {
  // Repeated because one callback may queue the next; a chain of up to twenty such turns gets to
  // its end.
  for (let i = 0; i < 20; i++) await new Promise((ok) => setImmediate(ok))
}

describe.skipIf(testEngine() === 'postgres')('a SQLite transaction run in one go', () => {
  it('commits its statements together, or none of them when it throws', async () => {
    const { db, conn } = await sqliteStore()
    // The work is a plain synchronous function: runOnSqlite has finished its statement when it
    // returns, so nothing else can get in between the two inserts.
    await sqliteTransactionNow(db, conn, () => {
      runOnSqlite(addPatient, db, conn, 'Ann', 'ann')
      runOnSqlite(addPatient, db, conn, 'Ben', 'ben')
    })
    await expect(
      sqliteTransactionNow(db, conn, () => {
        runOnSqlite(addPatient, db, conn, 'Cy', 'cy')
        throw new Error('refused half-way')
      }),
    ).rejects.toThrow('refused half-way')
    // A statement refused by the database rolls back the ones before it, too.
    await expect(
      sqliteTransactionNow(db, conn, () => {
        runOnSqlite(addPatient, db, conn, 'Dee', 'dee')
        // The key 'ann' is already committed, so this insert breaks the unique rule. Dee's insert
        // was valid by itself and must disappear with it.
        runOnSqlite(addPatient, db, conn, 'Ann again', 'ann')
      }),
    ).rejects.toThrow(/UNIQUE/)
    expect(await namesOf(db)).toEqual(['Ann', 'Ben'])
    // A transaction left open by a failure would take in whatever ran next on this connection.
    expect(conn.inTransaction).toBe(false)
  })

  it('runs a prepared query with each call’s arguments in their places, as the query builder does', async () => {
    const { db, conn } = await sqliteStore()
    for (const n of ['Ann', 'Ben', 'Cy']) await newPatient(db, n)
    // The pairs match two rows, one row and none. Running the same prepared query with changing
    // arguments would expose a value left over from the call before.
    for (const [a, b] of [['Ann', 'Cy'], ['Ben', 'Zed'], ['Zed', 'Yan']]) {
      const now = runOnSqlite(patientsNamed, db, conn, a, b).rows
      expect(now).toEqual(await patientsNamed(db, a, b))
    }
    expect(runOnSqlite(patientsNamed, db, conn, 'Ann', 'Cy').rows.map((r) => r.name)).toEqual(['Ann', 'Cy'])
    // Has the look of a query function but was not made by preparedQuery. runOnSqlite throws at
    // once, which is why the call is wrapped in a function and not awaited.
    const notPrepared = async () => []
    expect(() => runOnSqlite(notPrepared, db, conn)).toThrow(/preparedQuery/)
  })

  it('waits for a transaction of the query builder still open on the connection, and is not part of it', async () => {
    const { db, conn } = await sqliteStore()
    const owner = await newPatient(db, 'Ann')
    let release!: () => void
    // The executor runs immediately, so release is set before anyone can call it; the compiler
    // cannot see that, hence the exclamation mark above.
    const gate = new Promise<void>((ok) => (release = ok))
    // A transaction that writes, then waits on something else, then fails and rolls back.
    const other = transaction(db, async (trx) => {
      await trx.insertInto('patient').values({ name: 'Rolled Back', name_key: 'rolled back', time_zone: null, created_at: 0 }).execute()
      await gate
      throw new Error('the other work failed')
    })
    // Gives the rejection a handler from the start, so it cannot surface as unhandled; other
    // itself still rejects and is checked below.
    other.catch(() => {})
    await settle()
    // Without this the test could pass for the wrong reason: the save must meet a transaction that
    // is really open.
    expect(conn.inTransaction).toBe(true)
    let saved = false
    const save = saveDiaryForNight(db, owner, bedTime, { BedTimeDate: new Date(bedTime).toISOString(), MinutesToFallAsleep: 5 }, night, 0).then((r) => {
      saved = true
      return r
    })
    await settle()
    // Everything that could run has run, so the save is held up by the open transaction and not
    // merely slow.
    expect(saved).toBe(false)
    release()
    await expect(other).rejects.toThrow('the other work failed')
    const { row, created } = await save
    expect(created).toBe(true)
    // The other transaction's write is gone; the night, saved after it, stays.
    expect(await namesOf(db)).toEqual(['Ann'])
    expect((await nightsOf(db, owner)).map((r) => r.id)).toEqual([row.id])
  })

  it('joins the caller’s own transaction: the night goes when that transaction rolls back', async () => {
    const { db } = await sqliteStore()
    const owner = await newPatient(db, 'Ann')
    await saveDiaryForNight(db, owner, bedTime, { BedTimeDate: new Date(bedTime).toISOString(), Kept: 1 }, night, 0)
    await expect(
      transaction(db, async (trx) => {
        // Passing trx is what makes the save join. With db it would wait, as in the test above,
        // for the very transaction that is awaiting it. created is false because the night saved
        // before is found.
        const { created } = await saveDiaryForNight(trx, owner, bedTime, { Changed: 2 }, night, 0)
        expect(created).toBe(false)
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    const [only, ...more] = await nightsOf(db, owner)
    expect(more).toEqual([])
    expect(JSON.parse(only.body)).toMatchObject({ Kept: 1 })
    // Only the change is undone; the record committed before the transaction is still there with
    // its own field.
    expect(JSON.parse(only.body).Changed).toBeUndefined()
  })

  it('POSTs of one night issued at once leave one record holding every POST’s fields', async () => {
    const { db } = await sqliteStore()
    const owner = await newPatient(db, 'Ann')
    // Numbers 0, 4, 8, 12 and 16 go through the query builder and the other fifteen directly, so
    // both kinds have to queue for the one connection.
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        i % 4 === 0
          ? // Some go through the query builder's transactions in between.
            transaction(db, (trx) => saveDiaryForNight(trx, owner, bedTime, { [`Field${i}`]: i }, night, i))
          : saveDiaryForNight(db, owner, bedTime, { [`Field${i}`]: i }, night, i),
      ),
    )
    // One POST creates the record and the other nineteen add to it; two that both found no night
    // would give a second record.
    expect(results.filter((r) => r.created)).toHaveLength(1)
    const rows = await nightsOf(db, owner)
    expect(rows).toHaveLength(1)
    const stored = JSON.parse(rows[0].body)
    // Each POST brings a field of its own, so one that merged into an outdated body would show up
    // as a missing field.
    for (let i = 0; i < 20; i++) expect(stored[`Field${i}`]).toBe(i)
  })

  it('works asked for together share one transaction; each caller hears of its work once the COMMIT is made, a failed one undone alone', async () => {
    const { db, conn, committedNames } = await fileStore()
    const seenByOthers: string[][] = []
    const heard: Array<[string, string[]]> = []
    const works = [
      () => runOnSqlite(addPatient, db, conn, 'Ann', 'ann'),
      () => {
        // Ann's write is not committed yet: the two run in one transaction.
        seenByOthers.push(committedNames())
        runOnSqlite(addPatient, db, conn, 'Ben', 'ben')
      },
      () => {
        runOnSqlite(addPatient, db, conn, 'Cy', 'cy')
        // Thrown after the insert succeeded, so there is something to undo: Cy's row must go while
        // those of Ann, Ben and Dee stay.
        throw new Error('Cy refused')
      },
      () => runOnSqlite(addPatient, db, conn, 'Dee', 'dee'),
    ]
    const outcomes = await Promise.allSettled(
      works.map((w, i) =>
        sqliteTransactionNow(db, conn, w).then(
          () => heard.push([`work ${i}`, committedNames()]),
          (e: Error) => heard.push([`work ${i} failed: ${e.message}`, committedNames()]),
        ),
      ),
    )
    // Each caller handles its own failure by noting it, so even the refused work ends as fulfilled
    // here.
    expect(outcomes.every((o) => o.status === 'fulfilled')).toBe(true)
    // One look was taken, by the second work, and it found no names although Ann's insert had
    // already run.
    expect(seenByOthers).toEqual([[]])
    // Listed in the order the callers were told, not the order of asking. Each entry carries the
    // names committed at that moment, and all three are there even for the first one told.
    expect(heard).toEqual([
      // A failure, too, is told once the works that went with it are kept.
      ['work 2 failed: Cy refused', ['Ann', 'Ben', 'Dee']],
      ['work 0', ['Ann', 'Ben', 'Dee']],
      ['work 1', ['Ann', 'Ben', 'Dee']],
      ['work 3', ['Ann', 'Ben', 'Dee']],
    ])
  })

  it('when a failing work ends the whole transaction, the works before it run again and are kept', async () => {
    const { db, conn, committedNames } = await fileStore()
    // Counts the runs, because a work can be run more than once. Anything it does outside the
    // database, like this counter, is not undone and happens again.
    let annRuns = 0
    const results = await Promise.allSettled([
      sqliteTransactionNow(db, conn, () => {
        annRuns++
        runOnSqlite(addPatient, db, conn, 'Ann', 'ann')
        return 'Ann kept'
      }),
      sqliteTransactionNow(db, conn, () => {
        runOnSqlite(addPatient, db, conn, 'Ben', 'ben')
        // As SQLite does on a full disk: the whole transaction is rolled back.
        conn.prepare('ROLLBACK').run()
        throw new Error('disk full')
      }),
      sqliteTransactionNow(db, conn, () => {
        runOnSqlite(addPatient, db, conn, 'Cy', 'cy')
        return 'Cy kept'
      }),
    ])
    // A caller gets the return value of its work, and only the work that threw is reported as
    // failed.
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual(['Ann kept', 'disk full', 'Cy kept'])
    // The first run inserted Ann and was wiped out by Ben's ROLLBACK; the second put her back. Had
    // the first insert survived, the second would have failed on the unique key.
    expect(annRuns).toBe(2)
    expect(committedNames()).toEqual(['Ann', 'Cy'])
    expect(conn.inTransaction).toBe(false)
  })
})
