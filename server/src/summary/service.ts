// The sleep summary of a patient at an instant: reads the nights it needs and builds the summary.

import type { SleepSummaryRecord } from '@lunavo/protocol'
import { dayOfInstant, startOfDay } from './calendar'
import { buildSleepSummary, NIGHTS_AVERAGED, type DiaryNight } from './summary'

export interface StoredNight {
  id: number
  bedTime: number
  record: Record<string, unknown>
}

/**
 * `nightsBetween(from, to)` gives the owner's records whose bed time lies in [from, to). The
 * summary needs the seven nights before today and the nights of the current week: both lie within
 * today − 7 … today.
 */
export function sleepSummaryFor(
  nightsBetween: (from: number, to: number) => StoredNight[],
  ownerKey: number,
  timeZone: string,
  now: number,
): SleepSummaryRecord {
  const today = dayOfInstant(now, timeZone)
  const rows = nightsBetween(startOfDay(today - NIGHTS_AVERAGED, timeZone), startOfDay(today + 1, timeZone))
  const nights: DiaryNight[] = rows.map((r) => ({ id: r.id, bedDay: dayOfInstant(r.bedTime, timeZone), record: r.record }))
  return buildSleepSummary(ownerKey, nights, today)
}
