// Queries compiled once: each call's arguments land where the query uses them, the query's own
// fixed values stay, and a query whose arguments would change its shape is refused.

import { afterEach, describe, expect, it } from 'vitest'
import { openStore, type Store } from '../src/db/index'
import { preparedQuery } from '../src/db/prepared'
import { dropDatabase, freshDatabaseUrl, testEngine } from './support/test-store'

const cleanups: Array<() => Promise<void>> = []
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c()
})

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
    const shaped = preparedQuery(1, (d, limit: number) => d.selectFrom('patient').select('owner_key').limit(limit > 0 ? 1 : 2))
    await expect(shaped(db, 5)).rejects.toThrow(/must use each of its 1 arguments as a value/)
  })
})
