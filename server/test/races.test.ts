// Rules that span statements hold when the same request reaches two nodes at once. Over
// PostgreSQL two stores (two connection pools) on one database stand for two service nodes. Over
// SQLite the nodes share the one store: SQLite's lock waits block the thread that waits, so two
// connections in one process would wait on each other; there the saves still interleave at every
// await, as the requests of one node do.

import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { openStore, type Store } from '../src/db/index'
import { migrations } from '../src/db/migrations'
import { saveDiaryForNight } from '../src/db/diary'
import { createPatient, NameTakenError } from '../src/db/patients'
import { createInvitation, useAccessCodeKey } from '../src/db/invitations'
import { redeemAccessCode } from '../src/db/devices'
import { ensureMedicine } from '../src/db/medicine'
import { dropDatabase, freshDatabaseUrl, testEngine } from './support/test-store'

/**
 * Months count from 0 in Date.UTC, so this is 23 December 2026, 09:00 UTC.
 */
const NOW = Date.UTC(2026, 11, 23, 9)
const cleanups: Array<() => Promise<void>> = []
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c()
})

/** Two nodes' stores over one fresh database, both with the same access-code key. */
async function twoNodes(): Promise<[Store, Store]> {
  const postgres = testEngine() === 'postgres'
  let target: string
  if (postgres) {
    target = await freshDatabaseUrl()
    // Pushed before the stores are opened, so that, run in reverse, it drops the database after
    // both are closed.
    cleanups.push(() => dropDatabase(target))
  } else {
    const dir = mkdtempSync(join(tmpdir(), 'lunavo-races-'))
    cleanups.push(async () => rmSync(dir, { recursive: true, force: true }))
    target = join(dir, 'lunavo.sqlite')
  }
  const a = await openStore(target)
  cleanups.push(() => a.close())
  const b = postgres ? await openStore(target) : a
  // Over SQLite b is a, whose closing is already on the list; it must not be closed twice.
  if (b !== a) cleanups.push(() => b.close())
  // A code is made through one node and redeemed through either, so both need the one key.
  const key = randomBytes(32)
  await useAccessCodeKey(a.db, key)
  await useAccessCodeKey(b.db, key)
  return [a, b]
}

/** Settles every promise; the values and the errors, in order. */
async function settle<T>(work: Promise<T>[]): Promise<Array<{ value?: T; error?: unknown }>> {
  // Losers must not hide the winners: Promise.all would reject at the first error, while this
  // keeps an entry for each promise. The tests tell entries apart by truthiness, so a call that
  // ends well with an empty value counts neither as a value nor as an error.
  return (await Promise.allSettled(work)).map((r) => (r.status === 'fulfilled' ? { value: r.value } : { error: r.reason }))
}

describe('two nodes at once', () => {
  it('50 saves of one night, spread over both nodes, leave one record holding every save’s fields', async () => {
    const [a, b] = await twoNodes()
    const patient = await createPatient(a.db, 'Ann', 'UTC', NOW)
    // The night runs from 22 December 00:00 to 23 December 00:00 UTC, and the bed time of 22:30
    // lies in it, so the saves all mean the same night.
    const night = { from: Date.UTC(2026, 11, 22), to: Date.UTC(2026, 11, 23) }
    const bedTime = Date.UTC(2026, 11, 22, 22, 30)
    // Odd saves go through a, even ones through b. Each brings a field of its own, Field0 to
    // Field49, so a save that overwrote another's record instead of adding to it would leave a
    // gap.
    const saves = Array.from({ length: 50 }, (_, i) =>
      saveDiaryForNight(i % 2 ? a.db : b.db, patient.ownerKey, bedTime, { BedTimeDate: new Date(bedTime).toISOString(), [`Field${i}`]: i }, night, NOW + i),
    )
    const results = await settle(saves)
    expect(results.filter((r) => r.error)).toEqual([])
    // One save makes the record and the other 49 have to find it.
    expect(results.filter((r) => r.value?.created)).toHaveLength(1)

    const rows = await b.db.selectFrom('sleep_diary').select(['id', 'body']).where('owner_key', '=', patient.ownerKey).execute()
    expect(rows).toHaveLength(1)
    const stored = JSON.parse(rows[0].body) as Record<string, unknown>
    for (let i = 0; i < 50; i++) expect(stored[`Field${i}`]).toBe(i)
    expect(new Set(results.map((r) => r.value?.row.id))).toEqual(new Set([rows[0].id]))
  })

  it('one access code registers one phone, whichever node each of ten phones reaches', async () => {
    const [a, b] = await twoNodes()
    const patient = await createPatient(a.db, 'Ben', 'UTC', NOW)
    const { code } = await createInvitation(a.db, patient.ownerKey, NOW, 86_400_000)
    const fields = { platform: 'Android', model: 'Pixel', body: {} }
    const results = await settle(Array.from({ length: 10 }, (_, i) => redeemAccessCode(i % 2 ? a.db : b.db, code, `phone-${i}`, fields, NOW)))
    // The nine phones that come too late are answered without an error and without a value, so a
    // spent code is an ordinary answer here, not an exception.
    expect(results.filter((r) => r.error)).toEqual([])
    const winners = results.filter((r) => r.value)
    expect(winners).toHaveLength(1)

    const devices = await a.db.selectFrom('device').select(['id', 'owner_key']).execute()
    expect(devices).toEqual([{ id: winners[0].value!.id, owner_key: patient.ownerKey }])
    const spent = await b.db.selectFrom('invitation').select(['used_by_device']).where('owner_key', '=', patient.ownerKey).execute()
    // The invitation names the same device that was registered, so the spent code and the device
    // row belong to one call.
    expect(spent).toEqual([{ used_by_device: winners[0].value!.id }])
  })

  it('a name given to two new patients at once goes to one of them; the other is told it is taken', async () => {
    const [a, b] = await twoNodes()
    // The spellings differ in case and in the number of blanks, and still count as one name.
    const results = await settle(['Cy Dee', 'cy  dee', 'CY DEE', 'Cy Dee'].map((name, i) => createPatient(i % 2 ? a.db : b.db, name, null, NOW)))
    expect(results.filter((r) => r.value)).toHaveLength(1)
    // The three losers must get the error callers know, not a bare database error about a
    // duplicate.
    for (const r of results.filter((x) => x.error)) expect(r.error).toBeInstanceOf(NameTakenError)
    expect(await a.db.selectFrom('patient').select('name').execute()).toHaveLength(1)
  })

  it('a medicine named at once in different cases on both nodes is one catalogue entry', async () => {
    const [a, b] = await twoNodes()
    const names = ['Melatonin', 'melatonin', 'MELATONIN', ' Melatonin ', 'melaTonin', 'Melatonin']
    const results = await settle(names.map((n, i) => ensureMedicine(i % 2 ? a.db : b.db, n)))
    expect(results.filter((r) => r.error)).toEqual([])
    const ids = new Set(results.map((r) => r.value?.Id))
    expect(ids.size).toBe(1)
    // Which spelling is kept is left open, as it depends on who comes first; the first call must
    // report the one stored, even if another call's won.
    expect(await b.db.selectFrom('medicine').select(['id', 'name']).execute()).toEqual([{ id: [...ids][0], name: results[0].value!.Name }])
  })

  it('two nodes starting at once over a new database both come up, the schema made once', async () => {
    const postgres = testEngine() === 'postgres'
    let target: string
    if (postgres) {
      target = await freshDatabaseUrl()
      cleanups.push(() => dropDatabase(target))
    } else {
      const dir = mkdtempSync(join(tmpdir(), 'lunavo-races-'))
      cleanups.push(async () => rmSync(dir, { recursive: true, force: true }))
      target = join(dir, 'lunavo.sqlite')
    }
    // Over SQLite one after the other, for the reason given at the top.
    const opened = postgres ? await Promise.all([openStore(target), openStore(target)]) : [await openStore(target), await openStore(target)]
    for (const s of opened) cleanups.push(() => s.close())
    const versions = (await opened[1].db.selectFrom('schema_migration').select('version').orderBy('version').execute()).map((r) => r.version)
    // The set folds versions that are listed more than once. A step recorded twice would show as a
    // repeated version in the table, and the numeric sort is needed because the default one
    // compares as text and puts 10 before 2.
    expect(versions).toEqual([...new Set(migrations.map((m) => m.version))].sort((x, y) => x - y))
    expect(await opened[0].db.selectFrom('patient').select('owner_key').execute()).toEqual([])
  })
})
