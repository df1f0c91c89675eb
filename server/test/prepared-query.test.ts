// Queries compiled once: each call's arguments land where the query uses them, the query's own
// fixed values stay, and a query whose arguments would change its shape is refused.

import { afterEach, describe, expect, it } from 'vitest'
import { openStore, type Store } from '../src/db/index'
import { preparedQuery } from '../src/db/prepared'
import { transaction } from '../src/db/store'
import { dropDatabase, freshDatabaseUrl, testEngine } from './support/test-store'

const cleanups: Array<() => Promise<void>> = []
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no step runs twice. Reversed, the store is
  // closed first and its database dropped after it, since store() pushes them the other way round.
  for (const c of cleanups.splice(0).reverse()) await c()
})

/**
 * Opens an empty store for one test: in memory, or for PostgreSQL in a database of its own. The
 * drop is pushed before the opening, so a database whose opening fails is still dropped.
 */
async function store(): Promise<Store> {
  let target = ':memory:'
  if (testEngine() === 'postgres') {
    target = await freshDatabaseUrl()
    cleanups.push(() => dropDatabase(target))
  }
  const s = await openStore(target)
  cleanups.push(() => s.close())
  return s
}

// The arguments in another order than the query uses them, around a fixed value (the limit).
const nightsBetween = preparedQuery(3, (db, to: number, ownerKey: number, from: number) =>
  db.selectFrom('sleep_diary').select(['id', 'bed_time']).where('owner_key', '=', ownerKey).where('bed_time', '>=', from).where('bed_time', '<', to).orderBy('bed_time').limit(2),
)

describe('a prepared query', () => {
  it('gives each call’s arguments their places and keeps the query’s own values', async () => {
    const { db } = await store()
    const owners = []
    for (const name of ['Ann', 'Ben']) owners.push((await db.insertInto('patient').values({ name, name_key: name.toLowerCase(), time_zone: null, created_at: 0 }).returning('owner_key').executeTakeFirstOrThrow()).owner_key)
    for (const [o, bed] of [[0, 10], [0, 20], [0, 30], [1, 15]]) {
      await db.insertInto('sleep_diary').values({ owner_key: owners[o], bed_time: bed, body: '{}', created_at: 0, updated_at: 0 }).execute()
    }
    // The first three values are in the order of the call. The range takes in its start and leaves
    // out its end: Ann has 10, 20 and 30, so from 0 to 100 the limit of 2 leaves 10 and 20, from
    // 15 to 25 only 20 fits, and from 0 to 10 nothing does. Had the two ends changed places, the
    // ranges would be empty.
    const cases: Array<[to: number, owner: number, from: number, beds: number[]]> = [
      [100, owners[0], 0, [10, 20]],
      [100, owners[0], 15, [20, 30]],
      [25, owners[0], 15, [20]],
      [100, owners[1], 0, [15]],
      [10, owners[0], 0, []],
    ]
    for (const [to, owner, from, beds] of cases) {
      expect((await nightsBetween(db, to, owner, from)).map((r) => r.bed_time)).toEqual(beds)
    }
  })

  it('is refused when an argument is not used as a value', async () => {
    const { db } = await store()
    // The argument only chooses between two fixed limits: 5 gives limit 1, and the 5 itself is
    // nowhere in the query. Kept compiled, such a query would go on with the limit it was first
    // built with, whatever it was later given.
    const shaped = preparedQuery(1, (d, limit: number) => d.selectFrom('patient').select('owner_key').limit(limit > 0 ? 1 : 2))
    await expect(shaped(db, 5)).rejects.toThrow(/must use each of its 1 arguments as a value/)
  })
})

// The same query, kept compiled and built anew, on the same rows.
const activeOf = preparedQuery(2, (db, ownerKey: number, downloaded: number) =>
  db.selectFrom('event').select(['id', 'vid', 'start']).where('owner_key', '=', ownerKey).where((eb) => eb.or([eb('action_type', '=', 0), eb.and([eb('action_type', 'in', [1, 2]), eb('is_downloaded', '=', downloaded)])])).orderBy('start').orderBy('id').limit(3).offset(1),
)

describe('a prepared query and the query built anew', () => {
  it('give the same rows, its own limit and offset included', async () => {
    const { db } = await store()
    const owners: number[] = []
    for (const name of ['Ann', 'Ben']) owners.push((await db.insertInto('patient').values({ name, name_key: name.toLowerCase(), time_zone: null, created_at: 0 }).returning('owner_key').executeTakeFirstOrThrow()).owner_key)
    const events: Array<[owner: number, action: number, downloaded: number, start: string]> = [
      [0, 1, 0, '2026-12-23T22:00'], [0, 2, 0, '2026-12-23T21:00'], [0, 0, 1, '2026-12-23T23:00'], [0, 1, 1, '2026-12-23T20:00'],
      [0, 3, 0, '2026-12-23T19:00'], [0, 2, 1, '2026-12-24T06:00'], [0, 1, 0, '2026-12-24T07:00'], [1, 1, 0, '2026-12-23T22:00'],
    ]
    for (const [i, [o, action, downloaded, start]] of events.entries()) {
      await db.insertInto('event').values({ id: i + 1, owner_key: owners[o], vid: i + 1, action_type: action, is_downloaded: downloaded, start, body: '{}', created_at: 0, updated_at: 0 }).execute()
    }
    // Has to stay the same query as activeOf, or the comparison below says nothing about keeping
    // it compiled.
    const built = (ownerKey: number, downloaded: number) =>
      db.selectFrom('event').select(['id', 'vid', 'start']).where('owner_key', '=', ownerKey).where((eb) => eb.or([eb('action_type', '=', 0), eb.and([eb('action_type', 'in', [1, 2]), eb('is_downloaded', '=', downloaded)])])).orderBy('start').orderBy('id').limit(3).offset(1).execute()
    // For Ann with 0, event 3 fits by its action 0, and events 1, 2 and 7 by action 1 or 2 with 0;
    // sorted by start that is 2, 1, 3, 7, and offset 1 drops the 2. With 1 the order is 4, 3, 6,
    // which leaves 3 and 6. Ben's one event is the one skipped, so he gets none.
    const cases: Array<[owner: number, downloaded: number, ids: number[]]> = [
      [owners[0], 0, [1, 3, 7]],
      [owners[0], 1, [3, 6]],
      [owners[1], 0, []],
    ]
    for (const [owner, downloaded, ids] of cases) {
      const kept = await activeOf(db, owner, downloaded)
      expect(kept.map((r) => r.id)).toEqual(ids)
      expect(kept).toEqual(await built(owner, downloaded))
    }
  })
})

describe('a prepared query while a transaction is open', () => {
  // Called below with the transaction and with the store, so the one compiled query has to run on
  // whichever it is handed.
  const patientNamed = preparedQuery(1, (db, name: string) => db.selectFrom('patient').select('name').where('name', '=', name))

  it('inside the transaction sees its writes; outside it never sees them before the commit, nor after a rollback', async () => {
    const { db } = await store()
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    let inside: string[] = []
    const work = transaction(db, async (trx) => {
      await trx.insertInto('patient').values({ name: 'Undone', name_key: 'undone', time_zone: null, created_at: 0 }).execute()
      inside = (await patientNamed(trx, 'Undone')).map((r) => r.name)
      await held
      // The error makes transaction() roll back and reaches the caller, where it is expected
      // below.
      throw new Error('rolled back')
    })
    // Asked from outside while the transaction is still open (its insert done, its end not yet).
    await new Promise((resolve) => setTimeout(resolve, 20))
    // Not awaited yet: over SQLite the look-up waits for the transaction, which waits for
    // release(), so an await here would never return.
    const outside = patientNamed(db, 'Undone')
    release()
    await expect(work).rejects.toThrow('rolled back')
    expect(inside).toEqual(['Undone'])
    expect(await outside).toEqual([])
    expect(await patientNamed(db, 'Undone')).toEqual([])
  })

  it('outside sees what the transaction committed once it has ended', async () => {
    const { db } = await store()
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const work = transaction(db, async (trx) => {
      await trx.insertInto('patient').values({ name: 'Kept', name_key: 'kept', time_zone: null, created_at: 0 }).execute()
      await held
    })
    await new Promise((resolve) => setTimeout(resolve, 20))
    let settled = false
    // Notes that the look-up is done and passes its rows on, so the test can ask whether it has
    // finished without waiting for it.
    const during = patientNamed(db, 'Kept').then((rows) => ((settled = true), rows))
    await new Promise((resolve) => setTimeout(resolve, 20))
    if (testEngine() === 'sqlite') {
      // SQLite's one connection belongs to the transaction until it ends: the look-up waits for it.
      expect(settled).toBe(false)
      release()
      await work
      expect(await during).toEqual([{ name: 'Kept' }])
    } else {
      // PostgreSQL reads on another connection what was committed before.
      expect(await during).toEqual([])
      // Only now, with the look-up answered, may the commit follow; released earlier, the read
      // could have seen the row.
      release()
      await work
    }
    expect(await patientNamed(db, 'Kept')).toEqual([{ name: 'Kept' }])
  })
})
