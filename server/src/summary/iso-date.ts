// Strict reading of date-time texts. Only an ISO 8601 text of a date that exists and a time of
// day is a date-time (the same rule as the wire schema's `IsoDateTime`): `Date.parse` alone takes
// "Night 7", "tomorrow 3" or the 30th of February and makes some instant of them.

import { ISO_DATE_TIME_PATTERN } from '@lunavo/protocol'

const ISO_DATE_TIME = new RegExp(ISO_DATE_TIME_PATTERN)

/** Epoch milliseconds of an ISO 8601 date-time text; null for anything else. */
export function parseIsoDateTime(v: unknown): number | null {
  if (typeof v !== 'string' || v.length > 64 || !ISO_DATE_TIME.test(v)) return null
  const t = Date.parse(v)
  return Number.isFinite(t) ? t : null
}
