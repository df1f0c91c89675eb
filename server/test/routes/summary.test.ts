import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { programmeService, type ProgrammeService, type TestPatient } from '../support/programme-service'

let svc: ProgrammeService
beforeEach(async () => {
  svc = await programmeService()
})
afterEach(async () => {
  await svc.close()
})

/** Local midnight of a day in Kolkata (UTC+05:30), as the phone sends BedTimeDate. */
const kolkataMidnight = (day: number) => new Date(Date.UTC(2015, 2, day) - 330 * 60_000).toISOString()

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
    const p = await svc.patient('Pat', 'Asia/Kolkata')
    await night(p, 1, '00:30', '00:45', 30, '07:45', 0, '08:30') // Sunday night, after midnight
    await night(p, 2, '22:00', '22:15', 15, '06:00', 10, '06:00')
    await night(p, 3, '23:00', '23:30', 20, '06:30', 30, '07:00') // last night, crossing midnight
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
    expect(r.body.DowStatus).toEqual([
      // before the morning after the first night in the diary: nothing was due
      { Day: 0, WakeDone: false, SleepDone: false, BeforeStart: true },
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
    const p = await svc.patient('Pat', 'Asia/Kolkata')
    await night(p, 3, '23:00', '23:30', 20, '06:30', 30, '07:00')
    // Thursday 5 March: this morning's log is not done yet, last night is now the night before
    svc.setNow('2015-03-05T03:00:00.000Z')
    const r = (await svc.call('GET', `/api/sleepsummary/${p.ownerKey}`, p.auth)).body
    expect(r).toMatchObject({ TodayDow: 4, SleepDone: false, WakeDone: false, Asleep: 370 })
    // eight days later the night has left the seven
    svc.setNow('2015-03-12T03:00:00.000Z')
    expect((await svc.call('GET', `/api/sleepsummary/${p.ownerKey}`, p.auth)).body).toMatchObject({ Asleep: 0, AsleepAvg: 0 })
  })

  it('marks the days before the phone was registered as before the start, not missed', async () => {
    // Wednesday 4 March 2015, 10:00 in New York: the patient registers today.
    svc.setNow('2015-03-04T15:00:00.000Z')
    const p = await svc.patient('Newcomer', 'America/New_York')
    const first = (await svc.call('GET', `/api/sleepsummary/${p.ownerKey}`, p.auth)).body
    expect(first.TodayDow).toBe(3)
    expect(first.DowStatus.map((d: { BeforeStart?: boolean }) => d.BeforeStart === true)).toEqual([true, true, true, false, false, false, false])
    // Two days on, Wednesday's missed logs count as missed; the days before still do not.
    svc.setNow('2015-03-06T15:00:00.000Z')
    const later = (await svc.call('GET', `/api/sleepsummary/${p.ownerKey}`, p.auth)).body
    expect(later.DowStatus.filter((d: { BeforeStart?: boolean }) => d.BeforeStart).map((d: { Day: number }) => d.Day)).toEqual([0, 1, 2])
  })

  it('counts the minutes that passed on the night the clocks go forward', async () => {
    // The night of Saturday 7 March 2026 in New York, bed 23:00, up 07:00: seven hours passed.
    svc.setNow('2026-03-08T14:00:00.000Z')
    const p = await svc.patient('Pat', 'America/New_York')
    const t = (hhmm: string) => `2026-03-07T${hhmm}:00.000Z`
    await svc.call('POST', '/api/sleepdiary', p.auth, {
      OwnerKey: p.ownerKey,
      BedTimeDate: '2026-03-07T05:00:00.000Z', // local midnight of 7 March
      GotoBedTime: t('23:00'),
      TryToSleepTime: t('23:00'),
      MinutesToFallAsleep: 0,
      WakeupTime: t('07:00'),
      TotalMinutesWokeUps: 0,
      GetoutBedTime: t('07:00'),
      WakeTimeEndDate: '2026-03-08T07:05:00.000Z',
    })
    const r = (await svc.call('GET', `/api/sleepsummary/${p.ownerKey}`, p.auth)).body
    expect(r).toMatchObject({ TimeInBed: 420, Asleep: 420, SleepEfficiency: 100 })
  })

  it('is the patient’s own; the care team reaches it', async () => {
    const a = await svc.patient('A', 'UTC')
    const b = await svc.patient('B', 'UTC')
    expect((await svc.call('GET', `/api/sleepsummary/${a.ownerKey}`, b.auth)).status).toBe(404)
    expect((await svc.call('GET', `/api/sleepsummary/${a.ownerKey}`, null)).status).toBe(401)
    expect((await svc.call('GET', `/api/sleepsummary/${a.ownerKey}`, await svc.careAuth())).status).toBe(200)
    expect((await svc.call('GET', '/api/sleepsummary/999', await svc.careAuth())).status).toBe(404)
  })
})
