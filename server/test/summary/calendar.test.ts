/*
 * Checks the calendar arithmetic that turns date texts and instants into day numbers and back, for
 * zones with awkward clock changes. A day number stands for a calendar date without a zone; a zone
 * comes in only when an instant is mapped to its day or a day to its first instant. Those two
 * directions are tested against each other and against the runtime's own date formatter.
 */
import { describe, expect, it } from 'vitest'
import { dayNumber, dayOfInstant, dayRange, isoDay, isValidTimeZone, parseSdate, serviceTimeZone, startOfDay, weekday } from '../../src/summary/calendar'

const feb1 = dayNumber({ year: 2015, month: 2, day: 1 })

describe('parseSdate', () => {
  it.each([
    ['2/1/2015', '2015-02-01'],
    ['11/12/2015', '2015-11-12'],
    ['12/31/2014', '2014-12-31'],
    ['02/01/2015', '2015-02-01'],
    ['2/29/2016', '2016-02-29'],
  ])('%s is %s', (text, iso) => {
    expect(isoDay(parseSdate(text)!)).toBe(iso)
  })

  // The whole text must fit month/day/four-digit year and name a real date: 2015 has no 29
  // February, and anything after the year spoils the match.
  it.each(['2/29/2015', '13/1/2015', '0/1/2015', '2/0/2015', '2015-02-01', '2/1/15', '', 'x/y/z', '2/1/2015; DROP TABLE'])(
    'refuses %j',
    (text) => {
      expect(parseSdate(text)).toBeNull()
    },
  )
})

describe('days in a zone', () => {
  // New York is at UTC−5 here, so its day begins at 05:00Z, and one millisecond earlier is still
  // 31 January. Chatham is at +13:45, and 10:15 + 13:45 makes midnight.
  it.each([
    // zone, instant, local day
    ['UTC', '2015-02-01T00:00:00.000Z', '2015-02-01'],
    ['America/New_York', '2015-02-01T04:59:59.999Z', '2015-01-31'],
    ['America/New_York', '2015-02-01T05:00:00.000Z', '2015-02-01'],
    ['Asia/Kolkata', '2015-01-31T18:30:00.000Z', '2015-02-01'],
    ['Asia/Kolkata', '2015-01-31T18:29:59.999Z', '2015-01-31'],
    ['Pacific/Chatham', '2015-01-31T10:15:00.000Z', '2015-02-01'],
  ])('%s: %s falls on %s', (tz, instant, day) => {
    expect(isoDay(dayOfInstant(Date.parse(instant), tz))).toBe(day)
  })

  it.each([
    ['America/New_York', '2015-02-01T05:00:00.000Z'],
    ['Asia/Kolkata', '2015-01-31T18:30:00.000Z'],
    ['Australia/Lord_Howe', '2015-01-31T13:00:00.000Z'],
    ['Pacific/Chatham', '2015-01-31T10:15:00.000Z'],
  ])('%s: 1 February 2015 starts at %s', (tz, instant) => {
    expect(new Date(startOfDay(feb1, tz)).toISOString()).toBe(instant)
  })

  it('a day on which the clocks change is 23 or 25 hours long', () => {
    const spring = dayNumber({ year: 2015, month: 3, day: 8 })
    const autumn = dayNumber({ year: 2015, month: 11, day: 1 })
    // Length in hours. On 8 March New York skips 02:00 to 03:00, and on 1 November it passes 01:00
    // to 02:00 twice.
    const len = (d: number) => {
      const r = dayRange(d, 'America/New_York')
      return (r.to - r.from) / 3_600_000
    }
    expect(len(spring)).toBe(23)
    expect(len(autumn)).toBe(25)
  })

  it('a day whose midnight the clocks skip starts at the first instant after the change', () => {
    // Chile moved its clocks from 24:00 to 01:00 on 14 August 2016: that day began at 01:00 local.
    const day = dayNumber({ year: 2016, month: 8, day: 14 })
    // At UTC−4 midnight would be 04:00Z, the very instant the clocks jump to 01:00 at UTC−3. One
    // millisecond before is 23:59:59.999 on the 13th.
    const from = startOfDay(day, 'America/Santiago')
    expect(new Date(from).toISOString()).toBe('2016-08-14T04:00:00.000Z')
    expect(isoDay(dayOfInstant(from, 'America/Santiago'))).toBe('2016-08-14')
    expect(isoDay(dayOfInstant(from - 1, 'America/Santiago'))).toBe('2016-08-13')
  })

  it.each(['UTC', 'America/New_York', 'America/Santiago', 'Europe/London', 'Asia/Kolkata', 'Australia/Lord_Howe', 'Pacific/Chatham', 'America/Havana', 'Asia/Tehran'])(
    '%s: every day of 2015 and 2016 starts at the first instant that falls on it',
    (tz) => {
      const first = dayNumber({ year: 2015, month: 1, day: 1 })
      // 731 days are 365 for 2015 and 366 for the leap year 2016.
      for (let day = first; day < first + 731; day++) {
        const from = startOfDay(day, tz)
        expect(dayOfInstant(from, tz)).toBe(day)
        expect(dayOfInstant(from - 1, tz)).toBe(day - 1)
        // Asked again, the same answer (it is kept per zone and day).
        expect(startOfDay(day, tz)).toBe(from)
      }
    },
  )

  it('knows weekdays and zone names', () => {
    expect(weekday(feb1)).toBe(0) // 1 February 2015 was a Sunday
    expect(weekday(feb1 + 6)).toBe(6)
    expect(isValidTimeZone('Europe/Berlin')).toBe(true)
    expect(isValidTimeZone('Mars/Olympus')).toBe(false)
    expect(isValidTimeZone('')).toBe(false)
  })

  // The day of an instant is read from the zone's kept day starts; here it is checked against the
  // local date the runtime's own formatter gives, at every quarter hour for three days either side
  // of a clock change (and a millisecond either side of each day start).
  const localDate = (ms: number, tz: string) => {
    // en-US writes the month first, so the parts are picked by type and put together in ISO order
    // to compare with isoDay.
    const parts = new Intl.DateTimeFormat('en-US', { timeZone: tz, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(ms)
    const get = (t: string) => parts.find((p) => p.type === t)!.value
    return `${get('year')}-${get('month')}-${get('day')}`
  }
  it.each([
    ['America/New_York', '2026-03-08'],
    ['America/New_York', '2026-11-01'],
    ['Europe/London', '2026-10-25'],
    ['America/Santiago', '2016-08-14'], // midnight skipped
    ['America/Havana', '2015-03-08'], // midnight skipped
    ['Asia/Beirut', '2015-10-25'], // midnight repeated
    ['Pacific/Apia', '2011-12-30'], // a whole day skipped
    ['Australia/Lord_Howe', '2015-10-04'], // half an hour forward
    ['Pacific/Chatham', '2015-04-05'],
    ['Pacific/Kiritimati', '2015-02-01'], // UTC+14
    ['Etc/GMT+12', '2015-02-01'], // UTC−12
    ['Asia/Kolkata', '2015-02-01'],
    ['Asia/Tehran', '2015-03-22'],
  ])('%s: the day of every instant around %s is its local date', (tz, around) => {
    const centre = Date.parse(`${around}T00:00:00Z`)
    const wrong: string[] = []
    // Six days in quarter hours are 577 instants. Failures are collected, so one run shows which
    // instants disagree and not just the first.
    for (let ms = centre - 3 * 86_400_000; ms <= centre + 3 * 86_400_000; ms += 15 * 60_000) {
      if (isoDay(dayOfInstant(ms, tz)) !== localDate(ms, tz)) wrong.push(new Date(ms).toISOString())
    }
    for (let day = Math.floor(centre / 86_400_000) - 2; day <= Math.floor(centre / 86_400_000) + 2; day++) {
      // No instant falls on the day Apia skipped, so this compares each instant with its local
      // date, not with the day asked for.
      const from = startOfDay(day, tz)
      for (const ms of [from - 1, from, from + 1]) if (isoDay(dayOfInstant(ms, tz)) !== localDate(ms, tz)) wrong.push(new Date(ms).toISOString())
    }
    expect(wrong).toEqual([])
  })

  it('the service zone follows the process TZ setting', () => {
    const before = process.env.TZ
    try {
      // Tokyo comes twice, so a zone remembered from an earlier call would be caught.
      for (const tz of ['Asia/Tokyo', 'America/New_York', 'Asia/Tokyo']) {
        process.env.TZ = tz
        expect(serviceTimeZone()).toBe(tz)
      }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset TZ is deleted instead.
      if (before === undefined) delete process.env.TZ
      else process.env.TZ = before
    }
  })
})
