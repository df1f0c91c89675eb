// Day arithmetic of the sleep logs. A log's day is always read from the local calendar fields of a
// true instant: the pending key, the day lookup's `sdate`, the change-of-day rule, the bed day of a
// morning and the "future entry" test all go through these helpers. Shared by the night log and the
// morning log.

/** A date-time as the logs hold it: a Date, or JSON date text as it came from storage or the service. */
export type DateLike = Date | string | number | null | undefined

/** Parses a date-time; null for a missing, empty or unparseable value. */
export function toDate(v: DateLike | unknown): Date | null {
  if (v instanceof Date) return isNaN(v.getTime()) ? null : v
  if (typeof v === 'number') {
    const d = new Date(v)
    return isNaN(d.getTime()) ? null : d
  }
  if (typeof v !== 'string' || v.trim() === '') return null
  const d = new Date(v.trim())
  return isNaN(d.getTime()) ? null : d
}

const pad2 = (n: number) => String(n).padStart(2, '0')

function fullYear(y: number): string {
  return y < 0 ? '-' + String(-y).padStart(6, '0') : String(y).padStart(4, '0')
}

/** The local date as "yyyy-MM-dd" (the date key of the pending-log store); null for no date. */
export function dateKey(v: DateLike): string | null {
  const d = toDate(v)
  if (!d) return null
  return `${fullYear(d.getFullYear())}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

/** The local date as month/day/year without leading zeros (the day lookup's `sdate`): 2/1/2015. */
export function sdate(v: DateLike): string | null {
  const d = toDate(v)
  if (!d) return null
  return `${d.getMonth() + 1}/${d.getDate()}/${d.getFullYear()}`
}

/** Local midnight (00:00:00.000) of the local day of `d`. */
export function localMidnight(d: Date): Date {
  const m = new Date(d.getTime())
  m.setHours(0, 0, 0, 0)
  return m
}

/**
 * `d` moved `days` local calendar days, at the same local time of day. Across a clock change the
 * elapsed time is 23 or 25 hours; a local time that does not exist on the target day is moved on
 * by the clock change, as the platform does.
 */
export function addLocalDays(d: Date, days: number): Date {
  const m = new Date(d.getTime())
  m.setDate(m.getDate() + days)
  return m
}

/** The evening that a morning follows: one local calendar day back, same local time of day. */
export function bedDayOf(morning: Date): Date {
  return addLocalDays(morning, -1)
}

/** Whether two date-times fall on the same local calendar day. Two absent values count as the same. */
export function sameLocalDay(a: DateLike, b: DateLike): boolean {
  return dateKey(a) === dateKey(b)
}

/** Whether the local day of `d` lies after the local day of `now`. */
export function isFutureDay(d: Date, now: Date = new Date()): boolean {
  return localMidnight(d).getTime() > localMidnight(now).getTime()
}

/**
 * A wheel default from a time of day that the service sent: a local date-time on 1 February 2015
 * whose hours and minutes are the value's UTC hours and minutes. A null value reads as the epoch
 * and so gives 00:00; a missing or unparseable one gives no default.
 */
export function wheelDefaultFrom(v: unknown): Date | null {
  const d = v === null ? new Date(0) : toDate(v as DateLike)
  if (!d) return null
  return new Date(2015, 1, 1, d.getUTCHours(), d.getUTCMinutes(), 0, 0)
}

/** A fixed wheel default: the local date-time on 1 February 2015 at `hours`:`minutes`. */
export function wheelDefaultAt(hours: number, minutes = 0): Date {
  return new Date(2015, 1, 1, hours, minutes, 0, 0)
}

/**
 * A time-of-day answer as the logs write it: UTC hours and minutes hold the local time chosen (the
 * service reads it so), on the UTC date that holds the local date of `day`.
 */
export function timeOfDayValue(hours: number, minutes: number, day: Date = new Date()): Date {
  const d = new Date(Date.UTC(2000, 0, 1, hours, minutes, 0, 0))
  d.setUTCFullYear(day.getFullYear(), day.getMonth(), day.getDate())
  return d
}

/** The hours and minutes of a time-of-day answer (its UTC fields); null while unanswered. */
export function timeOfDayParts(v: unknown): { hours: number; minutes: number } | null {
  const d = toDate(v as DateLike)
  if (!d) return null
  return { hours: d.getUTCHours(), minutes: d.getUTCMinutes() }
}

/** "HH:MM" of a time-of-day answer, '' while unanswered. */
export function formatTimeOfDay(v: unknown): string {
  const p = timeOfDayParts(v)
  return p ? `${pad2(p.hours)}:${pad2(p.minutes)}` : ''
}

/** "mm/dd/yyyy" of the local day of a date-time, '' for none. */
export function formatDay(v: DateLike): string {
  const d = toDate(v)
  return d ? `${pad2(d.getMonth() + 1)}/${pad2(d.getDate())}/${fullYear(d.getFullYear())}` : ''
}

/** The local calendar fields of a date-time as the date wheel's value, "yyyy-MM-dd". */
export function toWheelDate(v: DateLike): string | undefined {
  return dateKey(v) ?? undefined
}

/**
 * The day chosen on the date wheel ("yyyy-MM-dd", possibly with a time part) as local midnight of
 * that day; null for text that is not a date.
 */
export function fromWheelDate(text: string | null | undefined): Date | null {
  if (!text) return null
  const m = /^(-?\d{4,6})-(\d{2})-(\d{2})/.exec(text)
  if (!m) return null
  const d = new Date(2000, 0, 1, 0, 0, 0, 0)
  d.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return isNaN(d.getTime()) ? null : d
}

/** The wheel's "HH:mm" text for hours and minutes. */
export function toWheelTime(hours: number, minutes: number): string {
  return `${pad2(hours)}:${pad2(minutes)}`
}

/** Hours and minutes from the time wheel's value ("HH:mm", or a date-time text with a time part). */
export function fromWheelTime(text: string | null | undefined): { hours: number; minutes: number } | null {
  if (!text) return null
  const m = /(?:^|T)(\d{2}):(\d{2})/.exec(text)
  if (!m) return null
  const hours = Number(m[1])
  const minutes = Number(m[2])
  if (hours > 23 || minutes > 59) return null
  return { hours, minutes }
}
