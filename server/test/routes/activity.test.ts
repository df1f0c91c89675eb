/*
 * Drives the visit log over HTTP: a phone posts a visit when a screen is opened, reads it back as
 * the current one, and puts the same record back with an end time. The care route then lists a
 * patient's visits with a duration worked out from the two times. The tests share one service,
 * built before each test and closed after it, and they register the patients and phones they need
 * first, since the tokens come from there. The last table checks the text form of a duration
 * without any request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { basic, testService, type TestService } from '../helpers'
import { formatDuration } from '../../src/care/commands/activity'

let t: TestService
beforeEach(async () => {
  t = await testService()
})
afterEach(async () => {
  await t.app.close()
})

const PHONE_A = '3f0e1a52-0a4e-4a57-9d0c-7a4b7d0c1a01'
const PHONE_B = '3f0e1a52-0a4e-4a57-9d0c-7a4b7d0c1a02'

/**
 * Builds a valid request body, so a test names just the field it is about. The default start is
 * fixed, which lets expected values be written out as literals.
 */
function visit(uuid: string, name = 'briefing', start = '2026-12-23T21:00:00.000Z') {
  return { DeviceUuid: uuid, Name: name, Description: `State: ${name}\nParams: {}`, StartTime: start }
}

/**
 * Leaves the payload key out altogether when no body is given, so a GET is injected without one.
 * The raw response is returned, so callers read statusCode and json() themselves.
 */
const call = (method: 'GET' | 'POST' | 'PUT', url: string, auth: string, payload?: unknown) =>
  t.inject({ method, url, headers: { authorization: auth }, ...(payload === undefined ? {} : { payload: payload as object }) })

describe('api/activity', () => {
  it('records a visit, answers it as the current one, and writes its end time', async () => {
    const { auth } = await t.patientWithPhone('Pat', PHONE_A)
    // A registered phone that has posted no visit yet gets 404, not 200 with an empty body.
    expect((await call('GET', `/api/activity/${PHONE_A}`, auth)).statusCode).toBe(404)

    const first = await call('POST', '/api/activity', auth, visit(PHONE_A, 'briefing', '2026-12-23T21:00:00.000Z'))
    expect(first.statusCode).toBe(201)
    expect(first.json()).toMatchObject({ DeviceUuid: PHONE_A, Name: 'briefing', Description: 'State: briefing\nParams: {}', EndTime: null })
    const second = await call('POST', '/api/activity', auth, visit(PHONE_A, 'other', '2026-12-23T21:30:00.000Z'))

    // Two visits are now open, started at 21:00 and 21:30. The later one must be answered,
    // although the earlier one has not ended either.
    const current = await call('GET', `/api/activity/${PHONE_A}`, auth)
    expect(current.statusCode).toBe(200)
    expect(current.json().Id).toBe(second.json().Id)

    // The phone writes the whole record back; only the end time is taken.
    const back = { ...current.json(), Name: 'renamed', EndTime: '2026-12-23T21:45:10.000Z' }
    const put = await call('PUT', `/api/activity/${back.Id}`, auth, back)
    expect(put.statusCode).toBe(200)
    expect(put.json()).toMatchObject({ Name: 'other', EndTime: '2026-12-23T21:45:10.000Z' })
    expect((await call('GET', `/api/activity/${PHONE_A}`, auth)).json().EndTime).toBe('2026-12-23T21:45:10.000Z')
  })

  it("keeps every device to its own records", async () => {
    const a = await t.patientWithPhone('Pat', PHONE_A)
    const b = await t.patientWithPhone('Sam', PHONE_B)
    const mine = (await call('POST', '/api/activity', a.auth, visit(PHONE_A))).json()

    // Posting for another device, reading another device's current activity, ending another's.
    expect((await call('POST', '/api/activity', b.auth, visit(PHONE_A))).statusCode).toBe(403)
    expect((await call('GET', `/api/activity/${PHONE_A}`, b.auth)).statusCode).toBe(403)
    // The body names the caller's own device, so a check of the body alone would let this through.
    // The 404 shows that the stored record decides who owns the visit, and the read below shows
    // that its end time was not touched.
    const put = await call('PUT', `/api/activity/${mine.Id}`, b.auth, { ...mine, DeviceUuid: PHONE_B, EndTime: '2026-12-23T22:00:00.000Z' })
    expect(put.statusCode).toBe(404)
    expect((await call('GET', `/api/activity/${PHONE_A}`, a.auth)).json().EndTime).toBeNull()

    // Without a token, or with the care team's (which records no visits).
    expect((await t.inject({ method: 'POST', url: '/api/activity', payload: visit(PHONE_A) })).statusCode).toBe(401)
    expect((await t.inject({ method: 'GET', url: `/api/activity/${PHONE_A}` })).statusCode).toBe(401)
    // The care team's BASIC login is no device session.
    expect((await call('POST', '/api/activity', basic(), visit(PHONE_A))).statusCode).toBe(401)
  })

  it.each([
    ['a start that is no date', { StartTime: 'yesterday' }],
    ['a start on 31 February', { StartTime: '2026-02-31T10:00:00.000Z' }],
    ['no name', { Name: '' }],
    ['an overlong description', { Description: 'x'.repeat(5000) }],
  ])('refuses %s', async (_label, change) => {
    const { auth } = await t.patientWithPhone('Pat', PHONE_A)
    // The change is spread last, so it replaces one field of an otherwise valid visit and the 400
    // can be put down to that field.
    const r = await call('POST', '/api/activity', auth, { ...visit(PHONE_A), ...change })
    expect(r.statusCode).toBe(400)
    expect(typeof r.json().Message).toBe('string')
  })

  it('refuses an end time that is no date, and keeps the visit open', async () => {
    const { auth } = await t.patientWithPhone('Pat', PHONE_A)
    const a = (await call('POST', '/api/activity', auth, visit(PHONE_A))).json()
    // The refusal must come before anything is stored: the visit read back still has a null end
    // time.
    expect((await call('PUT', `/api/activity/${a.Id}`, auth, { ...a, EndTime: 'soon' })).statusCode).toBe(400)
    expect((await call('GET', `/api/activity/${PHONE_A}`, auth)).json().EndTime).toBeNull()
  })
})

describe('the care read of a patient\'s visits', () => {
  it('lists the visits of the patient\'s devices only, with their durations', async () => {
    const a = await t.patientWithPhone('Pat', PHONE_A)
    const b = await t.patientWithPhone('Sam', PHONE_B)
    const first = (await call('POST', '/api/activity', a.auth, visit(PHONE_A, 'briefing', '2026-12-23T21:00:00.000Z'))).json()
    // Ends the first visit 12 minutes 30 seconds after its start, which the care list must show as
    // 12 * 60 + 30 = 750 seconds. The second visit is left open, so its duration is null, not
    // zero.
    await call('PUT', `/api/activity/${first.Id}`, a.auth, { ...first, EndTime: '2026-12-23T21:12:30.000Z' })
    await call('POST', '/api/activity', a.auth, visit(PHONE_A, 'briefing', '2026-12-24T20:00:00.000Z'))
    await call('POST', '/api/activity', b.auth, visit(PHONE_B))

    const r = await call('GET', `/api/care/patients/${a.ownerKey}/activity`, basic())
    expect(r.statusCode).toBe(200)
    const list = r.json()
    // The exact comparison checks three things at once: oldest visit first, the right durations,
    // and no row from the other patient's phone.
    expect(list.map((v: { StartTime: string; DurationSeconds: number | null }) => [v.StartTime, v.DurationSeconds])).toEqual([
      ['2026-12-23T21:00:00.000Z', 750],
      ['2026-12-24T20:00:00.000Z', null],
    ])
    // Searches the whole serialised answer, so the device's identifier may not turn up under
    // another field name either.
    expect(JSON.stringify(list)).not.toContain(PHONE_A)
    // A phone's token is refused here with 403 even for its own patient; an owner key that no
    // patient has is 404 for the care team.
    expect((await call('GET', `/api/care/patients/${a.ownerKey}/activity`, a.auth)).statusCode).toBe(403)
    expect((await call('GET', '/api/care/patients/999/activity', basic())).statusCode).toBe(404)
  })

  it.each([
    [null, 'open'],
    [45, '45 s'],
    [750, '12 min 30 s'],
    [3900, '1 h 05 min'],
  ])('shows a duration of %s seconds as "%s"', (seconds, text) => {
    // Null stands for a visit without an end. From one hour on, seconds are no longer shown and
    // minutes have two digits: 3900 s is 65 minutes, so "1 h 05 min".
    expect(formatDuration(seconds)).toBe(text)
  })
})
