// The diary as the care team reads it: one row per night with its times in the patient's zone
// and its metrics, the averages of the last 7 and 28 nights, the CSV export, and the figures of
// the patient list.
//
// A night is named by its bed day (the day of `BedTimeDate` in the patient's zone), as in the
// sleep summary. The four times of day hold the patient's local clock in their UTC fields (that
// is how the phone writes them), so they are shown by those fields.

import type { CareDiary, CareDiaryNight, CareNightAverages } from '@lunavo/protocol'
import { dayOfInstant, isoDay } from '../summary/calendar'
import { hasMorningLogPart, hasNightLogPart, minuteOfDay, nightMetrics } from '../summary/metrics'

export interface StoredNight {
  id: number
  bedTime: number
  record: Record<string, unknown>
}

const COUNT_FIELDS = ['BathroomWokeUps', 'NoiseChildBedpartnerWokeUps', 'DiscomfortWokeUps', 'OtherWokeUps'] as const

function hhmm(minute: number | null): string | null {
  if (minute === null) return null
  const m = ((minute % 1440) + 1440) % 1440
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`
}

function count(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null
}

function round2(n: number): number {
  return Math.round(n * 100) / 100
}

function medicineNames(v: unknown): string[] {
  if (!Array.isArray(v)) return []
  const names: string[] = []
  for (const m of v) {
    const name = m && typeof m === 'object' ? ((m as Record<string, unknown>).Name ?? ((m as Record<string, unknown>).Medicine as Record<string, unknown> | undefined)?.Name) : null
    if (typeof name === 'string' && name.trim() !== '') names.push(name.trim())
  }
  return names
}

/** Free text the phone or a later client may send with a night. */
function notesOf(rec: Record<string, unknown>): string {
  for (const k of ['Notes', 'Note', 'Comments', 'Comment']) {
    const v = rec[k]
    if (typeof v === 'string' && v.trim() !== '') return v.trim()
  }
  return ''
}

export function diaryNight(n: StoredNight, timeZone: string): CareDiaryNight {
  const rec = n.record
  const bedDay = dayOfInstant(n.bedTime, timeZone)
  const m = nightMetrics(rec, { bedDay, timeZone })
  const tried = minuteOfDay(rec.TryToSleepTime)
  const sol = count(rec.MinutesToFallAsleep)
  const counts = COUNT_FIELDS.map((f) => count(rec[f]))
  const wakings = counts.every((c) => c === null) ? null : counts.reduce<number>((a, c) => a + (c ?? 0), 0)
  return {
    id: n.id,
    night: isoDay(bedDay),
    wakeLog: hasNightLogPart(rec),
    sleepLog: hasMorningLogPart(rec),
    wentToBed: hhmm(minuteOfDay(rec.GotoBedTime)),
    triedToSleep: hhmm(tried),
    sleepOnset: tried === null ? null : hhmm(tried + (sol ?? 0)),
    finalWake: hhmm(minuteOfDay(rec.WakeupTime)),
    outOfBed: hhmm(minuteOfDay(rec.GetoutBedTime)),
    sol: m ? m.SOL : sol,
    wakings,
    waso: m ? m.WASO : count(rec.TotalMinutesWokeUps),
    tib: m ? m.TIB : null,
    tst: m ? m.TST : null,
    se: m ? round2(m.SE) : null,
    nightmares: count(rec.NumberofNightmare),
    medicines: medicineNames(rec.Medicines),
    notes: notesOf(rec),
  }
}

function avg(values: (number | null)[]): number | null {
  const v = values.filter((x): x is number => x !== null)
  return v.length === 0 ? null : round2(v.reduce((a, b) => a + b, 0) / v.length)
}

/**
 * Averages over the nights of the `span` bed days before today (today − span … today − 1) that
 * have complete morning log times; a night with two records counts once, by its later record.
 */
export function nightAverages(nights: CareDiaryNight[], today: string, span: number): CareNightAverages {
  const todayMs = Date.parse(today + 'T00:00:00Z')
  const from = new Date(todayMs - span * 86_400_000).toISOString().slice(0, 10)
  const byNight = new Map<string, CareDiaryNight>()
  for (const n of nights) {
    if (n.night < from || n.night >= today || n.tib === null) continue
    const seen = byNight.get(n.night)
    if (!seen || seen.id < n.id) byNight.set(n.night, n)
  }
  const list = [...byNight.values()]
  return {
    nights: list.length,
    tib: avg(list.map((n) => n.tib)),
    tst: avg(list.map((n) => n.tst)),
    se: avg(list.map((n) => n.se)),
    sol: avg(list.map((n) => n.sol)),
    waso: avg(list.map((n) => n.waso)),
    nightmares: avg(list.map((n) => n.nightmares)),
  }
}

export function careDiary(patient: { ownerKey: number; name: string; timeZone: string }, rows: StoredNight[], now: number): CareDiary {
  const nights = rows.map((r) => diaryNight(r, patient.timeZone)).sort((a, b) => (a.night < b.night ? -1 : a.night > b.night ? 1 : a.id - b.id))
  const today = isoDay(dayOfInstant(now, patient.timeZone))
  return {
    ownerKey: patient.ownerKey,
    name: patient.name,
    timeZone: patient.timeZone,
    today,
    nights,
    averages: { last7: nightAverages(nights, today, 7), last28: nightAverages(nights, today, 28) },
  }
}

// ---------------------------------------------------------------- CSV

export const CSV_COLUMNS = [
  'night',
  'time_zone',
  'went_to_bed',
  'tried_to_sleep',
  'sleep_onset',
  'final_wake',
  'out_of_bed',
  'sol_min',
  'wakings',
  'waso_min',
  'tib_min',
  'tst_min',
  'se_percent',
  'nightmares',
  'medicines',
  'notes',
] as const

/**
 * One CSV field: quoted when it holds a comma, quote or line break. Text that a spreadsheet
 * would run as a formula (=, +, -, @, tab, carriage return first) gets a leading apostrophe;
 * numbers are written as they are.
 */
export function csvField(v: string | number | null): string {
  if (v === null) return ''
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : ''
  let s = v
  if (/^[=+\-@\t\r]/.test(s)) s = "'" + s
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s
}

export function diaryCsv(diary: CareDiary): string {
  const lines = [CSV_COLUMNS.join(',')]
  for (const n of diary.nights) {
    const row: (string | number | null)[] = [
      n.night,
      diary.timeZone,
      n.wentToBed,
      n.triedToSleep,
      n.sleepOnset,
      n.finalWake,
      n.outOfBed,
      n.sol,
      n.wakings,
      n.waso,
      n.tib,
      n.tst,
      n.se,
      n.nightmares,
      n.medicines.join('; '),
      n.notes,
    ]
    lines.push(row.map(csvField).join(','))
  }
  return lines.join('\r\n') + '\r\n'
}
