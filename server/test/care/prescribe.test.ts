/*
 * Checks the prescription command at two levels. prescriptionChange is called directly as a
 * mapping from parsed flags to a change object, then whole `care prescribe` runs go against a
 * programme service. That service is started before each test with its clock text at noon UTC on 4
 * March 2015 and closed afterwards, so no prescription carries over between tests. Within one test
 * the runs build on each other, since each changes what the previous one stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { programmeService, type ProgrammeService } from '../support/programme-service'
import { prescriptionChange } from '../../src/care/commands/prescribe'

let svc: ProgrammeService
beforeEach(async () => {
  svc = await programmeService('2015-03-04T12:00:00.000Z')
})
afterEach(async () => {
  await svc.close()
})

describe('prescriptionChange', () => {
  // toEqual compares the whole change, so a flag that was not given must add no field of its own.
  // '6:45' splits into the numbers 6 and 45, 'none' becomes null, a 'no-' prefix gives false, and
  // 'week1' and 'Return' are both accepted whatever their first letter's case.
  it.each([
    [{ week1: '2015-03-04' }, { Week1Date: '2015-03-04' }],
    [{ return: 'none', followup2: '2015-06-01' }, { ReturnDate: null, FollowUp2Date: '2015-06-01' }],
    [{ restless: true, bed: '23:30', rise: '6:45' }, { IsRestless: true, BedTimeHour: 23, BedTimeMinute: 30, RiseTimeHour: 6, RiseTimeMinute: 45 }],
    [{ 'no-restless': true, thinking: true, 'no-nightmare': true }, { IsRestless: false, IsThinking: true, IsNightmare: false }],
    [{ done: ['week1', 'Return'], 'not-done': ['week2'] }, { Week1Done: true, ReturnDone: true, Week2Done: false }],
  ])('%j asks for %j', (flags, change) => {
    expect(prescriptionChange(flags as Record<string, string | string[] | true>)).toEqual(change)
  })

  // Hour 24 is out of range, '7' has no minutes, and week9 is no known step. The last two rows
  // contradict themselves, and neither side may win silently.
  it.each([
    [{ bed: '24:00' }],
    [{ rise: '7' }],
    [{ done: ['week9'] }],
    [{ thinking: true, 'no-thinking': true }],
    [{ done: ['week1'], 'not-done': ['week1'] }],
  ])('refuses %j', (flags) => {
    expect(() => prescriptionChange(flags as Record<string, string | string[] | true>)).toThrow()
  })
})

describe('care prescribe', () => {
  it('changes only what the options name and prints the prescription the phone will read', async () => {
    const p = await svc.patient('Pat', 'UTC')
    const owner = String(p.ownerKey)
    const first = await svc.care(['prescribe', owner, '--week1', '2015-03-04', '--restless', '--bed', '23:00', '--rise', '07:00', '--medicine', 'Melatonin'])
    expect(first.stderr).toBe('')
    expect(first.code).toBe(0)
    expect(first.stdout).toContain('Week1      due 2015-03-04')
    expect(first.stdout).toContain('restful sleep: bed 23:00, rise 07:00')
    expect(first.stdout).toContain('medicines: Melatonin')

    // Only --nightmare is named here, so the date, the restless flag, the rise hour and the
    // medicine must all survive from the first run.
    const second = await svc.care(['prescribe', owner, '--nightmare', '--json'])
    expect(second.code).toBe(0)
    const { prescription, medicines } = JSON.parse(second.stdout)
    expect(prescription).toMatchObject({ Week1Date: '2015-03-04T00:00:00', IsRestless: true, RiseTimeHour: 7, IsNightmare: true, IsThinking: false })
    expect(medicines.map((m: any) => m.Medicine.Name)).toEqual(['Melatonin'])

    // The command's JSON has to equal what the phone's own endpoint returns, field for field.
    const phone = await svc.call('GET', `/api/sleepprescription/${owner}`, p.auth)
    expect(phone.body).toEqual(prescription)

    // The medicine was added as 'Melatonin' and is stopped as 'melatonin', so names match without
    // regard to case.
    const stopped = await svc.care(['prescribe', owner, '--no-restless', '--stop-medicine', 'melatonin', '--json'])
    expect(JSON.parse(stopped.stdout)).toMatchObject({ prescription: { IsRestless: false }, medicines: [] })
  })

  it('passes on the service’s reason when it refuses a change', async () => {
    const p = await svc.patient('Pat', 'UTC')
    // A new patient has no bed or rise time stored, so --restless alone cannot be accepted.
    const r = await svc.care(['prescribe', String(p.ownerKey), '--restless'])
    expect(r.code).toBe(1)
    expect(r.stderr).toContain('needs a bed time and a rise time')
    const bad = await svc.care(['prescribe', String(p.ownerKey), '--week2', '2015-13-01'])
    expect(bad.code).toBe(1)
    expect(bad.stderr).toContain('Week2Date')
  })
})
