// Date-time texts are strict: an ISO 8601 text of a date that exists and a time of day, in the
// wire schema (so a request that breaks it is a 400 naming the field) and wherever the service
// reads a stored date.

import { describe, expect, it } from 'vitest'
import { IsoDateTime, LocalDateTime, holdsTo } from '@lunavo/protocol'
import { parseIsoDateTime } from '../src/summary/iso-date'
import { instantOf } from '../src/summary/calendar'

/**
 * The leap-year rows cover both rules: 2024 is divisible by 4, and 2000 is a century but divisible
 * by 400. The 2000 row also shows that seconds may be left out.
 */
const good: [string, string][] = [
  ['the client’s form', '2026-12-23T22:00:00.000Z'],
  ['29 February of a leap year', '2024-02-29T07:30:00.000Z'],
  ['29 February of a 400th year', '2000-02-29T12:00Z'],
  ['an offset', '2026-12-23T22:00:00+05:30'],
  ['the last instant of a day', '2026-12-23T23:59:59.999Z'],
  ['midnight', '2026-12-24T00:00:00Z'],
]

/**
 * Date.parse is too lenient to be the only check: ECMAScript allows 24:00, for example, and
 * engines accept free-form texts. 1900 is divisible by 100 but not by 400, so it has no 29
 * February. The non-text values matter because the readers may be handed anything; 1798063200000
 * is a real instant, yet is refused for not being a text.
 */
const bad: [string, unknown][] = [
  ['30 February', '2027-02-30T22:00:00Z'],
  ['29 February of a common year', '2023-02-29T00:00:00Z'],
  ['29 February of a century', '1900-02-29T00:00:00Z'],
  ['31 April', '2026-04-31T08:00:00Z'],
  ['month 13', '2026-13-01T00:00:00Z'],
  ['day 0', '2026-12-00T00:00:00Z'],
  ['24:00', '2026-12-23T24:00:00Z'],
  ['minute 60', '2026-12-23T23:60:00Z'],
  ['a leap second', '2026-12-31T23:59:60Z'],
  ['"Night 7"', 'Night 7'],
  ['"tomorrow 3"', 'tomorrow 3'],
  ['"Hello 1"', 'Hello 1'],
  ['a date alone', '2026-12-23'],
  ['a date with a blank for T', '2026-12-23 22:00:00Z'],
  ['blanks around it', ' 2026-12-23T22:00:00Z '],
  ['an empty text', ''],
  ['an extended year', '+275760-09-13T00:00:00.000Z'],
  ['a text Date.parse takes', 'Dec 23 2026 22:00'],
  ['a number of milliseconds', 1798063200000],
  ['1e20', 1e20],
  ['true', true],
  ['an object', { at: '2026-12-23T22:00:00Z' }],
]

describe('a date-time', () => {
  it.each(good)('%s is one: %s', (_what, text) => {
    // The schema and both readers must agree on each text, or a request could be accepted and its
    // stored date then be unreadable. An offset counts towards the instant: 22:00+05:30 is 16:30
    // UTC.
    expect(holdsTo(IsoDateTime, text)).toBe(true)
    expect(parseIsoDateTime(text)).toBe(Date.parse(text))
    expect(instantOf(text)).toBe(Date.parse(text))
  })

  it.each(bad)('%s is not one', (_what, value) => {
    expect(holdsTo(IsoDateTime, value)).toBe(false)
    // Both readers answer null for a bad value; they neither throw nor return NaN, which would
    // slip through a null check.
    expect(parseIsoDateTime(value)).toBeNull()
    expect(instantOf(value)).toBeNull()
  })

  it('a local date-time has no zone and a real date', () => {
    expect(holdsTo(LocalDateTime, '2026-12-23T00:00:00')).toBe(true)
    // The Z alone makes this invalid, since the same text without it passed above. The next line
    // keeps the rule that the day must exist.
    expect(holdsTo(LocalDateTime, '2026-12-23T00:00:00Z')).toBe(false)
    expect(holdsTo(LocalDateTime, '2026-02-30T00:00:00')).toBe(false)
  })
})
