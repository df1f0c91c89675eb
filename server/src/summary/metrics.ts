// Sleep diary metrics of one night, from the morning log's answers.
//
//   TIB  time in bed               = got out of bed − went to bed
//   SOL  sleep onset latency       = MinutesToFallAsleep
//   WASO wake after sleep onset    = TotalMinutesWokeUps
//   TST  total sleep time          = (finally woke − tried to sleep) − SOL − WASO
//   SE   sleep efficiency          = TST / TIB × 100
//
// The four times of day are read by their UTC hours and minutes (the client writes the patient's
// local clock into them, on whatever date its wheel held). Each is placed on the night's dates:
// a time from noon on falls on the bed day, an earlier one on the next morning; the span from one
// time to the next runs on past midnight as far as it must. The wall-clock times so placed are
// read as instants in the patient's zone and subtracted, so a night across a clock change counts
// the minutes that passed, not those the clock showed.

import { civilDate, instantOf, offsetAt } from './calendar'

export interface NightMetrics {
  /** minutes */
  TIB: number
  SOL: number
  WASO: number
  TST: number
  /** percent, 0..100 */
  SE: number
}

const MINUTES_PER_DAY = 1440

/** Minutes after midnight of a time-of-day value, read by its UTC hours and minutes. */
export function minuteOfDay(v: unknown): number | null {
  const t = instantOf(v)
  if (t === null) return null
  const d = new Date(t)
  return d.getUTCHours() * 60 + d.getUTCMinutes()
}

/** Minutes from one time of day to the next occurrence of another, crossing midnight if need be. */
export function spanMinutes(from: number, to: number): number {
  return (((to - from) % MINUTES_PER_DAY) + MINUTES_PER_DAY) % MINUTES_PER_DAY
}

/** The night a record belongs to: its bed day (a day number) and the zone its clock times are in. */
export interface NightPlace {
  bedDay: number
  timeZone: string
}

const MINUTE_MS = 60_000
const DAY_MS = 86_400_000

/**
 * The instant at which a zone's clocks show a wall-clock time (given as epoch milliseconds of
 * those UTC fields). A time that the clocks show twice (the hour after a change back) is its first
 * showing; a time that they skip (the hour after a change forward) is read with the offset from
 * before the change, which lands as far past the change as the time lies in the gap.
 */
export function instantOfWallClock(wall: number, timeZone: string): number {
  const before = offsetAt(wall - DAY_MS, timeZone)
  const after = offsetAt(wall + DAY_MS, timeZone)
  const fits = [before, after].map((o) => wall - o).filter((t) => offsetAt(t, timeZone) === wall - t)
  return fits.length > 0 ? Math.min(...fits) : wall - before
}

/** Minutes elapsed from one time of day to the next, both placed on the night's dates. */
function elapsedMinutes(from: number, to: number, night: NightPlace): number {
  const c = civilDate(night.bedDay + (from >= 12 * 60 ? 0 : 1))
  const fromWall = Date.UTC(c.year, c.month - 1, c.day) + from * MINUTE_MS
  const toWall = fromWall + spanMinutes(from, to) * MINUTE_MS
  return (instantOfWallClock(toWall, night.timeZone) - instantOfWallClock(fromWall, night.timeZone)) / MINUTE_MS
}

function minutes(v: unknown): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0
}

/**
 * The metrics of one diary record of the night `night`, or null when its morning log times are
 * incomplete or describe no time in bed at all.
 */
export function nightMetrics(rec: Record<string, unknown>, night: NightPlace): NightMetrics | null {
  const intoBed = minuteOfDay(rec.GotoBedTime)
  const triedToSleep = minuteOfDay(rec.TryToSleepTime)
  const finalWake = minuteOfDay(rec.WakeupTime)
  const outOfBed = minuteOfDay(rec.GetoutBedTime)
  if (intoBed === null || triedToSleep === null || finalWake === null || outOfBed === null) return null
  if (spanMinutes(intoBed, outOfBed) === 0) return null
  const TIB = elapsedMinutes(intoBed, outOfBed, night)
  if (TIB <= 0) return null
  const SOL = minutes(rec.MinutesToFallAsleep)
  const WASO = minutes(rec.TotalMinutesWokeUps)
  // Answers that contradict each other (more latency and waking than the sleep window, or a
  // sleep window longer than the time in bed) give no negative sleep and no efficiency above 100.
  const TST = Math.min(TIB, Math.max(0, elapsedMinutes(triedToSleep, finalWake, night) - SOL - WASO))
  const SE = (TST / TIB) * 100
  return { TIB, SOL, WASO, TST, SE }
}

function present(v: unknown): boolean {
  if (v === null || v === undefined) return false
  if (typeof v === 'string') return v.trim() !== ''
  if (Array.isArray(v)) return v.length > 0
  return true
}

const NIGHT_LOG_FIELDS = [
  'FirstContact',
  'StartWork',
  'BreakfastTime',
  'LunchTime',
  'DinnerTime',
  'CaffeinatedDrink',
  'AlcoholicDrink',
  'Cigarettes',
  'OtherTobacco',
  'Medicines',
  'IsNap',
] as const

const MORNING_LOG_TIMES = ['GotoBedTime', 'TryToSleepTime', 'WakeupTime', 'GetoutBedTime'] as const

/**
 * The night log part of the record has been saved. The night log stamps `BedTimeEndDate` when it
 * creates a record, but not when it completes one that the morning log created; then its answers
 * tell.
 */
export function hasNightLogPart(rec: Record<string, unknown>): boolean {
  return present(rec.BedTimeEndDate) || NIGHT_LOG_FIELDS.some((f) => present(rec[f]))
}

/** The morning log part of the record has been saved (it stamps `WakeTimeEndDate` on every save). */
export function hasMorningLogPart(rec: Record<string, unknown>): boolean {
  return present(rec.WakeTimeEndDate) || MORNING_LOG_TIMES.some((f) => present(rec[f]))
}
