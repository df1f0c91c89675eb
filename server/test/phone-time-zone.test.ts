// The patient's days follow the zone the phone reports when the care team set none.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { basic, testService, type TestService } from './helpers'

let t: TestService
/**
 * Undefined when TZ was not set at all, which the clean-up has to tell apart from a set value.
 */
let zoneBefore: string | undefined
beforeEach(async () => {
  // The service runs in a zone whose days differ from Kolkata's, as a service abroad would.
  zoneBefore = process.env.TZ
  // Set before the service is made, so that whatever it reads of the zone while starting is
  // already New York.
  process.env.TZ = 'America/New_York'
  t = await testService()
  // Tuesday 3 March 2026, 17:30 in Kolkata (07:00 in New York).
  t.clock.now = Date.parse('2026-03-03T12:00:00.000Z')
})
afterEach(async () => {
  await t.app.close()
  // Assigning undefined to an environment variable would store the text 'undefined', so a variable
  // that was not set before has to be deleted.
  if (zoneBefore === undefined) delete process.env.TZ
  else process.env.TZ = zoneBefore
})

/** Local midnight of a March 2026 day in Kolkata (UTC+05:30): the night log's BedTimeDate there. */
const kolkataMidnight = (day: number) => new Date(Date.UTC(2026, 2, day) - 330 * 60_000).toISOString()

const call = (method: 'GET' | 'POST' | 'PUT' | 'PATCH', url: string, authorization: string, payload?: object) =>
  t.inject({ method, url, headers: { authorization }, ...(payload ? { payload } : {}) })

/** An invited patient (no zone set by the care team) whose phone registered with `extra`. */
async function phone(uuid: string, extra: Record<string, unknown>) {
  // Registration itself must succeed with any `extra`, even an unusable zone; the returned login
  // is that of this phone.
  const { ownerKey, accessCode } = await t.invite('Priya')
  expect((await t.register(uuid, accessCode, extra)).statusCode).toBe(200)
  return { ownerKey, auth: await t.loginDevice(uuid) }
}

/**
 * For day 3 the log starts at 18:30 UTC on 2 March, which is 3 March in Kolkata but still 2 March
 * in UTC, London and New York. The day it is found under therefore tells which zone was used.
 * `day` must have one digit, because the end date puts a 0 before it.
 */
async function saveWakeLog(p: { ownerKey: number; auth: string }, day: number) {
  const r = await call('POST', '/api/sleepdiary', p.auth, {
    OwnerKey: p.ownerKey,
    BedTimeDate: kolkataMidnight(day),
    BedTimeEndDate: `2026-03-0${day}T22:00:00.000Z`,
    CaffeinatedDrink: 1,
  })
  expect(r.statusCode).toBe(201)
  return r.json()
}

/**
 * `sdate` is month/day/year, so '3/2/2026' is 2 March; its slashes are encoded for the query. A
 * day without a log answers 404.
 */
const lookup = (p: { ownerKey: number; auth: string }, sdate: string) =>
  call('GET', `/api/sleepdiary/0?sownerid=${p.ownerKey}&sdate=${encodeURIComponent(sdate)}`, p.auth)

/**
 * Reduces the summary to today's weekday and the weekdays with a finished wake log, where Monday
 * is 1 and Tuesday is 2.
 */
const weekStrip = async (p: { ownerKey: number; auth: string }) => {
  const s = (await call('GET', `/api/sleepsummary/${p.ownerKey}`, p.auth)).json()
  return { today: s.TodayDow, wakeDays: s.DowStatus.filter((d: any) => d.WakeDone).map((d: any) => d.Day) }
}

describe('days of a patient whose zone the care team did not set', () => {
  it('follow the zone the phone sent at registration: the night log of 3 March is found by that day and shown on Tuesday', async () => {
    const p = await phone('phone-in', { TimeZone: 'Asia/Kolkata' })
    const saved = await saveWakeLog(p, 3)
    const found = await lookup(p, '3/3/2026')
    expect(found.statusCode).toBe(200)
    expect(found.json().Id).toBe(saved.Id)
    // The neighbouring day must stay empty, or a loose match on the date would pass as well.
    expect((await lookup(p, '3/2/2026')).statusCode).toBe(404)
    // Today is Tuesday in New York too at this hour, so it is `wakeDays` that shows the zone: New
    // York would put the log on Monday, giving [1].
    expect(await weekStrip(p)).toEqual({ today: 2, wakeDays: [2] })
  })

  it('follow the zone the latest write-back reports, and the most recently seen phone', async () => {
    const p = await phone('phone-1', { TimeZone: 'America/New_York' })
    // The same patient's second phone, which then polls from Kolkata.
    const invitation = await t.inject({ method: 'POST', url: `/api/care/patients/${p.ownerKey}/invitation`, headers: { authorization: basic() } })
    expect((await t.register('phone-2', invitation.json().accessCode, { TimeZone: 'Europe/London' })).statusCode).toBe(200)
    const auth2 = await t.loginDevice('phone-2')
    // Moves the clock on a minute, so that the second phone is seen later than the first.
    t.clock.now += 60_000
    const rec = (await call('GET', '/api/device/phone-2', auth2)).json()
    // Sends the whole record back with the zone changed. Neither New York nor London would put the
    // log on 3 March, so the checks below pass only with the zone of this write-back.
    expect((await call('PUT', '/api/device/phone-2', auth2, { ...rec, Status: 1, TimeZone: 'Asia/Kolkata' })).statusCode).toBe(200)

    // Saved and looked up with the first phone's login: the days belong to the patient and follow
    // the latest phone, whichever phone asks.
    await saveWakeLog(p, 3)
    expect((await lookup(p, '3/3/2026')).statusCode).toBe(200)
    expect(await weekStrip(p)).toEqual({ today: 2, wakeDays: [2] })
  })

  it('follow the zone the patient’s only phone reports at once, from the request after its write-back', async () => {
    const p = await phone('phone-only', { TimeZone: 'America/New_York' })
    await saveWakeLog(p, 3)
    // Kolkata midnight of 3 March is 13:30 on 2 March in New York.
    expect((await lookup(p, '3/2/2026')).statusCode).toBe(200)
    const rec = (await call('GET', '/api/device/phone-only', p.auth)).json()
    expect((await call('PUT', '/api/device/phone-only', p.auth, { ...rec, TimeZone: 'Asia/Kolkata' })).statusCode).toBe(200)
    // The log was not saved again, yet it has moved from 2 to 3 March. A zone remembered from
    // before the write-back would fail here.
    expect((await lookup(p, '3/3/2026')).statusCode).toBe(200)
    expect((await lookup(p, '3/2/2026')).statusCode).toBe(404)
  })

  it.each([
    ['no zone', {}],
    ['an unknown zone', { TimeZone: 'Mars/Olympus_Mons' }],
    ['a zone that is not text', { TimeZone: 530 }],
    ['an empty zone', { TimeZone: '' }],
  ])('fall back to the service’s zone when the phone reports %s', async (_label, extra) => {
    // `phone` expects 200, so a zone that cannot be used must not stop the registration.
    const p = await phone('phone-x', extra)
    await saveWakeLog(p, 3)
    // Kolkata midnight of 3 March is 13:30 on 2 March in New York.
    expect((await lookup(p, '3/2/2026')).statusCode).toBe(200)
    expect((await lookup(p, '3/3/2026')).statusCode).toBe(404)
  })

  it('pass over a phone whose zone is unknown for an older phone whose zone is known', async () => {
    const p = await phone('phone-old', { TimeZone: 'Asia/Kolkata' })
    const invitation = await t.inject({ method: 'POST', url: `/api/care/patients/${p.ownerKey}/invitation`, headers: { authorization: basic() } })
    t.clock.now += 60_000
    // The newest phone has no usable zone. If it alone counted, the service's New York zone would
    // apply and the log would sit on 2 March.
    expect((await t.register('phone-new', invitation.json().accessCode, { TimeZone: 'Not/A_Zone' })).statusCode).toBe(200)
    await saveWakeLog(p, 3)
    expect((await lookup(p, '3/3/2026')).statusCode).toBe(200)
  })
})

describe('a zone the care team set on the patient', () => {
  it('wins over the zone the phone reports', async () => {
    const p = await phone('phone-in', { TimeZone: 'Asia/Kolkata' })
    // Sent with the care team's login after the phone has reported Kolkata, so both zones are
    // known when the days are worked out.
    const patch = await call('PATCH', `/api/care/patients/${p.ownerKey}`, basic(), { timeZone: 'UTC' })
    expect(patch.statusCode).toBe(200)
    await saveWakeLog(p, 3)
    // 18:30 UTC on 2 March: the night of 2 March in UTC.
    expect((await lookup(p, '3/2/2026')).statusCode).toBe(200)
    expect((await lookup(p, '3/3/2026')).statusCode).toBe(404)
    // Noon UTC is still Tuesday, so today stays 2 while the log moves to Monday.
    expect(await weekStrip(p)).toEqual({ today: 2, wakeDays: [1] })
  })
})
