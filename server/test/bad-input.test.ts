// Bad input is a 4xx, never a 500: impossible and garbage dates name their field, bodies nested
// thousands deep or too large are refused before any handler, and size limits hold per record
// and per patient.

import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { basic, testService, type TestService } from './helpers'
import { MAX_ACTIVE_EVENTS } from '../src/db/events'

/**
 * Service and patient are made anew before each test, so stored records, pending events and
 * counted registration attempts do not carry over from one case to the next.
 */
let t: TestService
let owner: { ownerKey: number; auth: string }
beforeEach(async () => {
  t = await testService()
  owner = await t.patientWithPhone('Ann Lee', 'phone-1')
  // The tables below write the owner key into their bodies as 1. If the first patient ever got
  // another key, requests would be refused for the wrong owner and could pass for the wrong
  // reason, so the setup fails here instead.
  expect(owner.ownerKey).toBe(OWNER)
})
afterEach(async () => {
  await t.app.close()
})

/**
 * Both build JSON text, not values: `deepList(2)` is `[[]]` and `deepObject(2)` is
 * `{"a":{"a":1}}`. Repeating strings keeps thousands of levels from overflowing the stack of the
 * test itself, as a recursive builder or `JSON.stringify` might.
 */
const deepList = (n: number) => '['.repeat(n) + ']'.repeat(n)
const deepObject = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n)

/**
 * A string body goes out untouched, which lets broken JSON and very deep text reach the parser;
 * other values are serialised. The default token is looked up at each call, so it belongs to the
 * current test's patient, and passing null sends no token.
 */
function send(method: string, url: string, body: unknown, auth: string | null = owner.auth) {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (auth) headers.authorization = auth
  return t.inject({ method: method as 'POST', url, headers, payload: typeof body === 'string' ? body : JSON.stringify(body) })
}

/** The first patient of a fresh service (the tables below are built before it exists). */
const OWNER = 1
/**
 * `extra` is spread last, so it can replace the valid bed time as well as add fields.
 */
const night = (extra: Record<string, unknown> = {}) => ({ OwnerKey: OWNER, BedTimeDate: '2026-12-20T22:00:00.000Z', ...extra })

describe('dates that are not real dates and times are a 400 naming the field', () => {
  // The rows cover days missing from the calendar (2026 is no leap year), an hour of 24, numbers
  // and a boolean. Texts such as 'Hello 1' are here because V8's `Date` skips the word and makes a
  // date of the digit, so a check that merely asks whether `Date` can parse the value would let
  // them in.
  it.each([
    ['BedTimeDate', '2027-02-30T22:00:00Z'],
    ['BedTimeDate', 'Night 7'],
    ['BedTimeDate', 'tomorrow 3'],
    ['BedTimeDate', '2026-12-20T24:00:00Z'],
    ['BedTimeDate', 1e20],
    ['BedTimeDate', 1798063200000],
    ['WakeTimeDate', '2026-02-29T07:00:00Z'],
    ['TryToSleepTime', 'Hello 1'],
    ['WakeupTime', true],
  ])('a diary %s of %j', async (field, value) => {
    const r = await send('POST', '/api/sleepdiary', night({ [field]: value }))
    expect(r.statusCode).toBe(400)
    expect(r.json().Message).toMatch(new RegExp(`^body/${field} must be a date and time that exist`))
    // In the rows where another field is bad, the bed time is still valid, so a record saved
    // before the check would turn up on 20 December. The 404 shows that nothing was stored.
    const stored = await t.inject({ method: 'GET', url: `/api/sleepdiary/0?sownerid=${owner.ownerKey}&sdate=12/20/2026`, headers: { authorization: owner.auth } })
    expect(stored.statusCode).toBe(404)
  })

  it.each(['Hello 1', 1e20, '2026-11-31T07:00:00.000Z'])('an event start of %j', async (start) => {
    const r = await send('POST', '/api/event', { OwnerKey: owner.ownerKey, ActionType: 1, title: 'x', start })
    expect(r.statusCode).toBe(400)
    expect(r.json().Message).toMatch(/^body\/start must be a date and time that exist/)
  })
})

describe('a PUT never leaves two records on one night', () => {
  // 22:00 and 23:00 on 20 December are different instants but the same night, so the clash has to
  // be found by night and not by equal times.
  it('moving a record onto a night that has one is refused with 409; both stay as they were', async () => {
    const first = (await send('POST', '/api/sleepdiary', night({ BedTimeDate: '2026-12-20T22:00:00.000Z', Mood: 1 }))).json()
    const second = (await send('POST', '/api/sleepdiary', night({ BedTimeDate: '2026-12-21T22:30:00.000Z', Mood: 2 }))).json()
    // The whole second record is sent back with only its bed time changed, and the refusal names
    // the record already on that night.
    const r = await send('PUT', `/api/sleepdiary/${second.Id}`, { ...second, BedTimeDate: '2026-12-20T23:00:00.000Z' })
    expect(r.statusCode).toBe(409)
    expect(r.json().Message).toContain(`Id ${first.Id}`)
    // Both are read again, since a refused move must neither shift the second record nor overwrite
    // the first.
    const back = (id: number) => t.inject({ method: 'GET', url: `/api/sleepdiary/${id}`, headers: { authorization: owner.auth } }).then((x) => x.json())
    expect(await back(second.Id)).toMatchObject({ BedTimeDate: '2026-12-21T22:30:00.000Z', Mood: 2 })
    expect(await back(first.Id)).toMatchObject({ Mood: 1 })
    // Within its own night, or onto an empty one, it may move.
    expect((await send('PUT', `/api/sleepdiary/${second.Id}`, { BedTimeDate: '2026-12-21T23:45:00.000Z' })).statusCode).toBe(200)
    // This date has no record, so the same kind of move that was refused above is accepted.
    expect((await send('PUT', `/api/sleepdiary/${second.Id}`, { BedTimeDate: '2026-12-22T22:00:00.000Z' })).statusCode).toBe(200)
  })
})

describe('the 500 corpus: each is a 4xx', () => {
  // Bodies are mostly raw text so that they arrive exactly as written; an object literal with
  // `__proto__` would set the prototype and lose the key when serialised. The 33 levels are the
  // outer object plus 32 nested lists. The event stops at 500 levels because that is about 3,000
  // characters, while 5,000 levels would be about 30,000 and be refused for size instead of depth.
  it.each([
    ['a diary record nested 5,000 deep', 'POST', '/api/sleepdiary', `{"OwnerKey":1,"X":${deepList(5000)}}`, 400],
    ['an event nested 500 deep (a deeper one is beyond its size limit)', 'POST', '/api/event', `{"X":${deepObject(500)}}`, 400],
    ['a device write-back nested 5,000 deep', 'PUT', '/api/device/phone-1', `{"X":${deepList(5000)}}`, 400],
    ['a body of 33 levels', 'POST', '/api/sleepdiary', JSON.stringify(night({ X: JSON.parse(deepList(32)) })), 400],
    ['a diary record with a date of 1e20', 'POST', '/api/sleepdiary', '{"OwnerKey":1,"BedTimeDate":1e20}', 400],
    ['an event start of 1e20', 'POST', '/api/event', '{"OwnerKey":1,"ActionType":1,"start":1e20}', 400],
    ['a diary PUT with a date of -1e20', 'PUT', '/api/sleepdiary/1', '{"BedTimeDate":-1e20}', 400],
    ['text that is not JSON', 'POST', '/api/sleepdiary', '{"OwnerKey":', 400],
    ['a prototype-poisoning body', 'POST', '/api/sleepdiary', '{"OwnerKey":1,"__proto__":{"x":1}}', 400],
  ])('%s', async (_what, method, url, body, status) => {
    const r = await send(method, url, body)
    expect(r.statusCode).toBe(status)
    // The refusal must still be a JSON answer with a message, even when the body could not be
    // parsed.
    expect(r.json().Message).toBeTruthy()
  })

  // 1e309 is too large for a JavaScript number and reads as Infinity, so a check for NaN or for a
  // negative value alone would miss it.
  it.each([
    ['limit=1e309'],
    ['limit=-5'],
    ['limit=abc'],
    ['offset=1e309'],
    ['offset=-1'],
  ])('the care patients list with ?%s', async (query) => {
    const r = await t.inject({ method: 'GET', url: `/api/care/patients?${query}`, headers: { authorization: basic() } })
    expect(r.statusCode).toBe(400)
    expect(r.json().Message).toMatch(/^querystring\/(limit|offset) must be a whole number/)
  })

  it.each([
    ['nested 5,000 deep', `{"TempName":"ABCD-EFGH","Uuid":"p","X":${deepObject(5000)}}`],
    ['a number for the code', '{"TempName":1e309,"Uuid":"p"}'],
    ['a list', '[1,2]'],
    ['null', 'null'],
    ['a 5 MB text', JSON.stringify({ TempName: 'x'.repeat(5 * 1024 * 1024), Uuid: 'p' })],
  ])('an unauthenticated registration %s is a 4xx and counts towards the limit', async (_what, body) => {
    // Ten bad attempts come from one remote address. Each must be a 4xx, whether it fails in the
    // parser, on size or on the type of a field.
    for (let i = 0; i < 10; i++) {
      const r = await t.inject({ method: 'POST', url: '/api/device', headers: { 'content-type': 'application/json' }, payload: body, remoteAddress: '10.7.7.7' })
      expect(r.statusCode).toBeGreaterThanOrEqual(400)
      expect(r.statusCode).toBeLessThan(500)
    }
    // The code is valid and the phone is new, so the 429 can only come from the ten attempts
    // before it. If bodies refused early were not counted, this registration would get through.
    const { accessCode } = await t.invite('Ben Low')
    expect((await t.register('phone-2', accessCode, {}, '10.7.7.7')).statusCode).toBe(429)
  })
})

describe('size limits', () => {
  // The diary and event routes are each tried with a huge body and a modest one. The modest ones
  // show that their limits are far tighter than a megabyte: a 20,000-character note or a
  // 5,000-character title is already too much.
  it.each([
    ['a 1.9 MB diary record', 'POST', '/api/sleepdiary', night({ Notes: 'x'.repeat(1_900_000) })],
    ['a 20 KB diary record', 'POST', '/api/sleepdiary', night({ Notes: 'x'.repeat(20_000) })],
    ['a 1.9 MB event', 'POST', '/api/event', { OwnerKey: 1, ActionType: 1, start: '2026-12-24T07:00:00.000Z', title: 'x'.repeat(1_900_000) }],
    ['a 5 KB event', 'POST', '/api/event', { OwnerKey: 1, ActionType: 1, start: '2026-12-24T07:00:00.000Z', title: 'x'.repeat(5_000) }],
    ['a 1 MB device write-back', 'PUT', '/api/device/phone-1', { Status: 1, Padding: 'x'.repeat(1_000_000) }],
  ])('%s is refused with 413', async (_what, method, url, body) => {
    const r = await send(method, url, body)
    expect(r.statusCode).toBe(413)
  })

  // These bodies are only a few thousand characters long, well under the 20 KB refused above, so
  // it is the count that stops them, with 400 and not 413. With the owner key and the bed time the
  // first has 303 fields.
  it.each([
    ['more than 300 fields', night(Object.fromEntries(Array.from({ length: 301 }, (_, i) => [`F${i}`, 1])))],
    ['a list of more than 1000 items', night({ X: Array.from({ length: 1001 }, () => 0) })],
  ])('a record with %s is refused with 400', async (_what, body) => {
    const r = await send('POST', '/api/sleepdiary', body)
    expect(r.statusCode).toBe(400)
    // The pattern fits both a message about the body itself and one that names a field within it,
    // such as `body/X`.
    expect(r.json().Message).toMatch(/^body\/?\S* has more than/)
  })

  // The two texts come to 30,000 characters together. The write is refused as a whole: `Note` must
  // not be kept on its own just because it comes first.
  it('a device write-back too large for its own fields is 413, and the stored record is untouched', async () => {
    const r = await send('PUT', '/api/device/phone-1', { Status: 1, Note: 'x'.repeat(15_000), More: 'y'.repeat(15_000) })
    expect(r.statusCode).toBe(413)
    const back = await t.inject({ method: 'GET', url: '/api/device/phone-1', headers: { authorization: owner.auth } })
    expect(back.json()).not.toHaveProperty('Note')
  })

  it(`a patient has at most ${MAX_ACTIVE_EVENTS} pending events; the device record lists no more`, async () => {
    const event = (i: number) => ({ OwnerKey: owner.ownerKey, ActionType: 1, title: `r${i}`, start: '2026-12-24T07:00:00.000Z' })
    // The events are sent one after another, and each must be accepted, so the limit is reached
    // exactly and the next one is the first to be refused.
    for (let i = 0; i < MAX_ACTIVE_EVENTS; i++) expect((await send('POST', '/api/event', event(i))).statusCode).toBe(201)
    const over = await send('POST', '/api/event', event(MAX_ACTIVE_EVENTS))
    expect(over.statusCode).toBe(413)
    expect(over.json().Message).toBe(`the patient has ${MAX_ACTIVE_EVENTS} pending events already`)
    // The care team's reminders count too.
    const care = await t.inject({ method: 'POST', url: `/api/care/patients/${owner.ownerKey}/reminders`, headers: { authorization: basic() }, payload: { at: '2026-12-24 22:00', type: 'sleep' } })
    // A reminder made by the care team goes through another route but meets the same limit, so it
    // cannot push a patient past it.
    expect(care.statusCode).toBe(413)
    const record = await t.inject({ method: 'GET', url: '/api/device/phone-1', headers: { authorization: owner.auth } })
    // The list is full but not longer, although two more were attempted. This is the longest event
    // list a phone has to send back, so the device size limit must leave room for it.
    expect(record.json().ActiveEvents).toHaveLength(MAX_ACTIVE_EVENTS)
    // The phone's write-back of that record is taken.
    expect((await send('PUT', '/api/device/phone-1', { ...(record.json() as Record<string, unknown>), Status: 1 })).statusCode).toBe(200)
  })
})
