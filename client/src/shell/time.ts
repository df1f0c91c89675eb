// The two time helpers every stamp of the client goes through.
import type { Log } from './log'

/**
 * The current wall-clock UTC time: a Date whose UTC fields hold the local date and time of now.
 * Not a true instant; the service reads the patient's local clock in it.
 */
export function GetCurrentTimeWithoutTimeZone(log?: Log, now: Date = new Date()): Date {
  const d = new Date(
    Date.UTC(
      now.getFullYear(),
      now.getMonth(),
      now.getDate(),
      now.getHours(),
      now.getMinutes(),
      now.getSeconds(),
      now.getMilliseconds(),
    ),
  )
  // Date.UTC maps years 0..99 to 1900..1999; keep the true year.
  d.setUTCFullYear(now.getFullYear())
  log?.info('GetCurrentTimeWithoutTimeZone:', d.toISOString())
  return d
}

export const WINDOW_MS = 172_799_999

/**
 * True when `date` lies between the last millisecond of today (local) and 172,799,999 ms before
 * it, both ends included. A text without a zone designator, a bare date among them, is read as
 * local time (the service's due dates are local date-time texts); an empty or unparseable value
 * gives false.
 */
export function IsWithinCurrentWeek(date: Date | string | null | undefined, log?: Log, now: Date = new Date()): boolean {
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 59, 999)
  const start = new Date(end.getTime() - WINDOW_MS)
  const d = parseDate(date)
  const result = d !== null && start.getTime() <= d.getTime() && d.getTime() <= end.getTime()
  log?.info('IsWithinCurrentWeek: start', start.toString(), 'date', d ? d.toString() : String(date), 'end', end.toString(), 'result', result)
  return result
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/

function parseDate(v: Date | string | null | undefined): Date | null {
  if (v instanceof Date) return isNaN(v.getTime()) ? null : v
  if (typeof v !== 'string' || v.trim() === '') return null
  const text = v.trim()
  // A bare date would parse as UTC midnight; like a date-time without a zone it is local here.
  const day = DATE_ONLY.exec(text)
  if (day) {
    const [y, m, dd] = [Number(day[1]), Number(day[2]), Number(day[3])]
    const local = new Date(y, m - 1, dd)
    local.setFullYear(y)
    return local.getFullYear() === y && local.getMonth() === m - 1 && local.getDate() === dd ? local : null
  }
  const d = new Date(text)
  return isNaN(d.getTime()) ? null : d
}
