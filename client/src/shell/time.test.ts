/*
 * Pins both time helpers at the edges of days, years and clock changes. Most expectations are
 * built from local Date fields, so they hold in whatever zone the tests run in; the cases with
 * fixed instants run only in the zone they were worked out for. Cases that leave out `now` freeze
 * the clock first, and the hook after each test releases it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { MemoryLog } from './log'
import { GetCurrentTimeWithoutTimeZone, IsWithinCurrentWeek } from './time'

/**
 * Read at load time, because runIf decides whether a case runs while the tests are being
 * collected.
 */
const TZ = process.env.TZ ?? Intl.DateTimeFormat().resolvedOptions().timeZone

/**
 * Lists the fields in the same order as utcFields, so the two arrays can be compared position by
 * position.
 */
function localFields(d: Date) {
  return [d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()]
}
function utcFields(d: Date) {
  return [d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds(), d.getUTCMilliseconds()]
}
/**
 * The Date constructor would turn a year of 50 into 1950; setFullYear takes the number as it is.
 */
function yearFifty(): Date {
  const d = new Date(2000, 6, 4, 9, 30, 0, 0)
  d.setFullYear(50)
  return d
}

afterEach(() => {
  vi.useRealTimers()
})

describe('GetCurrentTimeWithoutTimeZone', () => {
  it.each([
    ['the last evening of January', new Date(2026, 0, 31, 20, 0, 0, 0)],
    ['just before midnight on New Year’s Eve', new Date(2026, 11, 31, 23, 59, 59, 999)],
    ['just after midnight on New Year’s Day', new Date(2027, 0, 1, 0, 15, 30, 250)],
    ['a leap day', new Date(2028, 1, 29, 6, 45, 12, 7)],
    ['a year below 100', yearFifty()],
  ])('dresses the local clock reading as UTC on %s', (_label, now) => {
    // Equal fields do not mean equal instants: outside UTC the two Dates differ by the zone's
    // offset.
    const got = GetCurrentTimeWithoutTimeZone(undefined, now)
    expect(utcFields(got)).toEqual(localFields(now))
  })

  it('reads the current clock when no instant is given, and logs the result', () => {
    vi.useFakeTimers()
    const now = new Date(2026, 5, 17, 21, 5, 9, 321)
    vi.setSystemTime(now)
    const log = new MemoryLog()
    const got = GetCurrentTimeWithoutTimeZone(log)
    expect(utcFields(got)).toEqual(localFields(now))
    expect(log.lines).toEqual([`info GetCurrentTimeWithoutTimeZone: ${got.toISOString()}`])
  })

  it.runIf(TZ === 'America/New_York')('at 20:00 on 31 January five hours west of UTC the UTC fields read 31 January 20:00', () => {
    // 01:00 UTC less five hours is 20:00 the evening before, so day and month both differ between
    // the UTC and the local reading.
    const instant = new Date('2026-02-01T01:00:00.000Z')
    expect(GetCurrentTimeWithoutTimeZone(undefined, instant).toISOString()).toBe('2026-01-31T20:00:00.000Z')
  })

  it.runIf(TZ === 'Asia/Kolkata')('keeps the local minutes in a zone five and a half hours east of UTC', () => {
    // 14:40 plus 5:30 gives 20:10; an offset cut to whole hours would give 19:40 instead.
    const instant = new Date('2026-01-31T14:40:00.000Z')
    expect(GetCurrentTimeWithoutTimeZone(undefined, instant).toISOString()).toBe('2026-01-31T20:10:00.000Z')
  })

  it.runIf(TZ === 'Pacific/Chatham')('keeps the local date when the instant’s UTC date is the day before', () => {
    // 11:00 UTC on 31 December is already 00:45 on 1 January in Chatham (UTC+13:45 in summer).
    const instant = new Date('2026-12-31T11:00:00.000Z')
    expect(GetCurrentTimeWithoutTimeZone(undefined, instant).toISOString()).toBe('2027-01-01T00:45:00.000Z')
  })
})

describe('IsWithinCurrentWeek', () => {
  // A day far from any clock change in every zone the tests run in.
  const now = new Date(2026, 5, 17, 12, 0, 0, 0)
  // The offset goes into the day argument, so it counts calendar days and not spans of 24 hours:
  // at(1, 0) is 18 June 00:00 local.
  const at = (dayOffset: number, h: number, m = 0, s = 0, ms = 0) => new Date(2026, 5, 17 + dayOffset, h, m, s, ms)
  const pad = (n: number) => String(n).padStart(2, '0')
  // Writes the local reading without a zone designator, the form that must be read as local time;
  // toISOString would add a Z and name an instant.
  const localText = (d: Date, withTime: boolean) =>
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    (withTime ? `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}` : '')

  // The end is 17 June 23:59:59.999, and 172,799,999 ms before it is 16 June 00:00:00.000. The
  // window therefore covers today and yesterday, and the rows sit one millisecond to either side
  // of its edges.
  it.each([
    ['the last millisecond of today', at(0, 23, 59, 59, 999), true],
    ['the first millisecond of yesterday', at(-1, 0), true],
    ['now', now, true],
    ['the first millisecond of tomorrow', at(1, 0), false],
    ['the last millisecond of the day before yesterday', at(-2, 23, 59, 59, 999), false],
    ['a week ago', at(-7, 12), false],
  ])('%s → %s', (_label, date, expected) => {
    expect(IsWithinCurrentWeek(date, undefined, now)).toBe(expected)
  })

  // Yesterday's bare date is exactly the start of the window. Were it read as UTC midnight, a zone
  // west of UTC would place it on the evening before and give false, and tomorrow's bare date
  // would slip into today and give true.
  it.each([
    ['an ISO text with a zone, inside', () => at(-1, 8).toISOString(), true],
    ['an ISO text with a zone, outside', () => at(-2, 23, 59, 59, 999).toISOString(), false],
    ['a local date-time text of yesterday midnight', () => localText(at(-1, 0), true), true],
    ['a local date-time text of the day before yesterday, late evening', () => localText(at(-2, 23, 59, 59), true), false],
    ['a bare date of yesterday (local midnight)', () => localText(at(-1, 0), false), true],
    ['a bare date of tomorrow', () => localText(at(1, 0), false), false],
    ['padded with spaces', () => `  ${localText(at(0, 9), true)}  `, true],
  ])('reads %s', (_label, text, expected) => {
    expect(IsWithinCurrentWeek(text(), undefined, now)).toBe(expected)
  })

  // Date would roll 30 February over to 2 March; parseDate compares year, month and day with the
  // text afterwards and so rejects it.
  it.each([
    ['an empty text', ''],
    ['blanks', '   '],
    ['words', 'not a date'],
    ['an impossible day', '2026-02-30'],
    ['null', null],
    ['undefined', undefined],
    ['an invalid Date', new Date(Number.NaN)],
  ])('is false for %s', (_label, value) => {
    expect(IsWithinCurrentWeek(value as Date | string | null | undefined, undefined, now)).toBe(false)
  })

  it('uses the current clock by default and logs start, date, end and result in one line', () => {
    vi.useFakeTimers()
    vi.setSystemTime(now)
    const log = new MemoryLog()
    expect(IsWithinCurrentWeek(at(-1, 0), log)).toBe(true)
    expect(log.lines).toHaveLength(1)
    const line = log.lines[0]
    // Start is worked out here from the end of the day, as the helper does it. The printed form
    // has no milliseconds, so the end shows as 23:59:59.
    expect(line).toContain(new Date(at(0, 23, 59, 59, 999).getTime() - 172_799_999).toString())
    expect(line).toContain(at(-1, 0).toString())
    expect(line).toContain(at(0, 23, 59, 59, 999).toString())
    expect(line).toMatch(/result true$/)
  })

  // Days of 2026 on which the local clock changes in the zone the tests run in (none in UTC or Kolkata).
  const changeDays: { label: string; day: Date; shiftMs: number }[] = []
  // Steps from noon to noon by calendar day, since adding 24 hours would drift after a clock
  // change. It starts on 2 January so that the day before, which each day is compared with, is
  // still in 2026.
  for (let d = new Date(2026, 0, 2, 12); d.getFullYear() === 2026; d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 12)) {
    const before = new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1, 12)
    // getTimezoneOffset gives UTC minus local in minutes. In New York it goes from 300 to 240 in
    // March, so the shift is +3,600,000 ms for clocks going forward, and it is negative when they
    // go back.
    const shift = (before.getTimezoneOffset() - d.getTimezoneOffset()) * 60_000
    if (shift !== 0) changeDays.push({ label: `${d.toDateString()} (${shift > 0 ? 'forward' : 'back'} ${Math.abs(shift) / 60_000} min)`, day: d, shiftMs: shift })
  }

  describe.runIf(changeDays.length > 0)('on a day with a clock change', () => {
    it.each(changeDays)('counts the window in elapsed milliseconds: $label', ({ day, shiftMs }) => {
      const end = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 23, 59, 59, 999)
      const start = new Date(end.getTime() - 172_799_999)
      // With an hour lost the two days last 47 hours, so the window of 48 starts at 23:00 on the
      // day before yesterday and the difference is +3,600,000. With an hour gained they last 49,
      // and the window starts an hour after yesterday's midnight.
      const yesterdayMidnight = new Date(day.getFullYear(), day.getMonth(), day.getDate() - 1, 0, 0, 0, 0)
      // Clocks going forward make the two days shorter, so the window reaches back before midnight.
      expect(yesterdayMidnight.getTime() - start.getTime()).toBe(shiftMs)
      expect(IsWithinCurrentWeek(start, undefined, day)).toBe(true)
      expect(IsWithinCurrentWeek(new Date(start.getTime() - 1), undefined, day)).toBe(false)
      expect(IsWithinCurrentWeek(end, undefined, day)).toBe(true)
      expect(IsWithinCurrentWeek(new Date(end.getTime() + 1), undefined, day)).toBe(false)
    })
  })
})
