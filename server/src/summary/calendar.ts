// Calendar days in a patient's time zone. A day is a day number: whole days since 1970-01-01 of
// the proleptic Gregorian calendar (day 0 is a Thursday). Instants are epoch milliseconds.

import { parseIsoDateTime } from './iso-date'

const DAY_MS = 86_400_000

export interface CivilDate {
  year: number
  /** 1..12 */
  month: number
  /** 1..31 */
  day: number
}

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
      era: 'short',
    })
    formatters.set(timeZone, f)
  }
  return f
}

let serviceZone: { env: string | undefined; zone: string } | null = null

/**
 * The service's own zone, used for patients without a zone of their own. Resolving it builds a
 * formatter, which costs more than a whole diary request; it is worked out again only when the
 * process's TZ setting has changed.
 */
export function serviceTimeZone(): string {
  const env = process.env.TZ
  if (serviceZone === null || serviceZone.env !== env) {
    serviceZone = { env, zone: Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC' }
  }
  return serviceZone.zone
}

/** True when `tz` names a time zone this runtime knows (IANA name such as "Europe/Berlin"). */
export function isValidTimeZone(tz: unknown): tz is string {
  if (typeof tz !== 'string' || tz.trim() === '') return false
  try {
    formatterFor(tz)
    return true
  } catch {
    return false
  }
}

/** Day number of a civil date. */
export function dayNumber(d: CivilDate): number {
  const ms = Date.UTC(2000, d.month - 1, d.day)
  const t = new Date(ms)
  t.setUTCFullYear(d.year)
  return Math.floor(t.getTime() / DAY_MS)
}

/** Civil date of a day number. */
export function civilDate(day: number): CivilDate {
  const t = new Date(day * DAY_MS)
  return { year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() }
}

/** 0 = Sunday … 6 = Saturday. */
export function weekday(day: number): number {
  return (((day + 4) % 7) + 7) % 7
}

/** The local wall-clock fields of an instant in a zone. */
function localFields(ms: number, timeZone: string) {
  const parts = formatterFor(timeZone).formatToParts(new Date(ms))
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value)
  const era = parts.find((p) => p.type === 'era')?.value
  let year = get('year')
  if (era === 'BC' || era === 'B') year = 1 - year
  return { year, month: get('month'), day: get('day'), hour: get('hour'), minute: get('minute'), second: get('second') }
}

/**
 * The calendar day on which an instant falls in a zone, from the zone's day starts (kept per
 * zone and day, see startOfDay): no zone is more than 15 hours from UTC, so the local day is the
 * UTC day or one of its neighbours, and it is the one whose start is at or before the instant and
 * whose next day's start is after it. A day the clocks skip has the same start as the next one
 * and so holds no instant.
 */
export function dayOfInstant(ms: number, timeZone: string): number {
  let day = Math.floor(ms / DAY_MS)
  if (ms < startOfDay(day, timeZone)) day -= 1
  else if (ms >= startOfDay(day + 1, timeZone)) day += 1
  if (startOfDay(day, timeZone) <= ms && ms < startOfDay(day + 1, timeZone)) return day
  // A guard, should a zone ever lie further from UTC than that: the instant's own local fields.
  return localDay(ms, timeZone)
}

/** The calendar day on which an instant falls in a zone, read from its local fields. */
function localDay(ms: number, timeZone: string): number {
  const f = localFields(ms, timeZone)
  return dayNumber({ year: f.year, month: f.month, day: f.day })
}

/** The zone's offset from UTC at an instant, in milliseconds (local = UTC + offset). */
export function offsetAt(ms: number, timeZone: string): number {
  const f = localFields(ms, timeZone)
  const t = new Date(Date.UTC(2000, f.month - 1, f.day, f.hour, f.minute, f.second))
  t.setUTCFullYear(f.year)
  const wholeSeconds = Math.floor(ms / 1000) * 1000
  return t.getTime() - wholeSeconds
}

/** Day starts already worked out: per zone, day number → instant. */
const dayStarts = new Map<string, Map<number, number>>()
let dayStartsKept = 0
/** Enough for every patient's zone over years of days; when it is full they are worked out anew. */
const DAY_STARTS_KEPT = 20_000

/**
 * The first instant of a calendar day in a zone: local midnight, or the first instant after a
 * clock change that skips midnight. Worked out once per zone and day.
 */
export function startOfDay(day: number, timeZone: string): number {
  let starts = dayStarts.get(timeZone)
  const known = starts?.get(day)
  if (known !== undefined) return known
  const start = localMidnight(day, timeZone) ?? searchStartOfDay(day, timeZone)
  if (dayStartsKept >= DAY_STARTS_KEPT) {
    dayStarts.clear()
    dayStartsKept = 0
    starts = undefined
  }
  if (!starts) dayStarts.set(timeZone, (starts = new Map()))
  starts.set(day, start)
  dayStartsKept++
  return start
}

/**
 * Local midnight of `day` from the zone's offsets: the offset an hour either side of the UTC
 * midnight, then the offset at the midnight found. Null when that instant is not the day's first
 * (the clocks skip midnight that day), which the search then settles.
 */
function localMidnight(day: number, timeZone: string): number | null {
  const utcMidnight = day * DAY_MS
  let t = utcMidnight - offsetAt(utcMidnight, timeZone)
  t = utcMidnight - offsetAt(t, timeZone)
  return localDay(t, timeZone) === day && localDay(t - 1, timeZone) === day - 1 ? t : null
}

/** The first instant whose day is `day`, by bisection: local days are monotonic in the instant. */
function searchStartOfDay(day: number, timeZone: string): number {
  // No zone is more than 15 hours from UTC, so the answer lies within this range.
  let lo = day * DAY_MS - 15 * 3_600_000
  let hi = day * DAY_MS + 15 * 3_600_000
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2)
    if (localDay(mid, timeZone) >= day) hi = mid
    else lo = mid
  }
  return hi
}

/** The instants [from, to) that make up a calendar day in a zone. */
export function dayRange(day: number, timeZone: string): { from: number; to: number } {
  return { from: startOfDay(day, timeZone), to: startOfDay(day + 1, timeZone) }
}

/**
 * Parses the diary's day parameter: month/day/year, with or without leading zeros
 * ("2/1/2015" is 1 February 2015). Null for anything else, impossible dates included.
 */
export function parseSdate(text: unknown): number | null {
  if (typeof text !== 'string') return null
  const m = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})\s*$/.exec(text)
  if (!m) return null
  const date = { year: Number(m[3]), month: Number(m[1]), day: Number(m[2]) }
  if (date.month < 1 || date.month > 12 || date.day < 1 || date.day > 31) return null
  const n = dayNumber(date)
  const back = civilDate(n)
  if (back.year !== date.year || back.month !== date.month || back.day !== date.day) return null
  return n
}

/** "yyyy-MM-dd" of a day number. */
export function isoDay(day: number): string {
  const c = civilDate(day)
  return `${String(c.year).padStart(4, '0')}-${String(c.month).padStart(2, '0')}-${String(c.day).padStart(2, '0')}`
}

/**
 * Epoch milliseconds of a JSON date-time text (strictly ISO 8601, see iso-date.ts) or a Date;
 * null for anything else, numbers included.
 */
export function instantOf(v: unknown): number | null {
  if (v instanceof Date) return isNaN(v.getTime()) ? null : v.getTime()
  return parseIsoDateTime(v)
}
