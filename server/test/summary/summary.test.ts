/*
 * Checks how one night's answers become sleep figures and how several nights become a summary.
 * nightMetrics reads the clock times of a record against its bed day and zone and gives minutes
 * and a percentage, or null; buildSleepSummary takes a list of nights and today's day number and
 * gives the latest values, averages and weekday marks. In the summary, `Wake` marks the night log
 * and `Sleep` the morning log. Days and zones are passed in, so no result depends on the current
 * date.
 */
import { describe, expect, it } from 'vitest'
import { dayNumber, weekday } from '../../src/summary/calendar'
import { hasMorningLogPart, hasNightLogPart, nightMetrics, type NightPlace } from '../../src/summary/metrics'
import { buildSleepSummary, type DiaryNight } from '../../src/summary/summary'

// Time-wheel answers carry the chosen local time in their UTC hours and minutes, on whatever date
// the wheel happened to write.
const t = (hhmm: string, date = '2015-02-01') => `${date}T${hhmm}:00.000Z`

/**
 * The bed times get 1 February even when they lie after midnight, such as 00:30; nightMetrics must
 * place them by the bed day, not by this date.
 */
function morningLog(gotoBed: string, tryToSleep: string, sol: number, wake: string, waso: number, outOfBed: string) {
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

// An ordinary night, read in UTC.
const feb1: NightPlace = { bedDay: dayNumber({ year: 2015, month: 2, day: 1 }), timeZone: 'UTC' }

describe('nightMetrics', () => {
  // First row: 23:00 to 07:00 is 480 minutes in bed; 23:30 to 06:30 is 420, less 20 to fall asleep
  // and 30 awake, leaves 370 asleep, and 370 / 480 is 77.08 percent. The last row is a daytime
  // sleep that does not cross midnight.
  it.each([
    // into bed, tried, SOL, woke, WASO, out of bed → TIB, TST, SE
    ['23:00', '23:30', 20, '06:30', 30, '07:00', 480, 370, (370 / 480) * 100],
    ['22:00', '22:15', 15, '06:00', 10, '06:00', 480, 440, (440 / 480) * 100],
    ['00:30', '00:45', 30, '07:45', 0, '08:30', 480, 390, 81.25],
    ['13:00', '13:10', 5, '14:10', 0, '14:30', 90, 55, (55 / 90) * 100],
  ])('in bed %s, tried %s, SOL %i, woke %s, WASO %i, up %s', (bed, tr, sol, wk, waso, up, tib, tst, se) => {
    const m = nightMetrics(morningLog(bed, tr, sol, wk, waso, up), feb1)!
    expect(m.TIB).toBe(tib)
    expect(m.SOL).toBe(sol)
    expect(m.WASO).toBe(waso)
    expect(m.TST).toBe(tst)
    expect(m.SE).toBeCloseTo(se, 10)
  })

  it('reads times by their UTC hours and minutes, whatever date or offset text they carry', () => {
    const m = nightMetrics({
      GotoBedTime: '2015-02-01T23:00:00.000Z',
      TryToSleepTime: '2015-02-02T00:00:00+01:00', // 23:00 UTC
      MinutesToFallAsleep: 0,
      WakeupTime: '2020-06-30T07:00:00.000Z',
      TotalMinutesWokeUps: 0,
      GetoutBedTime: '1999-12-31T07:00:00.000Z',
    }, feb1)!
    expect(m.TIB).toBe(480)
    expect(m.TST).toBe(480)
    expect(m.SE).toBe(100)
  })

  it('gives no negative sleep and no efficiency above 100 for contradictory answers', () => {
    // 23:00 to 03:00 is 240 minutes, and taking off 300 and 200 would give −260, so the result
    // stops at 0.
    const tooMuchWaking = nightMetrics(morningLog('23:00', '23:00', 300, '03:00', 200, '07:00'), feb1)!
    expect(tooMuchWaking.TST).toBe(0)
    expect(tooMuchWaking.SE).toBe(0)
    // 21:00 to 07:00 would be 600 minutes, more than the 480 spent in bed, so sleep is held to
    // 480.
    const triedBeforeBed = nightMetrics(morningLog('23:00', '21:00', 0, '07:00', 0, '07:00'), feb1)!
    expect(triedBeforeBed.TST).toBe(480)
    expect(triedBeforeBed.SE).toBe(100)
  })

  // Equal times in the last row mean zero minutes in bed, not a full day; an efficiency would need
  // a division by zero.
  it.each([
    ['a missing time', { ...morningLog('23:00', '23:30', 0, '07:00', 0, '07:30'), WakeupTime: null }],
    ['an unreadable time', { ...morningLog('23:00', '23:30', 0, '07:00', 0, '07:30'), GotoBedTime: 'late' }],
    ['no time in bed', morningLog('23:00', '23:00', 0, '23:00', 0, '23:00')],
  ])('has no metrics for %s', (_, rec) => {
    expect(nightMetrics(rec as Record<string, unknown>, feb1)).toBeNull()
  })

  it('treats missing or bad minute counts as none', () => {
    const m = nightMetrics({ ...morningLog('23:00', '23:00', 0, '07:00', 0, '07:00'), MinutesToFallAsleep: null, TotalMinutesWokeUps: 'x' }, feb1)!
    expect(m.SOL).toBe(0)
    expect(m.WASO).toBe(0)
    expect(m.TST).toBe(480)
  })
})

describe('nightMetrics across a clock change', () => {
  // Bed 23:00, tried to sleep 23:00, woke and up 07:00, no latency or waking: 480 minutes on the
  // clock. The bed day is the evening's date; the morning falls on the next day.
  const night = morningLog('23:00', '23:00', 0, '07:00', 0, '07:00')
  // The same 480 clock minutes lose or gain the length of the change: an hour in New York and
  // Chatham, half an hour on Lord Howe. The June nights have no change.
  it.each([
    // zone, bed day, minutes that passed
    ['America/New_York', '2026-03-07', 420], // 02:00 → 03:00 on 8 March
    ['America/New_York', '2026-10-31', 540], // 02:00 → 01:00 on 1 November
    ['America/New_York', '2026-06-10', 480],
    ['Australia/Lord_Howe', '2026-10-03', 450], // 02:00 → 02:30 on 4 October
    ['Australia/Lord_Howe', '2026-04-04', 510], // 02:00 → 01:30 on 5 April
    ['Australia/Lord_Howe', '2026-06-10', 480],
    ['Pacific/Chatham', '2026-09-26', 420], // 02:45 → 03:45 on 27 September
    ['Pacific/Chatham', '2026-04-04', 540], // 03:45 → 02:45 on 5 April
    ['Pacific/Chatham', '2026-06-10', 480],
  ])('%s, the night of %s: %i minutes in bed and asleep', (timeZone, bed, minutes) => {
    const [year, month, day] = bed.split('-').map(Number)
    const m = nightMetrics(night, { bedDay: dayNumber({ year, month, day }), timeZone })!
    expect(m.TIB).toBe(minutes)
    expect(m.TST).toBe(minutes)
    expect(m.SE).toBe(100)
  })

  it('places evening times on the bed day and morning times on the next, whatever date the wheel wrote', () => {
    // Into bed 21:30 and asleep by 00:30, both before the change; awake 06:00 after it.
    const rec = {
      GotoBedTime: '2001-01-01T21:30:00.000Z',
      TryToSleepTime: '2030-05-05T00:30:00.000Z',
      MinutesToFallAsleep: 10,
      WakeupTime: '2015-02-02T06:00:00.000Z',
      TotalMinutesWokeUps: 20,
      GetoutBedTime: '2015-02-02T06:30:00.000Z',
    }
    const m = nightMetrics(rec, { bedDay: dayNumber({ year: 2026, month: 3, day: 7 }), timeZone: 'America/New_York' })!
    expect(m.TIB).toBe(9 * 60 - 60) // 21:30 → 06:30 is nine hours on the clock, eight passed
    expect(m.TST).toBe(5 * 60 - 60 + 30 - 10 - 20) // 00:30 → 06:00 is 5.5 hours on the clock
  })

  // 22:00 to 03:30 is 5.5 hours on the clock, less the skipped hour makes 270 minutes. For the
  // doubled time, the second showing of 01:30 would give 270 instead of 210.
  it('reads a time the clock skips as lying past the change, and a doubled time at its first showing', () => {
    const bedDay = dayNumber({ year: 2026, month: 3, day: 7 })
    // Into bed 22:00, up 02:30: on 8 March New York's clocks go from 02:00 to 03:00, so 02:30 is 03:30.
    const skipped = nightMetrics(morningLog('22:00', '22:00', 0, '02:30', 0, '02:30'), { bedDay, timeZone: 'America/New_York' })!
    expect(skipped.TIB).toBe(270)
    // On 1 November 01:30 is shown twice; the first time is 3.5 hours after 22:00.
    const doubled = nightMetrics(morningLog('22:00', '22:00', 0, '01:30', 0, '01:30'), {
      bedDay: dayNumber({ year: 2026, month: 10, day: 31 }),
      timeZone: 'America/New_York',
    })!
    expect(doubled.TIB).toBe(210)
  })
})

describe('which log parts a record holds', () => {
  // The third column expects the night log part, the fourth the morning log part. Medicines alone
  // does not make a night log, as the bare record shows, while CaffeinatedDrink counts even when
  // it is 0.
  it.each([
    ['a new Wake Log record', { BedTimeEndDate: '2015-02-01T22:00:00.000Z', Medicines: [] }, true, false],
    ['a Wake Log completing a Sleep Log record', { ...morningLog('23:00', '23:00', 0, '07:00', 0, '07:00'), CaffeinatedDrink: 0 }, true, true],
    ['a Sleep Log record', morningLog('23:00', '23:00', 0, '07:00', 0, '07:00'), false, true],
    ['a bare record', { BedTimeDate: '2015-02-01T05:00:00.000Z', Medicines: [], FirstContact: null }, false, false],
  ])('%s', (_, rec, wake, sleep) => {
    expect(hasNightLogPart(rec)).toBe(wake)
    expect(hasMorningLogPart(rec)).toBe(sleep)
  })
})

describe('buildSleepSummary', () => {
  // Wednesday 4 March 2015
  const today = dayNumber({ year: 2015, month: 3, day: 4 })
  const nightLog = { BedTimeEndDate: '2015-03-01T22:00:00.000Z', CaffeinatedDrink: 1 }
  const night = (bedDay: number, id: number, record: Record<string, unknown>): DiaryNight => ({ bedDay, id, record })

  // The list is not in date order, so the latest night cannot be found by its place.
  const nights: DiaryNight[] = [
    night(today - 8, 1, morningLog('20:00', '20:00', 0, '04:00', 0, '04:00')), // outside the seven nights
    night(today - 3, 2, { ...nightLog, ...morningLog('00:30', '00:45', 30, '07:45', 0, '08:30') }),
    night(today - 2, 3, morningLog('22:00', '22:15', 15, '06:00', 10, '06:00')),
    night(today - 1, 4, { ...nightLog, ...morningLog('23:00', '23:30', 20, '06:30', 30, '07:00') }),
    night(today - 5, 5, { ...nightLog }), // Night log only: no metrics
    night(today, 6, { ...nightLog }), // tonight's night log
  ]

  it("takes last night's values and the averages of the last seven nights", () => {
    // Last night is today − 1, id 4. The averages take ids 2, 3 and 4: waking (0 + 10 + 30) / 3 =
    // 13.33 and latency (30 + 15 + 20) / 3 = 21.67, rounded to two decimals. Id 5 has no metrics
    // and is not counted.
    const s = buildSleepSummary(57, nights, today, 'UTC')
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

  it('falls back to the most recent logged night of the seven when last night has no morning log', () => {
    // Without id 4 the latest night with metrics is today − 2, and the average is (440 + 390) / 2
    // = 415.
    const s = buildSleepSummary(57, nights.filter((n) => n.id !== 4), today, 'UTC')
    expect(s.Asleep).toBe(440)
    expect(s.AsleepAvg).toBe(415)
  })

  it('counts a night once when it has two records, the later one winning', () => {
    // The added record has both the higher id and the later place in the list; its 480 minutes
    // replace the 370 of id 4.
    const s = buildSleepSummary(57, [...nights, night(today - 1, 9, morningLog('23:00', '23:00', 0, '07:00', 0, '07:00'))], today, 'UTC')
    expect(s.Asleep).toBe(480)
    expect(s.NightsAveraged).toBe(3)
  })

  it('is all zeros without logged nights, with nothing done', () => {
    // An average over no nights must come out as 0, not as NaN from 0 / 0.
    const s = buildSleepSummary(57, [], today, 'UTC')
    expect([s.SleepEfficiency, s.Asleep, s.AsleepAvg, s.Latency, s.LatencyAvg, s.WakeTimeAfterSleepOnset]).toEqual([0, 0, 0, 0, 0, 0])
    expect(s.WakeDone).toBe(false)
    expect(s.SleepDone).toBe(false)
    expect(s.DowStatus.map((d) => d.Day)).toEqual([0, 1, 2, 3, 4, 5, 6])
  })

  it("marks each weekday's logs: the night log of that evening, the morning log of that morning", () => {
    // A night log marks its bed day, a morning log the day after. Tuesday has both: its own night
    // log (id 4) and the morning after Monday's night (id 3). Id 5 belongs to Friday of the week
    // before, so this week's Friday stays unmarked.
    const s = buildSleepSummary(57, nights, today, 'UTC')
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
    // These two agree with today's entry, Day 3.
    expect(s.WakeDone).toBe(true)
    expect(s.SleepDone).toBe(true)
  })

  it('starts the week on Sunday when today is Sunday', () => {
    // The night itself belongs to Saturday of the week before, but its morning log falls on Sunday
    // and so marks Day 0 of the new week.
    const sunday = dayNumber({ year: 2015, month: 3, day: 8 })
    const s = buildSleepSummary(57, [night(sunday - 1, 1, morningLog('23:00', '23:00', 0, '07:00', 0, '07:00'))], sunday, 'UTC')
    expect(s.TodayDow).toBe(0)
    expect(s.DowStatus[0]).toEqual({ Day: 0, WakeDone: false, SleepDone: true })
    expect(s.SleepDone).toBe(true)
  })
})
