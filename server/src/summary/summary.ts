// The sleep summary of one patient: last night's metrics against the averages of the last seven
// nights, and which logs are done on each day of the patient's current week.
//
// A night is named by its bed day (the day of the record's `BedTimeDate` in the patient's zone):
// the night log of day d is the record of bed day d, the morning log of the morning of day d is the
// record of bed day d − 1. "The last seven nights" are the bed days today − 7 … today − 1; last
// night's values are those of the most recent of them with complete morning log times (zeros when
// none has), and the averages are taken over those of them that have such times.

import type { DayStatus, SleepSummaryRecord } from '@lunavo/protocol'
import { weekday } from './calendar'
import { hasMorningLogPart, hasNightLogPart, nightMetrics, type NightMetrics } from './metrics'

export interface DiaryNight {
  /** Bed day number in the patient's zone. */
  bedDay: number
  /** The record's key, to order two records of one night. */
  id: number
  record: Record<string, unknown>
}

export const NIGHTS_AVERAGED = 7

function round2(n: number): number {
  return Math.round(n * 100) / 100
}

function mean(values: number[]): number {
  return values.length === 0 ? 0 : values.reduce((a, b) => a + b, 0) / values.length
}

/**
 * Builds the summary for `today` (a day number in the patient's zone), whose nights' clock times
 * are read in `timeZone`. Days of the week before `firstDay`, the patient's first day in the
 * programme, are marked as before the start: a log not done on them was not due, not missed.
 */
export function buildSleepSummary(
  ownerKey: number,
  nights: DiaryNight[],
  today: number,
  timeZone: string,
  firstDay: number | null = null,
): SleepSummaryRecord {
  const scored: { night: DiaryNight; m: NightMetrics }[] = []
  for (const night of nights) {
    if (night.bedDay < today - NIGHTS_AVERAGED || night.bedDay > today - 1) continue
    const m = nightMetrics(night.record, { bedDay: night.bedDay, timeZone })
    if (m) scored.push({ night, m })
  }
  // Most recent first; of two records for one night the later one.
  scored.sort((a, b) => b.night.bedDay - a.night.bedDay || b.night.id - a.night.id)
  // One night counts once in the averages.
  const perNight = new Map<number, NightMetrics>()
  for (const s of scored) if (!perNight.has(s.night.bedDay)) perNight.set(s.night.bedDay, s.m)
  const window = [...perNight.values()]
  const last = scored[0]?.m

  const nightLogDays = new Set<number>()
  const morningLogDays = new Set<number>()
  for (const night of nights) {
    if (hasNightLogPart(night.record)) nightLogDays.add(night.bedDay)
    // The morning log of a night is the log of the morning after it.
    if (hasMorningLogPart(night.record)) morningLogDays.add(night.bedDay + 1)
  }
  const todayDow = weekday(today)
  const sunday = today - todayDow
  const DowStatus: DayStatus[] = []
  for (let i = 0; i < 7; i++) {
    const day = sunday + i
    const status: DayStatus = { Day: i, WakeDone: nightLogDays.has(day), SleepDone: morningLogDays.has(day) }
    if (firstDay !== null && day < firstDay) status.BeforeStart = true
    DowStatus.push(status)
  }

  return {
    OwnerKey: ownerKey,
    SleepEfficiency: round2(last?.SE ?? 0),
    SleepEfficiencyAvg: round2(mean(window.map((m) => m.SE))),
    TimeInBed: round2(last?.TIB ?? 0),
    TimeInBedAvg: round2(mean(window.map((m) => m.TIB))),
    Asleep: round2(last?.TST ?? 0),
    AsleepAvg: round2(mean(window.map((m) => m.TST))),
    WakeTimeAfterSleepOnset: round2(last?.WASO ?? 0),
    WakeTimeAfterSleepOnsetAvg: round2(mean(window.map((m) => m.WASO))),
    Latency: round2(last?.SOL ?? 0),
    LatencyAvg: round2(mean(window.map((m) => m.SOL))),
    NightsAveraged: window.length,
    WakeDone: nightLogDays.has(today),
    SleepDone: morningLogDays.has(today),
    DowStatus,
    TodayDow: todayDow,
  }
}
