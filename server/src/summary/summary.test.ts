/*
 * Checks the arithmetic of a single night first and then the summary built over many nights.
 * `sleepLog` makes a record from clock times and minute counts, `nightMetrics` turns it into time
 * in bed, sleep, waking and efficiency, and `buildSleepSummary` picks and averages those results
 * and marks the days of the week. Dates are plain day numbers counted from a fixed `today`, so no
 * result depends on the real clock. The tests share only constant fixtures, which they extend by
 * copying, so they can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { dayNumber, weekday } from './calendar'
import { hasSleepLogPart, hasWakeLogPart, nightMetrics } from './metrics'
import { buildSleepSummary, type DiaryNight } from './summary'

// Time-wheel answers carry the chosen local time in their UTC hours and minutes, on whatever date
// the wheel happened to write.
const t = (hhmm: string, date = '2015-02-01') => `${date}T${hhmm}:00.000Z`

/**
 * Bed and try times are dated 1 February and the waking times 2 February, even for a bed time of
 * 00:30 or a nap at 13:00. Those dates are deliberately of no use: the expected values come out
 * right only if the clock times alone are read and a time past midnight is taken as later in the
 * same night.
 */
function sleepLog(gotoBed: string, tryToSleep: string, sol: number, wake: string, waso: number, outOfBed: string) {
  return {
    GotoBedTime: t(gotoBed),
    TryToSleepTime: t(tryToSleep),
    MinutesToFallAsleep: sol,
    WakeupTime: t(wake, '2015-02-02'),
    TotalMinutesWokeUps: waso,
    GetoutBedTime: t(outOfBed, '2015-02-02'),
    WakeTimeEndDate: '2015-02-02T07:10:00.000Z',
  }
}

// Sleep is the span from trying to waking, less the minutes to fall asleep and the minutes awake.
// In the first row 23:30 to 06:30 is 420 minutes, and 420 − 20 − 30 gives 370. Time in bed runs
// from getting in to getting out, 23:00 to 07:00, so 480. The third row starts after midnight and
// the fourth lies within one afternoon, so crossing midnight must not be assumed.
describe('nightMetrics', () => {
  it.each([
    // into bed, tried, SOL, woke, WASO, out of bed → TIB, TST, SE
    ['23:00', '23:30', 20, '06:30', 30, '07:00', 480, 370, (370 / 480) * 100],
    ['22:00', '22:15', 15, '06:00', 10, '06:00', 480, 440, (440 / 480) * 100],
    ['00:30', '00:45', 30, '07:45', 0, '08:30', 480, 390, 81.25],
    ['13:00', '13:10', 5, '14:10', 0, '14:30', 90, 55, (55 / 90) * 100],
  ])('in bed %s, tried %s, SOL %i, woke %s, WASO %i, up %s', (bed, tr, sol, wk, waso, up, tib, tst, se) => {
    const m = nightMetrics(sleepLog(bed, tr, sol, wk, waso, up))!
    expect(m.TIB).toBe(tib)
    expect(m.SOL).toBe(sol)
    expect(m.WASO).toBe(waso)
    expect(m.TST).toBe(tst)
    // The efficiency is a quotient such as 370 / 480, so it is compared to ten decimals and not
    // bit for bit; the minute values are whole numbers and must match exactly.
    expect(m.SE).toBeCloseTo(se, 10)
  })

  // The try time is midnight at an offset of one hour, which is 23:00 UTC, the same moment on the
  // clock as going to bed. Taking the written hour instead would lose an hour of sleep, and using
  // the dates, which range from 1999 to 2020, would make the night years long or negative.
  it('reads times by their UTC hours and minutes, whatever date or offset text they carry', () => {
    const m = nightMetrics({
      GotoBedTime: '2015-02-01T23:00:00.000Z',
      TryToSleepTime: '2015-02-02T00:00:00+01:00', // 23:00 UTC
      MinutesToFallAsleep: 0,
      WakeupTime: '2020-06-30T07:00:00.000Z',
      TotalMinutesWokeUps: 0,
      GetoutBedTime: '1999-12-31T07:00:00.000Z',
    })!
    expect(m.TIB).toBe(480)
    expect(m.TST).toBe(480)
    expect(m.SE).toBe(100)
  })

  // In the first record 240 minutes between trying and waking, less 300 and 200, would be −260, so
  // sleep stops at 0. In the second, 21:00 to 07:00 would be 600 minutes of sleep in 480 minutes
  // of bed, so sleep is held to the time in bed.
  it('gives no negative sleep and no efficiency above 100 for contradictory answers', () => {
    const tooMuchWaking = nightMetrics(sleepLog('23:00', '23:00', 300, '03:00', 200, '07:00'))!
    expect(tooMuchWaking.TST).toBe(0)
    expect(tooMuchWaking.SE).toBe(0)
    const triedBeforeBed = nightMetrics(sleepLog('23:00', '21:00', 0, '07:00', 0, '07:00'))!
    expect(triedBeforeBed.TST).toBe(480)
    expect(triedBeforeBed.SE).toBe(100)
  })

  // Null stands for a night that cannot be scored, and the summary skips it; zeros instead would
  // pull the averages down. Equal times for getting in and out count as no time in bed, not as a
  // full 24 hours, which also avoids dividing by zero.
  it.each([
    ['a missing time', { ...sleepLog('23:00', '23:30', 0, '07:00', 0, '07:30'), WakeupTime: null }],
    ['an unreadable time', { ...sleepLog('23:00', '23:30', 0, '07:00', 0, '07:30'), GotoBedTime: 'late' }],
    ['no time in bed', sleepLog('23:00', '23:00', 0, '23:00', 0, '23:00')],
  ])('has no metrics for %s', (_, rec) => {
    expect(nightMetrics(rec as Record<string, unknown>)).toBeNull()
  })

  // Unlike a missing clock time, a missing minute count does not discard the night: it reads as 0,
  // so the full 480 minutes count as sleep.
  it('treats missing or bad minute counts as none', () => {
    const m = nightMetrics({ ...sleepLog('23:00', '23:00', 0, '07:00', 0, '07:00'), MinutesToFallAsleep: null, TotalMinutesWokeUps: 'x' })!
    expect(m.SOL).toBe(0)
    expect(m.WASO).toBe(0)
    expect(m.TST).toBe(480)
  })
})

// One record can hold both logs, so the two checks are independent. The bare record shows that a
// bed date, an empty medicine list and a null field do not make either log count as done.
describe('which log parts a record holds', () => {
  it.each([
    ['a new Wake Log record', { BedTimeEndDate: '2015-02-01T22:00:00.000Z', Medicines: [] }, true, false],
    ['a Wake Log completing a Sleep Log record', { ...sleepLog('23:00', '23:00', 0, '07:00', 0, '07:00'), CaffeinatedDrink: 0 }, true, true],
    ['a Sleep Log record', sleepLog('23:00', '23:00', 0, '07:00', 0, '07:00'), false, true],
    ['a bare record', { BedTimeDate: '2015-02-01T05:00:00.000Z', Medicines: [], FirstContact: null }, false, false],
  ])('%s', (_, rec, wake, sleep) => {
    expect(hasWakeLogPart(rec)).toBe(wake)
    expect(hasSleepLogPart(rec)).toBe(sleep)
  })
})

describe('buildSleepSummary', () => {
  // Wednesday 4 March 2015
  const today = dayNumber({ year: 2015, month: 3, day: 4 })
  const wakeLog = { BedTimeEndDate: '2015-03-01T22:00:00.000Z', CaffeinatedDrink: 1 }
  // The bed day is passed in directly and need not agree with the dates inside the record.
  const night = (bedDay: number, id: number, record: Record<string, unknown>): DiaryNight => ({ bedDay, id, record })

  const nights: DiaryNight[] = [
    night(today - 8, 1, sleepLog('20:00', '20:00', 0, '04:00', 0, '04:00')), // outside the seven nights
    night(today - 3, 2, { ...wakeLog, ...sleepLog('00:30', '00:45', 30, '07:45', 0, '08:30') }),
    night(today - 2, 3, sleepLog('22:00', '22:15', 15, '06:00', 10, '06:00')),
    night(today - 1, 4, { ...wakeLog, ...sleepLog('23:00', '23:30', 20, '06:30', 30, '07:00') }),
    night(today - 5, 5, { ...wakeLog }), // Wake Log only: no metrics
    night(today, 6, { ...wakeLog }), // tonight's Wake Log
  ]

  // Three nights score: today − 3, − 2 and − 1. The night at today − 8 is too old, and the Wake
  // Log at today − 5 has no times, so neither enters the divisor. Waking averages (30 + 10 + 0) /
  // 3 = 13.33 and latency (20 + 15 + 30) / 3 = 21.67, rounded to two decimals.
  it("takes last night's values and the averages of the last seven nights", () => {
    const s = buildSleepSummary(57, nights, today)
    expect(s.OwnerKey).toBe(57)
    expect(s.Asleep).toBe(370)
    expect(s.WakeTimeAfterSleepOnset).toBe(30)
    expect(s.Latency).toBe(20)
    expect(s.SleepEfficiency).toBe(77.08)
    expect(s.AsleepAvg).toBe(400) // (370 + 440 + 390) / 3
    expect(s.WakeTimeAfterSleepOnsetAvg).toBe(13.33)
    expect(s.LatencyAvg).toBe(21.67)
    expect(s.NightsAveraged).toBe(3)
  })

  // Without record 4 the newest scored night is today − 2 with 440 minutes, and the average
  // becomes (440 + 390) / 2 = 415.
  it('falls back to the most recent logged night of the seven when last night has no Sleep Log', () => {
    const s = buildSleepSummary(57, nights.filter((n) => n.id !== 4), today)
    expect(s.Asleep).toBe(440)
    expect(s.AsleepAvg).toBe(415)
  })

  // Record 9 shares its night with record 4 and has the higher id, so its 480 minutes replace the
  // 370 both as last night's value and in the averages.
  it('counts a night once when it has two records, the later one winning', () => {
    const s = buildSleepSummary(57, [...nights, night(today - 1, 9, sleepLog('23:00', '23:00', 0, '07:00', 0, '07:00'))], today)
    expect(s.Asleep).toBe(480)
    expect(s.NightsAveraged).toBe(3)
  })

  it('is all zeros without logged nights, with nothing done', () => {
    const s = buildSleepSummary(57, [], today)
    expect([s.SleepEfficiency, s.Asleep, s.AsleepAvg, s.Latency, s.LatencyAvg, s.WakeTimeAfterSleepOnset]).toEqual([0, 0, 0, 0, 0, 0])
    expect(s.WakeDone).toBe(false)
    expect(s.SleepDone).toBe(false)
    expect(s.DowStatus.map((d) => d.Day)).toEqual([0, 1, 2, 3, 4, 5, 6])
  })

  // A record's morning part lands on the day after its bed day: the record of today − 3 marks
  // Sunday evening and Monday morning. The Wake Log at today − 5 falls in the week before and
  // marks nothing here.
  it("marks each weekday's logs: the Wake Log of that evening, the Sleep Log of that morning", () => {
    const s = buildSleepSummary(57, nights, today)
    expect(weekday(today)).toBe(3)
    expect(s.TodayDow).toBe(3)
    // Sunday 1 March (today − 3) … Saturday 7 March
    expect(s.DowStatus).toEqual([
      { Day: 0, WakeDone: true, SleepDone: false },
      { Day: 1, WakeDone: false, SleepDone: true }, // morning after Sunday's night
      { Day: 2, WakeDone: true, SleepDone: true },
      { Day: 3, WakeDone: true, SleepDone: true },
      { Day: 4, WakeDone: false, SleepDone: false },
      { Day: 5, WakeDone: false, SleepDone: false },
      { Day: 6, WakeDone: false, SleepDone: false },
    ])
    expect(s.WakeDone).toBe(true)
    expect(s.SleepDone).toBe(true)
  })

  // Saturday's night belongs to the old week, yet its morning is Sunday, so it still marks day 0
  // of the new week.
  it('starts the week on Sunday when today is Sunday', () => {
    const sunday = dayNumber({ year: 2015, month: 3, day: 8 })
    const s = buildSleepSummary(57, [night(sunday - 1, 1, sleepLog('23:00', '23:00', 0, '07:00', 0, '07:00'))], sunday)
    expect(s.TodayDow).toBe(0)
    expect(s.DowStatus[0]).toEqual({ Day: 0, WakeDone: false, SleepDone: true })
    expect(s.SleepDone).toBe(true)
  })
})
