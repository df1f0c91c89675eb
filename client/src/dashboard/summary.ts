// The sleep summary as the dashboard shows it: the sleep-efficiency gauge, the three bullet charts
// (time asleep, wake time after sleep onset, latency, each against the patient's own average) and
// the seven-day strip of completed log entries.
import type { DayStatus } from '@lunavo/protocol'

export interface GaugeOptions {
  thickness: number
  mode: 'gauge'
  total: number
}
export interface GaugeDatum {
  label: string
  /** Null when the summary carries no usable value. */
  value: number | null
  color: string
  suffix: string
}
export interface BulletOptions {
  chart: { type: 'bulletChart'; transitionDuration: number; height: number }
}
export interface BulletData {
  title: string
  /** The three background bands' upper bounds, ascending. */
  ranges: number[]
  /** The current value, drawn as the bar (null: none). */
  measures: (number | null)[]
  /** The patient's average, drawn as the tick (null: none). */
  markers: (number | null)[]
}
export type { DayStatus }

export const GAUGE_OPTIONS: GaugeOptions = { thickness: 10, mode: 'gauge', total: 100 }
export const BULLET_OPTIONS: BulletOptions = { chart: { type: 'bulletChart', transitionDuration: 1500, height: 40 } }
export const GAUGE_COLOR = '#95FC9C'

/** 100 times the value, rounded to the nearest integer with halves upward, divided by 100. */
export function roundTo2(v: number): number {
  return Math.floor(v * 100 + 0.5) / 100
}

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null
}

export function gaugeData(summary: Record<string, unknown>): GaugeDatum[] {
  const se = num(summary.SleepEfficiency)
  return [{ label: 'Sleep Efficiency', value: se === null ? null : roundTo2(se), color: GAUGE_COLOR, suffix: '%' }]
}

export interface BulletSet {
  ndata: BulletData
  ndata2: BulletData
  ndata3: BulletData
}

export function bulletData(summary: Record<string, unknown>): BulletSet {
  const one = (title: string, ranges: number[], measure: string, marker: string): BulletData => ({
    title,
    ranges,
    measures: [num(summary[measure])],
    markers: [num(summary[marker])],
  })
  return {
    ndata: one('Duration', [240, 420, 600], 'Asleep', 'AsleepAvg'),
    ndata2: one('WASO', [12, 21, 30], 'WakeTimeAfterSleepOnset', 'WakeTimeAfterSleepOnsetAvg'),
    ndata3: one('Latency', [12, 21, 30], 'Latency', 'LatencyAvg'),
  }
}

/** The day entries of a summary: the well-formed ones, in list order. */
export function dayStatusList(v: unknown): DayStatus[] {
  if (!Array.isArray(v)) return []
  return v
    .filter((d): d is Record<string, unknown> => typeof d === 'object' && d !== null && Number.isInteger((d as Record<string, unknown>).Day))
    .map((d) => {
      const day: DayStatus = { Day: d.Day as number, WakeDone: d.WakeDone === true, SleepDone: d.SleepDone === true }
      if (d.BeforeStart === true) day.BeforeStart = true
      return day
    })
}

/** Today's weekday from a summary (0 = Sunday), null unless it is 0 to 6. */
export function todayDowOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 6 ? v : null
}

// ------------------------------------------------------------------ the seven-day strip

export type CellKind = 'done' | 'missed' | 'due' | 'neutral'
export interface StripCell {
  kind: CellKind
  opacity: number
}
export interface Strip {
  sun: StripCell[]
  moon: StripCell[]
}

export const WEEKDAY_LETTERS = ['S', 'M', 'T', 'W', 'T', 'F', 'S'] as const
/** How much fainter each day away from today is drawn. */
export const OPACITY_STEP = 0.15

function cell(day: number, today: number, done: boolean, beforeStart = false): StripCell {
  const away = Math.abs(day - today)
  const opacity = Math.max(0, Math.round((1 - away * OPACITY_STEP) * 100) / 100)
  if (day < today) return { kind: done ? 'done' : beforeStart ? 'neutral' : 'missed', opacity }
  if (day === today) return { kind: done ? 'done' : 'due', opacity: 1 }
  return { kind: 'neutral', opacity }
}

/**
 * The strip's two rows: sun icons for the night log, moon icons for the morning log, one column per
 * day entry in list order; seven neutral icons each while there are no day entries (or no today).
 * A log not done on a day before the patient's first day is neutral, not missed.
 */
export function stripOf(dows: DayStatus[] | null | undefined, todayDow: number | null | undefined): Strip {
  if (!dows || dows.length === 0 || todayDow === null || todayDow === undefined) {
    const neutral = () => Array.from({ length: 7 }, (): StripCell => ({ kind: 'neutral', opacity: 1 }))
    return { sun: neutral(), moon: neutral() }
  }
  return {
    sun: dows.map((d) => cell(d.Day, todayDow, d.WakeDone, d.BeforeStart)),
    moon: dows.map((d) => cell(d.Day, todayDow, d.SleepDone, d.BeforeStart)),
  }
}

/**
 * The lowest opacity at which each kind of strip icon, drawn in its colour on the dashboard card,
 * still stands out from the card at 3:1 (what graphics that carry meaning need). The fading by
 * distance from today runs down to this floor and no further.
 */
export const MIN_ICON_OPACITY: Record<CellKind, number> = { done: 0.52, missed: 0.8, due: 0.5, neutral: 0.55 }

/** The colour of each kind of strip icon, and the dashboard card they are drawn on. */
export const STRIP_COLORS: Record<CellKind, string> = { done: '#5ee37a', missed: '#ff5c5c', due: '#ffd166', neutral: '#b8c4d6' }
export const CARD_BACKGROUND = '#12305a'

/** The opacity a strip icon is drawn with: its fading, but never below its kind's floor. */
export function drawnOpacity(c: StripCell): number {
  return Math.max(c.opacity, MIN_ICON_OPACITY[c.kind])
}

/** The letter row, Sunday to Saturday, today's marked. */
export function weekdayLetters(todayDow: number | null | undefined): { letter: string; today: boolean }[] {
  return WEEKDAY_LETTERS.map((letter, i) => ({ letter, today: i === todayDow }))
}
