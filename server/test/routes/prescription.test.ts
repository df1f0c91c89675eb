/*
 * Checks the HTTP routes for a patient's sleep prescription and medicines, and the seeding of a
 * demo patient. Each test starts a new service with its clock at noon UTC on 4 March 2015 and
 * obtains a care team credential, both shared through module variables. The usual path is a write
 * with the care credential and then a read with the patient's own, so a result is judged by what
 * the phone would receive. Two tests also call database functions directly on the service's
 * database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { activeEventsFor } from '../../src/db/events'
import { seedDemoProgramme } from '../../src/db/prescription-demo'
import { markAssessmentDone } from '../../src/db/prescription'
import { programmeService, type ProgrammeService } from '../support/programme-service'

let svc: ProgrammeService
let care: string
beforeEach(async () => {
  svc = await programmeService('2015-03-04T12:00:00.000Z')
  care = await svc.careAuth()
})
afterEach(async () => {
  await svc.close()
})

describe('sleep prescription', () => {
  it('is empty for a patient without one: nothing due, no tactics', async () => {
    const p = await svc.patient('Pat', 'UTC')
    const r = await svc.call('GET', `/api/sleepprescription/${p.ownerKey}`, p.auth)
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ OwnerKey: p.ownerKey, IsRestless: false, IsThinking: false, IsNightmare: false, Week1Date: null, Week1Done: false })
  })

  it('is changed by the care team field by field and read by the phone', async () => {
    const p = await svc.patient('Pat', 'UTC')
    const put = await svc.call('PUT', `/api/sleepprescription/${p.ownerKey}`, care, {
      Week1Date: '2015-03-04',
      Week2Date: '2015-03-11 08:30',
      IsRestless: true,
      BedTimeHour: 23,
      BedTimeMinute: 15,
      RiseTimeHour: 6,
      RiseTimeMinute: 45,
    })
    expect(put.status).toBe(200)
    // This second write uses the other route and carries one field. The read below must show it
    // next to the values of the first write, so both routes have to reach the same prescription
    // and leave absent fields alone.
    await svc.call('PUT', `/api/care/patients/${p.ownerKey}/prescription`, care, { IsNightmare: true })
    const got = (await svc.call('GET', `/api/sleepprescription/${p.ownerKey}`, p.auth)).body
    expect(got).toMatchObject({
      Week1Date: '2015-03-04T00:00:00', // local date-time text, no zone designator
      Week2Date: '2015-03-11T08:30:00',
      IsRestless: true,
      BedTimeHour: 23,
      BedTimeMinute: 15,
      RiseTimeHour: 6,
      RiseTimeMinute: 45,
      IsNightmare: true,
      IsThinking: false,
    })
  })

  it('a window given a new date is due again; the same date keeps it done', async () => {
    const p = await svc.patient('Pat', 'UTC')
    const put = (b: object) => svc.call('PUT', `/api/sleepprescription/${p.ownerKey}`, care, b)
    await put({ Week1Date: '2015-03-04' })
    // The call reports true and the PUT after it shows Week1Done set. That PUT gives the same day
    // in a longer form: 2015-03-04 and 2015-03-04T00:00:00 are one local time, so comparing the
    // raw texts would clear the mark by mistake. Moving the date to 18 March does clear it.
    expect(await markAssessmentDone(svc.app.db, p.ownerKey, 4)).toBe(true)
    expect((await put({ Week1Date: '2015-03-04T00:00:00' })).body.Week1Done).toBe(true)
    expect((await put({ Week1Date: '2015-03-18' })).body.Week1Done).toBe(false)
    expect(await markAssessmentDone(svc.app.db, p.ownerKey, 2)).toBe(false)
  })

  // One row for each rule: no zone designator, a real calendar day, an hour below 24, whole
  // minutes, a real boolean, known field names, and both times for the tactic.
  it.each([
    [{ Week1Date: '2015-03-04T00:00:00Z' }],
    [{ Week1Date: '2015-02-30' }],
    [{ BedTimeHour: 24 }],
    [{ RiseTimeMinute: 7.5 }],
    [{ IsThinking: 'yes' }],
    [{ Colour: 'blue' }],
    [{ IsRestless: true, RiseTimeHour: 7 }], // the tactic needs both times
  ])('refuses %j and keeps the prescription', async (body) => {
    const p = await svc.patient('Pat', 'UTC')
    // Gives the refused write something to damage. IsThinking must survive, and IsRestless must
    // still be false, which in the last row shows that no part of a refused body is applied.
    await svc.call('PUT', `/api/sleepprescription/${p.ownerKey}`, care, { IsThinking: true })
    const r = await svc.call('PUT', `/api/sleepprescription/${p.ownerKey}`, care, body)
    expect(r.status).toBe(400)
    expect((await svc.call('GET', `/api/sleepprescription/${p.ownerKey}`, p.auth)).body).toMatchObject({ IsThinking: true, IsRestless: false })
  })

  it('is the patient’s own to read and the care team’s to change', async () => {
    const a = await svc.patient('A', 'UTC')
    const b = await svc.patient('B', 'UTC')
    // Another patient's prescription is 404, the same answer as for the unknown key 999, so the
    // reply does not tell whether the key exists. A PUT to one's own is 403, since the patient may
    // read it but not change it.
    expect((await svc.call('GET', `/api/sleepprescription/${a.ownerKey}`, b.auth)).status).toBe(404)
    expect((await svc.call('GET', `/api/sleepprescription/${a.ownerKey}`, null)).status).toBe(401)
    expect((await svc.call('PUT', `/api/sleepprescription/${a.ownerKey}`, a.auth, { IsThinking: true })).status).toBe(403)
    expect((await svc.call('GET', `/api/sleepprescription/${a.ownerKey}`, care)).status).toBe(200)
    expect((await svc.call('GET', '/api/sleepprescription/999', care)).status).toBe(404)
  })
})

describe('medicines', () => {
  it('lists the patient’s prescribed medicines in order, each with its catalogue record', async () => {
    const p = await svc.patient('Pat', 'UTC')
    const add = (name: string, dosage?: string) => svc.call('POST', `/api/care/patients/${p.ownerKey}/medicines`, care, { name, dosage })
    const first = (await add('Melatonin', '2 mg')).body
    await add('Zolpidem')
    const list = await svc.call('GET', `/api/prescribemedicine?sownerid=${p.ownerKey}`, p.auth)
    expect(list.status).toBe(200)
    expect(list.body.map((m: any) => m.Medicine.Name)).toEqual(['Melatonin', 'Zolpidem'])
    const med = await svc.call('GET', `/api/medicine/${first.Medicine.Id}`, p.auth)
    expect(med.body).toMatchObject({ Id: first.Medicine.Id, Name: 'Melatonin' })
    expect(list.body[0]).toMatchObject({ Dosage: '2 mg', Medicine: med.body })

    // prescribing one again changes its dosage, not the list; stopping one removes it
    await add('melatonin', '3 mg')
    // The Id comes from the list read before the second add, where index 1 is Zolpidem. The array
    // match below also fixes the length, so it fails if the lower-case name made a new entry or
    // the removal did not work.
    await svc.call('DELETE', `/api/care/patients/${p.ownerKey}/medicines/${list.body[1].Medicine.Id}`, care)
    const after = (await svc.call('GET', `/api/prescribemedicine?sownerid=${p.ownerKey}`, p.auth)).body
    expect(after).toMatchObject([{ Dosage: '3 mg', Medicine: { Name: 'Melatonin' } }])
  })

  it('keeps one patient’s list from another', async () => {
    const a = await svc.patient('A', 'UTC')
    const b = await svc.patient('B', 'UTC')
    await svc.call('POST', `/api/care/patients/${a.ownerKey}/medicines`, care, { name: 'Melatonin' })
    expect((await svc.call('GET', `/api/prescribemedicine?sownerid=${a.ownerKey}`, b.auth)).status).toBe(404)
    expect((await svc.call('GET', `/api/prescribemedicine?sownerid=${b.ownerKey}`, b.auth)).body).toEqual([])
    expect((await svc.call('GET', `/api/prescribemedicine?sownerid=${a.ownerKey}`, null)).status).toBe(401)
    expect((await svc.call('GET', '/api/medicine/1', null)).status).toBe(401)
    expect((await svc.call('GET', '/api/medicine/999', b.auth)).status).toBe(404)
  })
})

describe('demo programme', () => {
  // The reminder time can be traced: the patient's clock shows 23:30 on 3 March, so 07:30 that day
  // has passed and the next one is on 4 March. The expected start keeps those local digits before
  // the Z; as a true instant, five hours behind UTC, it would be 12:30Z.
  it('gives the demo patient a weekly assessment due today, the restful-sleep tactic, two medicines and a morning log reminder', async () => {
    // 23:30 on 3 March in New York is already 4 March in UTC: "today" is the patient's.
    svc.setNow('2015-03-04T04:30:00.000Z')
    const p = await svc.patient('Demo Patient', 'America/New_York')
    // Takes the time from the service's clock, so the clock has to be moved before this call.
    await seedDemoProgramme(svc.app.db, p.ownerKey, svc.now())

    const rx = (await svc.call('GET', `/api/sleepprescription/${p.ownerKey}`, p.auth)).body
    expect(rx).toMatchObject({ Week1Date: '2015-03-03T00:00:00', Week1Done: false, IsRestless: true, RiseTimeHour: 7, RiseTimeMinute: 0 })
    expect(typeof rx.BedTimeHour).toBe('number')

    const meds = (await svc.call('GET', `/api/prescribemedicine?sownerid=${p.ownerKey}`, p.auth)).body
    expect(meds).toHaveLength(2)
    for (const m of meds) expect((await svc.call('GET', `/api/medicine/${m.Medicine.Id}`, p.auth)).body.Name).toBe(m.Medicine.Name)

    // the next 07:30 on the patient's clock, in the wall-clock convention
    expect(await activeEventsFor(svc.app.db, p.ownerKey)).toMatchObject([{ ActionType: 1, start: '2015-03-04T07:30:00.000Z', IsDownloaded: false }])
  })
})
