/*
 * Checks how a sleep prescription becomes device state and a wake-up alarm: which weekly
 * assessment is due, which tactic flags are set, and when an alarm event is looked up or created.
 * The helpers are compared with tables of cases. The applyPrescription cases build fresh fake
 * services, pass in a fixed time, and read the outcome from svc.pgdevice and from the requests the
 * fake platform recorded. The alarm requests run asynchronously, so a case must flush before it
 * counts them.
 */
import { describe, expect, it } from 'vitest'
import { flush, makeTestServices } from '../../test/fakes'
import { alarmKey, alarmStart, applyPrescription, ownerKeyInt, weeklyTypeOf } from './prescription'

// Local "now": 4 March 2026, 10:00. Due dates are local date-time texts without a zone.
const NOW = new Date(2026, 2, 4, 10, 0, 0, 0)
const TODAY = '2026-03-04T00:00:00'
const YESTERDAY = '2026-03-03T00:00:00'
const TWO_DAYS_AGO = '2026-03-02T00:00:00'
const TOMORROW = '2026-03-05T00:00:00'

/**
 * With all three flags off, applying this sets no tactic and books no alarm, so a case adds only
 * what it is about.
 */
const BASE = { IsRestless: false, IsThinking: false, IsNightmare: false }

describe('weekly type', () => {
  // A window is open on its due day and the day after: with NOW on 4 March, the 3rd and 4th count,
  // the 2nd and 5th do not. Windows are tried in the order return, weeks 1 to 4, follow-ups 1 and
  // 2, giving types 3 to 9, and the first one open and not done wins. So a return due today beats
  // a week 1 due yesterday.
  it.each([
    ['the return window comes first', { Week1Date: YESTERDAY, ReturnDate: TODAY }, 3],
    ['a done window is passed over', { ReturnDate: TODAY, ReturnDone: true, Week2Date: TODAY }, 5],
    ['a window two days ago is outside', { Week1Date: TWO_DAYS_AGO }, null],
    ['an absent window does not end the search', { Week4Date: TODAY }, 7],
    ['an out-of-range window does not end the search', { Week1Date: TOMORROW, Week2Date: TWO_DAYS_AGO, FollowUp1Date: YESTERDAY }, 8],
    ['null done counts as not done', { Week3Date: TODAY, Week3Done: null }, 6],
    ['an empty or unreadable date is not set', { FollowUp1Date: '', Week2Date: 'soon', FollowUp2Date: YESTERDAY }, 9],
    ['the last millisecond of today is inside', { Week1Date: '2026-03-04T23:59:59.999' }, 4],
    ['tomorrow is outside', { ReturnDate: TOMORROW }, null],
    ['nothing set', {}, null],
  ])('%s', (_what, windows, expected) => {
    expect(weeklyTypeOf({ ...BASE, ...windows }, NOW)).toBe(expected)
  })

  // The type lives in the device context between refreshes, so finding nothing due has to
  // overwrite it with null; otherwise the dashboard would go on offering the old assessment.
  it('a prescription with nothing due clears a type stored by an earlier refresh', () => {
    const { svc } = makeTestServices()
    applyPrescription(svc, { ...BASE, Week1Date: YESTERDAY }, { Uuid: 'dev-1', OwnerKey: 57 }, NOW)
    expect(svc.pgdevice.getWeeklyType()).toBe(4)
    applyPrescription(svc, { ...BASE, Week1Date: TWO_DAYS_AGO }, { Uuid: 'dev-1', OwnerKey: 57 }, NOW)
    expect(svc.pgdevice.getWeeklyType()).toBeNull()
  })
})

describe('tactic flags', () => {
  it('follow each prescription: set, then cleared', () => {
    const { svc } = makeTestServices()
    const dev = svc.pgdevice
    applyPrescription(svc, { ...BASE, IsNightmare: true, IsThinking: true }, { Uuid: 'dev-1', OwnerKey: 57 }, NOW)
    expect([dev.showBothersomeDreamTactic, dev.showStopThinkingTactic, dev.showRestfulSleepTactic]).toEqual([true, true, false])
    applyPrescription(svc, { ...BASE }, { Uuid: 'dev-1', OwnerKey: 57 }, NOW)
    expect([dev.showBothersomeDreamTactic, dev.showStopThinkingTactic, dev.showRestfulSleepTactic]).toEqual([false, false, false])
  })

  it('restful sleep stores the prescribed times and books no alarm when it is not prescribed', async () => {
    const { svc, platform } = makeTestServices()
    applyPrescription(svc, { ...BASE, IsRestless: true, BedTimeHour: 23, BedTimeMinute: 15, RiseTimeHour: 6, RiseTimeMinute: 45 }, { Uuid: 'dev-1', OwnerKey: 57 }, NOW)
    const dev = svc.pgdevice
    expect([dev.state.bedTimeHour, dev.state.bedTimeMin, dev.state.riseTimeHour, dev.state.riseTimeMin]).toEqual([23, 15, 6, 45])
    // Read before the flush: the flag and the times are set at once and do not wait for the alarm
    // requests.
    expect(dev.showRestfulSleepTactic).toBe(true)
    await flush(20)
    const calls = () => platform.http.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`)
    // The look-up of today's alarm (404 from the fake) and its creation.
    expect(calls()).toEqual(['GET /api/event/5720260304', 'POST /api/event/5720260304'])
    applyPrescription(svc, { ...BASE, IsRestless: false }, { Uuid: 'dev-1', OwnerKey: 57 }, NOW)
    await flush(20)
    expect(dev.showRestfulSleepTactic).toBe(false)
    // The record of requests is cumulative, so an unchanged count of two shows that the second
    // prescription sent nothing.
    expect(calls()).toHaveLength(2)
  })
})

describe('wake-up alarm', () => {
  // The key is the owner's digits followed by the local year, month and day: 57 on 4 March 2015
  // gives 5720150304 at any hour. An owner of eleven digits would make a key beyond the largest
  // safe integer, so the result is null.
  it.each([
    [57, new Date(2015, 2, 4, 9, 0), 5720150304],
    [57, new Date(2015, 2, 4, 23, 59), 5720150304],
    [12345678, new Date(2015, 11, 31, 0, 1), 1234567820151231],
    [99999999999, new Date(2015, 2, 4), null],
  ])('owner %i at %s has key %j', (owner, now, key) => {
    expect(alarmKey(owner, now)).toBe(key)
  })

  // The date moves on one day, across month and year ends, and the hour and minute are replaced;
  // seconds and milliseconds stay those of the creation time.
  it.each([
    [new Date(2015, 2, 4, 21, 30, 15, 250), '2015-03-05T06:45:15.250Z'],
    [new Date(2015, 2, 31, 0, 5, 0, 0), '2015-04-01T06:45:00.000Z'],
    [new Date(2015, 11, 31, 23, 59, 59, 999), '2016-01-01T06:45:59.999Z'],
  ])('created at %s it is due the next local morning: %s', (now, iso) => {
    expect(alarmStart(now, 6, 45).toISOString()).toBe(iso)
  })

  // Leading digits are enough and fractions are cut off. Zero counts as no owner, just like empty
  // or unreadable keys, and the dashboard answers null by going to the waiting screen.
  it.each([
    [57, 57],
    ['57', 57],
    ['57abc', 57],
    [57.9, 57],
    [0, null],
    ['', null],
    [null, null],
    [undefined, null],
    ['abc', null],
  ])('owner key %j reads as %j', (raw, n) => {
    expect(ownerKeyInt(raw)).toBe(n)
  })

  const restless = { ...BASE, IsRestless: true, BedTimeHour: 23, BedTimeMinute: 0, RiseTimeHour: 6, RiseTimeMinute: 30 }
  const device = { Uuid: 'dev-1', OwnerKey: 57, Owner: { Name: 'Ann Lee' } }
  const now = new Date(2015, 2, 4, 8, 0, 0, 0)

  it('is created under its key when the look-up fails', async () => {
    const { svc, platform } = makeTestServices()
    platform.http.on('GET', '/api/event/5720150304', { status: 404, data: null })
    platform.http.on('POST', '/api/event', (req) => ({ status: 200, data: req.body }))
    applyPrescription(svc, restless, device, now)
    await flush(30)
    const posts = platform.http.requests.filter((r) => r.method === 'POST')
    expect(posts).toHaveLength(1)
    expect(posts[0].url).toMatch(/\/api\/event\/5720150304$/)
    // The id carries the day of creation, 4 March, while the start falls on the 5th.
    expect(posts[0].body).toEqual({
      id: 5720150304,
      title: '[Ann Lee] Wake Up Alarm',
      start: '2015-03-05T06:30:00.000Z',
      StartTime: '',
      EndTime: '',
      RepeatTimes: 1,
      RepeatType: 1,
      ActionType: 2,
      OwnerKey: 57,
    })
  })

  it('is not created when today\'s event exists; the next day looks up a new key', async () => {
    const { svc, platform } = makeTestServices()
    platform.http.on('GET', '/api/event/5720150304', { status: 200, data: { id: 5720150304 } })
    platform.http.on('GET', '/api/event/5720150305', { status: 404, data: null })
    platform.http.on('POST', '/api/event', (req) => ({ status: 200, data: req.body }))
    applyPrescription(svc, restless, device, now)
    await flush(30)
    expect(platform.http.requests.filter((r) => r.method === 'POST')).toHaveLength(0)
    applyPrescription(svc, restless, device, new Date(2015, 2, 5, 8, 0))
    await flush(30)
    const posts = platform.http.requests.filter((r) => r.method === 'POST')
    // The list covers both days, so a single id also proves that the first day created nothing.
    expect(posts.map((p) => (p.body as any).id)).toEqual([5720150305])
  })

  it('is not booked without a valid rise time', async () => {
    const { svc, platform } = makeTestServices()
    applyPrescription(svc, { ...restless, RiseTimeHour: null }, device, now)
    await flush(30)
    // Not even the look-up is sent, yet the tactic is still shown.
    expect(platform.http.requests).toHaveLength(0)
    expect(svc.pgdevice.showRestfulSleepTactic).toBe(true)
  })
})
