// The phone's device record and its day look-up are answered at once when the request's session
// check has read everything they need (over SQLite, with no transaction open), and by the waiting
// path otherwise. Both must give the same reply: status, headers and body.

import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { LightMyRequestResponse } from 'fastify'
import { basic, testService, type TestService } from './helpers'
import { transaction } from '../src/db/store'

let t: TestService
beforeEach(async () => {
  t = await testService()
})
afterEach(async () => {
  await t.app.close()
})

/**
 * Lets the event loop go round n times, so that waiting callbacks and settled promises get their
 * turn. It counts rounds, not time, so the tests do not hang on a guessed delay.
 */
const turns = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise((ok) => setImmediate(ok))
}

/**
 * The reply to `ask()` made while a transaction is open on the store (so the session check cannot
 * be done at once and every step waits), the transaction ending without a change once the request
 * has got as far as it can.
 */
async function whileTransactionOpen(ask: () => Promise<LightMyRequestResponse>): Promise<LightMyRequestResponse> {
  let opened = false
  let end!: () => void
  const held = new Promise<void>((ok) => (end = ok))
  const open = transaction(t.app.db, async () => {
    opened = true
    await held
  })
  // The request may go out only once the transaction is really open; sent earlier, it could be
  // answered at once, and the test would compare one path with itself.
  while (!opened) await turns(1)
  // Not awaited: over SQLite the request waits for the transaction, which ends only after end()
  // below.
  const reply = ask()
  await turns(20)
  end()
  await open
  return reply
}

/** What must be the same of two replies: everything but the date. */
function wire(r: LightMyRequestResponse) {
  // The date header changes with the clock between two replies. The other headers stay in, so a
  // difference in caching or content type is caught too.
  const { date: _date, ...headers } = r.headers
  return { status: r.statusCode, headers, body: r.body }
}

describe('replies answered at once and by the waiting path', () => {
  it('gives the same device record, refusal and look-ups either way', async () => {
    const a = await t.invite('Ann')
    expect((await t.register('phone-a', a.accessCode, { TimeZone: 'Asia/Kolkata', Colour: 'blue' })).statusCode).toBe(200)
    const authA = await t.loginDevice('phone-a')
    const b = await t.invite('Bob')
    expect((await t.register('phone-b', b.accessCode)).statusCode).toBe(200)
    // Two phones: the patient's zone is read from both, not from the session check's row alone.
    const c = await t.invite('Cy')
    expect((await t.register('phone-c1', c.accessCode, { TimeZone: 'America/New_York' })).statusCode).toBe(200)
    const second = await t.inject({ method: 'POST', url: `/api/care/patients/${c.ownerKey}/invitation`, headers: { authorization: basic() } })
    expect(second.statusCode).toBe(201)
    expect((await t.register('phone-c2', second.json().accessCode, { TimeZone: 'Pacific/Chatham' })).statusCode).toBe(200)
    const authC = await t.loginDevice('phone-c1')

    // A night for Ann on 1 February in Kolkata (18:30 UTC the day before), and one for Cy.
    const night = { BedTimeDate: '2015-01-31T19:00:00.000Z', WakeTimeDate: '2015-02-01T02:00:00.000Z', MinutesToFallAsleep: 20, Extra: { kept: [1, 'two'] } }
    // 19:00 UTC is 00:30 on 1 February in Kolkata, 5 h 30 min ahead. So 2/1/2015 finds this night
    // and 1/31/2015 does not, though that is its date in UTC.
    expect((await t.inject({ method: 'POST', url: '/api/sleepdiary', headers: { authorization: authA }, payload: { OwnerKey: a.ownerKey, ...night } })).statusCode).toBe(201)
    // 03:00 UTC on 2 February is 22:00 on the 1st in New York but 16:45 on the 2nd in Chatham.
    // Whether 2/1/2015 finds it thus turns on the zone chosen for the patient, and both paths must
    // choose alike.
    expect((await t.inject({ method: 'POST', url: '/api/sleepdiary', headers: { authorization: authC }, payload: { OwnerKey: c.ownerKey, BedTimeDate: '2015-02-02T03:00:00.000Z' } })).statusCode).toBe(201)

    // Days are written month first, and their slashes have to be encoded. The owner may be
    // anything, so that a case can pass one that is no key.
    const day = (owner: unknown, sdate: string) => `/api/sleepdiary/0?sownerid=${owner}&sdate=${encodeURIComponent(sdate)}`
    const cases: [string, string, string][] = [
      ['own device record', '/api/device/phone-a', authA],
      ['another device named in the path', '/api/device/phone-b', authA],
      ['own device record, patient with two phones', '/api/device/phone-c1', authC],
      ['the night found', day(a.ownerKey, '2/1/2015'), authA],
      ['the night of a day without one', day(a.ownerKey, '1/31/2015'), authA],
      ['a day that is not one', day(a.ownerKey, '2/30/2015'), authA],
      ['no day at all', `/api/sleepdiary/0?sownerid=${a.ownerKey}`, authA],
      ['another patient', day(b.ownerKey, '2/1/2015'), authA],
      ['an owner that is not a key', day('x', '2/1/2015'), authA],
      ['the previous record', `/api/sleepdiary/0?sownerid=${a.ownerKey}&nav=prev`, authA],
      ['a patient with two phones', day(c.ownerKey, '2/1/2015'), authC],
    ]
    for (const [what, url, authorization] of cases) {
      const ask = () => t.inject({ method: 'GET', url, headers: { authorization } })
      const atOnce = await ask()
      // The same request again, now with the transaction in its way; a difference should come only
      // from the path taken.
      const waited = await whileTransactionOpen(ask)
      expect(wire(waited), what).toEqual(wire(atOnce))
    }
    // The cases mean what they say.
    const found = await t.inject({ method: 'GET', url: day(a.ownerKey, '2/1/2015'), headers: { authorization: authA } })
    expect(found.statusCode).toBe(200)
    expect(found.json()).toMatchObject({ OwnerKey: a.ownerKey, Extra: { kept: [1, 'two'] } })
    const own = await t.inject({ method: 'GET', url: '/api/device/phone-a', headers: { authorization: authA } })
    expect(own.json()).toMatchObject({ Uuid: 'phone-a', Colour: 'blue', OwnerKey: a.ownerKey, Owner: { Name: 'Ann' }, ActiveEvents: [] })
    expect(own.headers['cache-control']).toBe('no-store')
    expect((await t.inject({ method: 'GET', url: '/api/device/phone-b', headers: { authorization: authA } })).statusCode).toBe(401)
  })

  it('follows a changed device record, patient and night at the next request', async () => {
    const { ownerKey, auth } = await t.patientWithPhone('Ann', 'phone-1')
    const get = async (url: string) => (await t.inject({ method: 'GET', url, headers: { authorization: auth } })).json()
    const day = `/api/sleepdiary/0?sownerid=${ownerKey}&sdate=2%2F1%2F2015`
    const posted = await t.inject({ method: 'POST', url: '/api/sleepdiary', headers: { authorization: auth }, payload: { OwnerKey: ownerKey, BedTimeDate: '2015-02-01T22:00:00.000Z', Mood: 1 } })
    expect(posted.statusCode).toBe(201)
    const id = posted.json().Id
    // Read once before the changes, so that anything the service keeps from these reads is in
    // place and would show below if it went stale.
    expect((await get(day)).Mood).toBe(1)
    expect((await get('/api/device/phone-1')).Owner).toEqual({ Name: 'Ann' })

    // Each entry is a name, a change and a check. They run in this order on one patient and build
    // on one another: Annie stays the name for the later entries, and the log-out comes last
    // because it ends the token the others use. In the zone entry, 22:00 UTC on 1 February is noon
    // on the 2nd in Kiritimati, 14 hours ahead, so the look-up for the 1st gives 404.
    const changes: [string, () => Promise<unknown>, () => Promise<void>][] = [
      [
        'the phone writes its record back',
        () => t.inject({ method: 'PUT', url: '/api/device/phone-1', headers: { authorization: auth }, payload: { Uuid: 'phone-1', Platform: 'Android', Model: 'Pixel 9', Status: 1 } }),
        async () => expect((await get('/api/device/phone-1')).Model).toBe('Pixel 9'),
      ],
      [
        'the patient renamed behind the service',
        () => t.app.db.updateTable('patient').set({ name: 'Annie' }).where('owner_key', '=', ownerKey).execute(),
        async () => expect((await get('/api/device/phone-1')).Owner).toEqual({ Name: 'Annie' }),
      ],
      [
        'the night changed',
        () => t.inject({ method: 'PUT', url: `/api/sleepdiary/${id}`, headers: { authorization: auth }, payload: { Mood: 2 } }),
        async () => expect((await get(day)).Mood).toBe(2),
      ],
      [
        'the patient given a zone in which the night is another day',
        () => t.app.db.updateTable('patient').set({ time_zone: 'Pacific/Kiritimati' }).where('owner_key', '=', ownerKey).execute(),
        async () => expect((await t.inject({ method: 'GET', url: day, headers: { authorization: auth } })).statusCode).toBe(404),
      ],
      [
        'a night posted, which leaves the session kept, then the phone renamed behind the service',
        async () => {
          const r = await t.inject({ method: 'POST', url: '/api/sleepdiary', headers: { authorization: auth }, payload: { OwnerKey: ownerKey, BedTimeDate: '2015-02-03T22:00:00.000Z' } })
          expect(r.statusCode).toBe(201)
          // This read after the post uses the same session once more, so the change of the row
          // that follows meets whatever is still kept for it.
          expect((await get('/api/device/phone-1')).Owner).toEqual({ Name: 'Annie' })
          // No where clause is needed: the test has one device. The row is changed past the
          // service, which is not told.
          await t.app.db.updateTable('device').set({ model: 'Pixel 10' }).execute()
        },
        async () => expect((await get('/api/device/phone-1')).Model).toBe('Pixel 10'),
      ],
      [
        'a night posted, then the phone logged out',
        async () => {
          await t.inject({ method: 'POST', url: '/api/sleepdiary', headers: { authorization: auth }, payload: { OwnerKey: ownerKey, BedTimeDate: '2015-02-04T22:00:00.000Z' } })
          // The post before it must not keep the session alive: after the log-out the same token
          // has to get 401.
          expect((await t.inject({ method: 'GET', url: '/api/session/logout', headers: { authorization: auth } })).statusCode).toBe(200)
        },
        async () => expect((await t.inject({ method: 'GET', url: '/api/device/phone-1', headers: { authorization: auth } })).statusCode).toBe(401),
      ],
    ]
    for (const [what, change, check] of changes) {
      await change()
      // The assertion's own message does not say which entry failed, so its name is put in front.
      await check().catch((e: Error) => {
        throw new Error(`${what}: ${e.message}`)
      })
    }
  })
})
