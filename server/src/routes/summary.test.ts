/*
 * Runs the sleep summary end to end, from posted diary records to the figures read back. The first
 * two tests fix the service's clock, because the summary depends on which day it is for the
 * patient; the last checks who may read it. `svc` is replaced before each test, and `night` posts
 * through whichever service it holds at that moment.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { programmeService, type ProgrammeService, type TestPatient } from './care-programme.test-support'

let svc: ProgrammeService
beforeEach(async () => {
  svc = await programmeService()
})
afterEach(async () => {
  await svc.close()
})

/** Local midnight of a day in Kolkata (UTC+05:30), as the phone sends BedTimeDate. */
const kolkataMidnight = (day: number) => new Date(Date.UTC(2015, 2, day) - 330 * 60_000).toISOString()

/**
 * The clock times share one fixed date, so 23:30 to 06:30 must count across midnight as 420
 * minutes; BedTimeDate names the night. The `0` before `day + 1` limits `day` to 8. The reply goes
 * unchecked by the callers, so a refused post shows only as wrong figures.
 */
function night(p: TestPatient, day: number, bed: string, tried: string, sol: number, woke: string, waso: number, up: string) {
  const t = (hhmm: string) => `2015-02-01T${hhmm}:00.000Z`
  return svc.call('POST', '/api/sleepdiary', p.auth, {
    OwnerKey: p.ownerKey,
    BedTimeDate: kolkataMidnight(day),
    GotoBedTime: t(bed),
    TryToSleepTime: t(tried),
    MinutesToFallAsleep: sol,
    WakeupTime: t(woke),
    TotalMinutesWokeUps: waso,
    GetoutBedTime: t(up),
    WakeTimeEndDate: `2015-03-0${day + 1}T07:00:00.000Z`,
  })
}

describe('sleep summary', () => {
  it('is computed from the diary in the patient’s zone', async () => {
    // 4 March 01:30 in Kolkata, still 3 March (a Tuesday) in UTC.
    svc.setNow('2015-03-03T20:00:00.000Z')
    const p = svc.patient('Pat', 'Asia/Kolkata')
    // Asleep: 00:45 to 07:45 is 420 minutes, less 30 falling asleep, gives 390.
    await night(p, 1, '00:30', '00:45', 30, '07:45', 0, '08:30') // Sunday night, after midnight
    // 465 - 15 - 10 = 440 minutes asleep.
    await night(p, 2, '22:00', '22:15', 15, '06:00', 10, '06:00')
    // 420 - 20 - 30 = 370 minutes asleep, out of 480 in bed.
    await night(p, 3, '23:00', '23:30', 20, '06:30', 30, '07:00') // last night, crossing midnight
    // Tonight's record has no sleep times: it accounts for Wednesday's WakeDone, while the
    // averages still divide by three: (390 + 440 + 370) / 3 = 400.
    await svc.call('POST', '/api/sleepdiary', p.auth, { OwnerKey: p.ownerKey, BedTimeDate: kolkataMidnight(4), BedTimeEndDate: '2015-03-04T22:00:00.000Z' })

    const r = await svc.call('GET', `/api/sleepsummary/${p.ownerKey}`, p.auth)
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({
      OwnerKey: p.ownerKey,
      SleepEfficiency: 77.08, // 370 of 480 minutes
      Asleep: 370,
      AsleepAvg: 400,
      WakeTimeAfterSleepOnset: 30,
      WakeTimeAfterSleepOnsetAvg: 13.33,
      Latency: 20,
      LatencyAvg: 21.67,
      TodayDow: 3,
      WakeDone: true,
      SleepDone: true,
    })
    // SleepDone falls on the morning after: the night of Sunday 1 March marks Monday, Day 1.
    expect(r.body.DowStatus).toEqual([
      { Day: 0, WakeDone: false, SleepDone: false },
      { Day: 1, WakeDone: false, SleepDone: true },
      { Day: 2, WakeDone: false, SleepDone: true },
      { Day: 3, WakeDone: true, SleepDone: true },
      { Day: 4, WakeDone: false, SleepDone: false },
      { Day: 5, WakeDone: false, SleepDone: false },
      { Day: 6, WakeDone: false, SleepDone: false },
    ])
  })

  it('moves on with the patient’s days', async () => {
    svc.setNow('2015-03-03T20:00:00.000Z')
    const p = svc.patient('Pat', 'Asia/Kolkata')
    await night(p, 3, '23:00', '23:30', 20, '06:30', 30, '07:00')
    // Thursday 5 March: this morning's Sleep Log is not done yet, last night is now the night before
    svc.setNow('2015-03-05T03:00:00.000Z')
    const r = (await svc.call('GET', `/api/sleepsummary/${p.ownerKey}`, p.auth)).body
    expect(r).toMatchObject({ TodayDow: 4, SleepDone: false, WakeDone: false, Asleep: 370 })
    // eight days later the night has left the seven
    svc.setNow('2015-03-12T03:00:00.000Z')
    // A week without nights reads as zeros, not as a 404.
    expect((await svc.call('GET', `/api/sleepsummary/${p.ownerKey}`, p.auth)).body).toMatchObject({ Asleep: 0, AsleepAvg: 0 })
  })

  it('is the patient’s own; the care team reaches it', async () => {
    const a = svc.patient('A', 'UTC')
    const b = svc.patient('B', 'UTC')
    expect((await svc.call('GET', `/api/sleepsummary/${a.ownerKey}`, b.auth)).status).toBe(403)
    expect((await svc.call('GET', `/api/sleepsummary/${a.ownerKey}`, null)).status).toBe(401)
    expect((await svc.call('GET', `/api/sleepsummary/${a.ownerKey}`, svc.careAuth())).status).toBe(200)
    // Care staff pass the owner check, so an unknown key gets as far as the patient look-up.
    expect((await svc.call('GET', '/api/sleepsummary/999', svc.careAuth())).status).toBe(404)
  })
})
