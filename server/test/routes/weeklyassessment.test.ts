/*
 * Follows the weekly questionnaire from sending to reading back: the scoring function on its own,
 * the scores kept with each stored record, the prescription windows that a record's Type marks
 * done, and the care team's command-line listing. Before each test a new service starts with its
 * clock at 21:10 UTC on 23 December 2026 and with one patient; both sit in variables that the
 * helpers read when they are called. The usual path is to build a full body, post it as the
 * patient, then read the assessments as the care team or the prescription as the patient.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ASSESSMENT_ITEMS, ASSESSMENT_WINDOWS } from '@lunavo/protocol'
import { scoreAssessment } from '../../src/assessment/record'
import { programmeService, type ProgrammeService, type TestPatient } from '../support/programme-service'

let svc: ProgrammeService
let pat: TestPatient
beforeEach(async () => {
  svc = await programmeService('2026-12-23T21:10:00.000Z')
  pat = await svc.patient('Pat', 'UTC')
})
afterEach(async () => {
  await svc.close()
})

/** Every item answered with its lowest key ("No" for the yes/no items), then `answers`. */
function record(answers: Record<string, unknown> = {}, fields: Record<string, unknown> = {}): Record<string, unknown> {
  // OwnerKey goes out as a string, while the stored assessment answers with the number. Type 4 is
  // the one the care listing shows as Week1. With StartTime fixed, two default records of one
  // patient count as the same questionnaire.
  const r: Record<string, unknown> = { OwnerKey: String(pat.ownerKey), StartTime: '2026-12-23T21:00:00.000Z', Type: 4 }
  // The improvement item gets 4 because 0 is outside its range: Pgi 0 and Pgi 8 are both refused
  // further down. A record without overrides therefore scores Improvement 4.
  for (const item of ASSESSMENT_ITEMS) r[item.id] = item.scale === 'yesno' ? false : item.scale === 'improvement' ? 4 : 0
  Object.assign(r, answers)
  r.EndTime = '2026-12-23T21:06:00.000Z'
  // Spread last, so `fields` can replace anything set above, EndTime included, and can add keys
  // that are no item at all. `answers` is merged before EndTime and cannot change it.
  return { ...r, ...fields }
}

/**
 * The default is read at each call, so it belongs to the current test's patient. Only a missing
 * argument takes it: an explicit null is passed on and makes the request one without credentials.
 */
const post = (body: unknown, auth: string | null = pat.auth) => svc.call('POST', '/api/weeklyassessment/', auth, body)
const stored = async (owner = pat.ownerKey) => (await svc.call('GET', `/api/care/patients/${owner}/assessments`, await svc.careAuth())).body
const prescription = async () => (await svc.call('GET', `/api/sleepprescription/${pat.ownerKey}`, pat.auth)).body

describe('scores', () => {
  // Each row names only the scores it is about, as the match ignores the others. The rows sit on
  // both sides of the limits: for GAD-2, 1 + 1 = 2 is negative; for PHQ-2, 2 + 1 = 3 is positive;
  // on the PTSD screen two "Yes" are negative and three are positive.
  it.each([
    ['nothing reported', {}, { Gad2: 0, Gad2Positive: false, Phq2: 0, Phq2Positive: false, PcPtsd: 0, PcPtsdPositive: false, SideEffects: [], Improvement: 4 }],
    [
      'GAD-2 just under, PHQ-2 just at the cut-off',
      { Gad2Q1: 1, Gad2Q2: 1, Phq2Q1: 2, Phq2Q2: 1 },
      { Gad2: 2, Gad2Positive: false, Phq2: 3, Phq2Positive: true },
    ],
    ['both screens at their maximum', { Gad2Q1: 3, Gad2Q2: 3, Phq2Q1: 3, Phq2Q2: 3 }, { Gad2: 6, Gad2Positive: true, Phq2: 6, Phq2Positive: true }],
    ['two "Yes" on the PTSD screen', { PcsQ1: true, PcsQ4: true }, { PcPtsd: 2, PcPtsdPositive: false }],
    ['three "Yes" on the PTSD screen', { PcsQ1: true, PcsQ2: true, PcsQ3: true }, { PcPtsd: 3, PcPtsdPositive: true }],
    [
      'side effects: only those rated 2 or more, in bank order',
      { AsbergQ12: 2, AsbergQ2: 1, AsbergQ3: 3, Pgi: 1 },
      {
        SideEffects: [
          { Item: 'AsbergQ3', Topic: 'physical tiredness', Rating: 3 },
          { Item: 'AsbergQ12', Topic: 'dizziness', Rating: 2 },
        ],
        Improvement: 1,
      },
    ],
  ])('%s', async (_name, answers, expected) => {
    expect(scoreAssessment(record(answers))).toMatchObject(expected)
    // And the same scores are what the service keeps with the record.
    expect((await post(record(answers))).status).toBe(201)
    // The service is new for every row, so the first entry is the record just posted.
    const [a] = await stored()
    expect(a.Scores).toMatchObject(expected)
  })
})

describe('POST api/weeklyassessment', () => {
  it('keeps the record whole, as sent, with its scores', async () => {
    const body = record({ Gad2Q1: 3, PcsQ2: true, Pgi: 2 }, { Note: 'kept' })
    const res = await post(body)
    expect(res.status).toBe(201)
    expect(res.body).toMatchObject({ ...body, Id: expect.any(Number) })
    const [a] = await stored()
    expect(a).toMatchObject({ OwnerKey: pat.ownerKey, StartTime: '2026-12-23T21:00:00.000Z', EndTime: '2026-12-23T21:06:00.000Z', Type: 4 })
    // Compares the whole record, so the field Note, which is no questionnaire item, has to come
    // back too, and OwnerKey has to stay the string that was sent.
    expect(a.Record).toEqual(body)
  })

  // Besides values out of range, the rows show that nothing is converted: '1' is no rating, 1 is
  // no yes/no answer and true is no rating. The two StartTime rows fail differently: one is a day
  // without a time, the other has the full form but names 30 February.
  it.each([
    ['Gad2Q1', 4],
    ['Gad2Q1', -1],
    ['Gad2Q2', 1.5],
    ['Phq2Q1', '1'],
    ['PcsQ1', 1],
    ['PcsQ3', 'true'],
    ['AsbergQ5', 4],
    ['AsbergQ12', true],
    ['Pgi', 0],
    ['Pgi', 8],
    ['AsbergQ7', null],
    ['AsbergQ7', undefined],
    ['StartTime', '2026-12-23'],
    ['StartTime', '2026-02-30T21:00:00.000Z'],
    ['EndTime', undefined],
    ['Type', '4'],
    ['Type', 4.5],
    ['OwnerKey', 'nobody'],
  ])('refuses %s = %j with a 400 that names the field, and stores nothing', async (field, value) => {
    const body = record()
    // undefined in the table means that the field is left out; null is sent as a value. Both are
    // refused for AsbergQ7, so an item can't be skipped either way.
    if (value === undefined) delete body[field]
    else body[field] = value
    const res = await post(body)
    expect(res.status).toBe(400)
    expect(res.body.Message).toContain(field)
    expect(await stored()).toEqual([])
  })

  it('stores a record sent without Type with Type null and marks no window done', async () => {
    // Gives the Week1 window a date on the service's current day, so that the false at the end
    // comes from the missing Type and not from a window without a date.
    await svc.call('PUT', `/api/care/patients/${pat.ownerKey}/prescription`, await svc.careAuth(), { Week1Date: '2026-12-23' })
    const body = record()
    delete body.Type
    expect((await post(body)).status).toBe(201)
    const [a] = await stored()
    expect(a.Type).toBeNull()
    expect(a.Record.Type).toBeNull()
    expect(Object.keys(a.Record)).toContain('Type')
    expect((await prescription()).Week1Done).toBe(false)
  })

  it("reaches only the caller's own patient", async () => {
    const other = await svc.patient('Other', 'UTC')
    const res = await post(record({}, { OwnerKey: other.ownerKey }))
    expect(res.status).toBe(404)
    // Refused before the answers are looked at.
    expect((await post(record({ Gad2Q1: 9 }, { OwnerKey: other.ownerKey }))).status).toBe(404)
    expect((await post(record(), null)).status).toBe(401)
    expect(await stored(other.ownerKey)).toEqual([])
    expect(await stored()).toEqual([])
    // The care team may store one for a patient.
    expect((await post(record(), await svc.careAuth())).status).toBe(201)
  })

  it.each(ASSESSMENT_WINDOWS.map((w) => [w.weeklyType, w.done] as const))('type %i marks %s done, and no other window', async (type, done) => {
    // Every window gets the same date, which leaves the record's Type as the only thing that can
    // tell them apart.
    const dates = Object.fromEntries(ASSESSMENT_WINDOWS.map((w) => [w.date, '2026-12-23']))
    await svc.call('PUT', `/api/care/patients/${pat.ownerKey}/prescription`, await svc.careAuth(), dates)
    expect((await post(record({}, { Type: type }))).status).toBe(201)
    const p = await prescription()
    // Checks the other windows as well as the one expected. The second argument puts the window's
    // name in the failure message, since the loop makes the same assertion for each.
    for (const w of ASSESSMENT_WINDOWS) expect(p[w.done], w.done).toBe(w.done === done)
  })

  it('stores a Type that names no window and marks nothing done', async () => {
    await svc.call('PUT', `/api/care/patients/${pat.ownerKey}/prescription`, await svc.careAuth(), { ReturnDate: '2026-12-23' })
    expect((await post(record({}, { Type: 12 }))).status).toBe(201)
    expect((await stored())[0].Type).toBe(12)
    expect((await prescription()).ReturnDone).toBe(false)
  })

  it('keeps one record per questionnaire: a retry with the same StartTime replaces the earlier one', async () => {
    expect((await post(record({ Pgi: 3 }))).status).toBe(201)
    // Moving the clock by two minutes gives the retry a ReceivedAt of its own, which shows below
    // that the entry kept is the retry's.
    svc.setNow('2026-12-23T21:12:00.000Z')
    // The same instant written without milliseconds is the same questionnaire.
    const retry = await post(record({ Pgi: 2 }, { StartTime: '2026-12-23T21:00:00Z', EndTime: '2026-12-23T21:11:00.000Z' }))
    // A replacement answers 200, where a new record answers 201.
    expect(retry.status).toBe(200)
    let list = await stored()
    expect(list).toHaveLength(1)
    expect(list[0]).toMatchObject({ EndTime: '2026-12-23T21:11:00.000Z', ReceivedAt: '2026-12-23T21:12:00.000Z', Scores: { Improvement: 2 } })
    expect(list[0].Id).toBe(retry.body.Id)

    // Another questionnaire (a later StartTime) is a second record, listed first.
    expect((await post(record({ Pgi: 1 }, { StartTime: '2026-12-30T20:00:00.000Z', Type: 5 }))).status).toBe(201)
    list = await stored()
    expect(list.map((a: any) => [a.StartTime, a.Scores.Improvement])).toEqual([
      ['2026-12-30T20:00:00.000Z', 1],
      ['2026-12-23T21:00:00.000Z', 2],
    ])
    // Another patient's questionnaire of the same StartTime is theirs alone.
    const other = await svc.patient('Other', 'UTC')
    expect((await post(record({}, { OwnerKey: other.ownerKey }), other.auth)).status).toBe(201)
    expect(await stored()).toHaveLength(2)
  })
})

describe('care assessments', () => {
  it('lists the scores newest first with the positive screens marked, and as JSON', async () => {
    // Posted oldest first, so the order expected below is not the order of arrival. Here GAD-2 is
    // 2 + 2 = 4, which is positive, and one "Yes" gives PC-PTSD 1.
    await post(record({ Gad2Q1: 2, Gad2Q2: 2, PcsQ1: true, AsbergQ7: 3, Pgi: 6 }, { StartTime: '2026-12-16T20:30:00.000Z', Type: 3 }))
    await post(record({ Phq2Q2: 1, Pgi: 2 }))
    const text = await svc.care(['assessments', String(pat.ownerKey)])
    expect(text.stderr).toBe('')
    expect(text.code).toBe(0)
    // Trimming keeps the checks independent of the indentation. The lines after each heading are
    // then found by their distance from it.
    const lines = text.stdout.split('\n').map((l) => l.trim())
    const first = lines.indexOf('2026-12-23 21:00  Week1 (type 4)')
    const second = lines.indexOf('2026-12-16 20:30  Return (type 3)')
    // indexOf gives -1 for a heading that is missing, so this also proves that the heading is
    // there, with at least one line above it.
    expect(first).toBeGreaterThan(0)
    expect(second).toBeGreaterThan(first)
    expect(lines[first + 1]).toBe('GAD-2 0/6   PHQ-2 1/6   PC-PTSD 0/4')
    expect(lines[first + 3]).toBe('improvement: 2 Much improved')
    expect(lines[second + 1]).toBe('GAD-2 4/6 POSITIVE   PHQ-2 0/6   PC-PTSD 1/4')
    expect(lines[second + 2]).toBe('side effects rated 2 or more: headaches 3')

    const json = await svc.care(['assessments', String(pat.ownerKey), '--json'])
    const list = JSON.parse(json.stdout)
    // The JSON has the same order as the text: 0 is the record of 23 December, 4 that of 16
    // December.
    expect(list.map((a: any) => a.Scores.Gad2)).toEqual([0, 4])

    const none = await svc.care(['assessments', String((await svc.patient('New', 'UTC')).ownerKey)])
    expect(none.stdout).toContain('no weekly assessments yet')
    // An owner key that no patient has ends with exit code 1, unlike a patient who just has no
    // assessments yet.
    expect((await svc.care(['assessments', '99999'])).code).toBe(1)
  })
})
