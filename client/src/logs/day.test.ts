// Run under every zone of `npm run test:tz`: each case is built from local fields, so it must hold
// in all of them.
import { describe, expect, it } from 'vitest'
import {
  addLocalDays,
  bedDayOf,
  dateKey,
  formatDay,
  formatTimeOfDay,
  fromWheelDate,
  fromWheelTime,
  isFutureDay,
  sameLocalDay,
  sdate,
  timeOfDayValue,
  wheelDefaultFrom,
} from './day'

/**
 * Checks the day helpers against two opposite rules: calendar days are read from local fields,
 * while a time of day is kept in UTC fields. Inputs for the first rule come from this builder,
 * which takes months as 1 to 12 and subtracts one for Date, so the expected texts are the same in
 * every zone. The cases share no state and can run in any order.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min)

describe('sdate and date key read local calendar fields', () => {
  it.each([
    [local(2015, 2, 1), '2/1/2015', '2015-02-01'],
    [local(2015, 11, 12), '11/12/2015', '2015-11-12'],
    // late evening and early morning: the local day, never the UTC one
    [local(2015, 2, 1, 23, 45), '2/1/2015', '2015-02-01'],
    [local(2015, 2, 1, 0, 15), '2/1/2015', '2015-02-01'],
    [local(2014, 12, 31, 23, 59), '12/31/2014', '2014-12-31'],
  ])('%s → %s, %s', (d, s, k) => {
    expect(sdate(d)).toBe(s)
    expect(dateKey(d)).toBe(k)
    // The ISO text is in UTC and may name another date: two hours ahead of UTC, 00:15 on 1
    // February is written as 22:15 on 31 January, and the result must still be 2/1/2015.
    expect(sdate(d.toISOString())).toBe(s)
  })

  it('gives null for no date', () => {
    expect(sdate('x')).toBeNull()
    expect(dateKey(null)).toBeNull()
    expect(dateKey('')).toBeNull()
  })
})

describe('bed day of a morning', () => {
  // The day before is found on the calendar, over the end of a month, a leap day and a year. The
  // hour plays no part: 00:30 and 23:30 on 2 February both give 1 February.
  it.each([
    ['1 March 2015', local(2015, 3, 1), '2/28/2015'],
    ['1 March 2016, a leap year', local(2016, 3, 1), '2/29/2016'],
    ['1 January 2015', local(2015, 1, 1), '12/31/2014'],
    ['2 February 2015 at 00:30', local(2015, 2, 2, 0, 30), '2/1/2015'],
    ['2 February 2015 at 23:30', local(2015, 2, 2, 23, 30), '2/1/2015'],
  ])('%s looks up %s', (_n, morning, expected) => {
    expect(sdate(bedDayOf(morning))).toBe(expected)
  })

  it('keeps the local time of day, also across a clock change', () => {
    // Around the northern and southern changes of 2015; in a zone without change it is plain.
    for (const m of [local(2015, 3, 9, 0, 0), local(2015, 11, 2, 0, 0), local(2015, 4, 6, 0, 0), local(2015, 10, 5, 0, 0)]) {
      const b = bedDayOf(m)
      // Taking off 24 hours would fail here. In New York 8 March 2015 has only 23 hours, so 24
      // hours before 9 March 00:00 is 7 March 23:00.
      expect(b.getHours()).toBe(0)
      expect(b.getMinutes()).toBe(0)
      expect(dateKey(addLocalDays(b, 1))).toBe(dateKey(m))
    }
  })
})

describe('change of day and the future test', () => {
  it('the same day at another time is no change', () => {
    expect(sameLocalDay(local(2015, 2, 1, 0, 0), local(2015, 2, 1, 23, 59))).toBe(true)
    expect(sameLocalDay(local(2015, 2, 1, 23, 59), local(2015, 2, 2, 0, 0))).toBe(false)
    expect(sameLocalDay(local(2015, 2, 1), local(2016, 2, 1))).toBe(false)
  })

  it.each([
    ['tomorrow 00:00', local(2015, 2, 2, 0, 0), true],
    ['today 23:59', local(2015, 2, 1, 23, 59), false],
    ['yesterday', local(2015, 1, 31, 12), false],
    ['next year', local(2016, 1, 1), true],
  ])('%s is future: %s', (_n, d, future) => {
    // Now is fixed at 22:00 on 1 February. 23:59 that evening is later but not future, while
    // midnight two hours ahead is, because whole days are compared.
    expect(isFutureDay(d, local(2015, 2, 1, 22, 0))).toBe(future)
  })
})

describe('wheel defaults from the previous record', () => {
  it('read the UTC hours and minutes, whatever the zone', () => {
    const d = wheelDefaultFrom('2015-03-10T23:30:00.000Z')!
    // Months count from 0, so the 1 after the year is February. The record's own date, 10 March,
    // is dropped, and its UTC 23:30 becomes 23:30 in local fields.
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()]).toEqual([2015, 1, 1, 23, 30, 0])
  })

  it('null gives 00:00, a missing or unreadable value no default', () => {
    const d = wheelDefaultFrom(null)!
    expect([d.getDate(), d.getHours(), d.getMinutes()]).toEqual([1, 0, 0])
    // null and undefined are told apart: null yields midnight, undefined yields no default.
    expect(wheelDefaultFrom(undefined)).toBeNull()
    expect(wheelDefaultFrom('late')).toBeNull()
  })
})

describe('time-of-day answers', () => {
  it('hold the chosen time in their UTC fields and show it as HH:MM', () => {
    const v = timeOfDayValue(7, 5, local(2015, 2, 1, 23))
    // The date comes from the local day. West of UTC, 23:00 on 1 February can already be 2
    // February in UTC, yet the answer stays on the 1st.
    expect(v.toISOString()).toBe('2015-02-01T07:05:00.000Z')
    expect(formatTimeOfDay(v)).toBe('07:05')
    expect(formatTimeOfDay(v.toISOString())).toBe('07:05')
    expect(formatTimeOfDay(null)).toBe('')
  })

  it('read the wheel texts', () => {
    expect(fromWheelTime('23:55')).toEqual({ hours: 23, minutes: 55 })
    expect(fromWheelTime('2015-02-01T08:00:00')).toEqual({ hours: 8, minutes: 0 })
    expect(fromWheelTime('25:00')).toBeNull()
    expect(fromWheelTime(undefined)).toBeNull()
    const d = fromWheelDate('2015-02-28T10:00:00')!
    // The 10:00 in the wheel's text is dropped, leaving local midnight of the chosen day.
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours()]).toEqual([2015, 1, 28, 0])
    expect(fromWheelDate('nope')).toBeNull()
    expect(formatDay(local(2015, 2, 1, 23, 30))).toBe('02/01/2015')
  })
})
