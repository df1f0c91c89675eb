// Patient names: each patient signs in to calls under their name, so a name is theirs alone (the
// care team is told when it is taken), and a name cannot hide control or text-direction characters.

import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { basic, testService, type TestService } from './helpers'
import { migrate, openStore } from '../src/db/index'
import { migrations } from '../src/db/migrations'

/**
 * Made anew before each test: the tests reuse the same names and one expects exactly one patient,
 * so each service has to start without patients.
 */
let t: TestService
beforeEach(async () => {
  t = await testService()
})
afterEach(async () => {
  await t.app.close()
})

/**
 * Returns the raw response, so refusals can be checked, and takes any value, so the number 42 can
 * be sent as it is.
 */
const invite = (name: unknown) => t.inject({ method: 'POST', url: '/api/care/invite', headers: { authorization: basic() }, payload: { name } })
const rename = (ownerKey: number, name: unknown) =>
  t.inject({ method: 'PATCH', url: `/api/care/patients/${ownerKey}`, headers: { authorization: basic() }, payload: { name } })

describe('names that are refused', () => {
  it.each([
    ['a line break', 'Sam\nSame'],
    ['a tab', 'Sam\tSame'],
    ['a C1 control', 'Sam\u0085Same'],
    ['a right-to-left override', 'Sam \u202eemaS'],
    ['a left-to-right embedding', '\u202aSam Same'],
    ['a first-strong isolate', 'Sam \u2068Same\u2069'],
    ['a right-to-left mark', 'Sam\u200f Same'],
    ['an Arabic letter mark', 'Sam\u061c Same'],
    ['a line separator', 'Sam\u2028Same'],
    ['only blanks', '   '],
    ['more than 200 characters', 'S'.repeat(201)],
    ['a number', 42],
  ])('%s: 400, on invitation and on renaming', async (_what, name) => {
    const r = await invite(name)
    expect(r.statusCode).toBe(400)
    expect(r.json().Message).toMatch(/without control or text-direction characters/)
    // Renaming needs a patient who exists under a valid name, so that the 400 below comes from the
    // refused name and not from an unknown owner key.
    const { ownerKey } = await t.invite('Ann Lee')
    expect((await rename(ownerKey, name)).statusCode).toBe(400)
  })

  // Arabic letters run right to left by themselves and need no direction character, so they pass.
  // The name has to come back exactly as sent, accents and emoji included.
  it.each(['Zoë Ørsted-Łukasiewicz', 'محمد علي', '李小龙', 'Ana 🌙 Ruiz'])('accepts %s', async (name) => {
    const r = await invite(name)
    expect(r.statusCode).toBe(201)
    expect(r.json().name).toBe(name)
  })
})

describe('a name is one patient’s', () => {
  // Names are compared without regard to case, outer or repeated blanks and full-width letters: '
  // SAM  SAME ' and 'Ｓａｍ Same' both count as 'Sam Same'. The whole name is compared, so 'Sam Same
  // Jr.' is still free.
  it.each(['Sam Same', 'sam same', ' SAM  SAME ', 'Ｓａｍ Same'])('a second invitation as %j is refused with 409 and a hint', async (second) => {
    expect((await invite('Sam Same')).statusCode).toBe(201)
    const r = await invite(second)
    expect(r.statusCode).toBe(409)
    expect(r.json().Message).toContain('is taken. Give a name that tells this patient apart')
    // The total stays at 1: a refused invitation must not leave a patient behind.
    expect((await t.inject({ method: 'GET', url: '/api/care/patients', headers: { authorization: basic() } })).json().total).toBe(1)
    expect((await invite('Sam Same Jr.')).statusCode).toBe(201)
  })

  it('renaming onto another patient’s name is refused; keeping one’s own name is fine', async () => {
    const a = await t.invite('Ann Lee')
    const b = await t.invite('Ben Low')
    expect((await rename(b.ownerKey, 'ann lee')).statusCode).toBe(409)
    // 'Ann LEE' matches only the patient's own name, so the check has to leave out the patient
    // being renamed, and the new spelling is kept.
    expect((await rename(a.ownerKey, 'Ann LEE')).json().name).toBe('Ann LEE')
  })

  it('the name of a care-team account is taken too', async () => {
    expect((await invite('iadmin')).statusCode).toBe(409)
  })

  it('patients who shared a name before keep the first one’s, the later get their owner key added', async () => {
    // Stops short of version 7, so that two names differing only in case can still be stored side
    // by side.
    const store = await openStore(':memory:', migrations.filter((m) => m.version < 7))
    const db = store.sqlite!
    for (const name of ['Sam Same', 'sam same', 'Ann']) db.prepare('INSERT INTO patient (name, created_at) VALUES (?, 1)').run(name)
    // Runs the remaining migrations over the rows with owner keys 1 to 3: 'sam same' clashes with
    // key 1 and becomes 'sam same (2)', while 'Ann' has no rival and stays.
    await migrate(store.db, migrations)
    expect(db.prepare('SELECT owner_key, name FROM patient ORDER BY owner_key').all()).toEqual([
      { owner_key: 1, name: 'Sam Same' },
      { owner_key: 2, name: 'sam same (2)' },
      { owner_key: 3, name: 'Ann' },
    ])
    // Writes past the service to show that the database itself refuses a second 'ann', the key the
    // migration gave 'Ann', even under another displayed name.
    expect(() => db.prepare("INSERT INTO patient (name, name_key, created_at) VALUES ('x', 'ann', 1)").run()).toThrow(/UNIQUE/)
    await store.close()
  })
})
