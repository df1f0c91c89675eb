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
export async function sleepSummaryFor(
  nightsBetween: (from: number, to: number) => Promise<StoredNight[]>,
  ownerKey: number,
  timeZone: string,
  now: number,
  /** When the patient's programme began: days before it are neither done nor missed. */
  start: { registeredAt: number | null; firstBedTime: number | null } = { registeredAt: null, firstBedTime: null },
): Promise<SleepSummaryRecord> {
  const today = dayOfInstant(now, timeZone)
  const rows = await nightsBetween(startOfDay(today - NIGHTS_AVERAGED, timeZone), startOfDay(today + 1, timeZone))
  const nights: DiaryNight[] = rows.map((r) => ({ id: r.id, bedDay: dayOfInstant(r.bedTime, timeZone), record: r.record }))
  // The first day is the day the first phone was registered, or the morning after the first
  // night in the diary when that comes earlier (a phone registered anew later in the programme).
  const firstDays: number[] = []
  if (start.registeredAt !== null) firstDays.push(dayOfInstant(start.registeredAt, timeZone))
  if (start.firstBedTime !== null) firstDays.push(dayOfInstant(start.firstBedTime, timeZone) + 1)
  const firstDay = firstDays.length > 0 ? Math.min(...firstDays) : null
  return buildSleepSummary(ownerKey, nights, today, timeZone, firstDay)
}
