// Every route family refuses a malformed body, parameter or query with a 400 that names the field,
// before its handler runs; a request without credentials is a 401 before its shape is looked at.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ASSESSMENT_ITEMS } from '@lunavo/protocol'
import { programmeService, type ProgrammeService, type TestPatient } from './support/programme-service'

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'
/**
 * One malformed request and the field its refusal must name. The tables of these drive both the
 * 400 tests and the 401 tests, so a new entry in the patient or care table is checked in both
 * ways.
 */
interface Case {
  label: string
  method: Method | 'PATCH'
  /**
   * A function, not a string, because the tables are built while the module loads, before
   * `beforeAll` has set `pat`. `send` calls it when the test runs.
   */
  url: (p: TestPatient) => string
  body?: unknown
  /** What the 400's message must name. */
  names: RegExp
}

/**
 * One service and one patient serve the whole file, so a record stored by one test is visible to
 * those after it.
 */
let svc: ProgrammeService
let pat: TestPatient

beforeAll(async () => {
  svc = await programmeService('2026-03-04T12:00:00.000Z')
  pat = await svc.patient('Pat Malformed', 'Europe/Berlin')
})
afterAll(() => svc.close())

/**
 * A valid start for a diary record, spread into bodies so that the field under test is the only
 * thing wrong. 21:00 UTC is 22:00 in Berlin, the patient's zone, so the night falls on 3 March
 * either way, the date the lookups further down ask for.
 */
const night = { BedTimeDate: '2026-03-03T21:00:00.000Z' }

/** A weekly assessment that holds to its schema but for `change`. */
const assessment = (change: Record<string, unknown>) => {
  const r: Record<string, unknown> = { OwnerKey: 'mine', StartTime: '2026-03-04T11:00:00.000Z', Type: 4 }
  // Gives each item an answer by its scale: `false` for yes/no, 4 for improvement and 0 for the
  // rest. An item left out could be refused for its absence, hiding the fault a case is meant to
  // show.
  for (const item of ASSESSMENT_ITEMS) r[item.id] = item.scale === 'yesno' ? false : item.scale === 'improvement' ? 4 : 0
  // `change` comes last so that it wins over the defaults. `assessment({ Type: 'week 1' })`
  // replaces the 4 set above and leaves everything else as it was, so the 400 can only be about
  // `Type`.
  return { ...r, EndTime: '2026-03-04T11:05:00.000Z', ...change }
}

/**
 * Sent with the patient's own credentials, so that the shape is what gets refused. A pattern such
 * as `params/ownerKey` gives the part of the request and the field; a field that is absent has no
 * path of its own, so the case without a name matches just `Name`. The ids in the URLs, such as
 * event 5 or diary record 1, need not exist, because the refusal comes before any lookup.
 */
const patientCases: Case[] = [
  // device
  { label: 'device write-back that is a list', method: 'PUT', url: (p) => `/api/device/${p.uuid}`, body: [1, 2], names: /body/ },
  // person
  { label: 'person key that is not a number', method: 'GET', url: () => '/api/person/abc', names: /params\/ownerKey/ },
  { label: 'person $top that is not a number', method: 'GET', url: () => '/api/person?$top=ten', names: /querystring\/\$top/ },
  // sleep diary
  { label: 'diary id that is not a number', method: 'GET', url: () => '/api/sleepdiary/x1', names: /params\/id/ },
  { label: 'diary nav other than prev', method: 'GET', url: (p) => `/api/sleepdiary/0?sownerid=${p.ownerKey}&nav=next`, names: /querystring\/nav/ },
  { label: 'diary record that is text', method: 'POST', url: () => '/api/sleepdiary', body: '"a night"', names: /body/ },
  { label: 'diary count that is text', method: 'POST', url: () => '/api/sleepdiary', body: { ...night, OwnerKey: 0, CaffeinatedDrink: 'two' }, names: /body\/CaffeinatedDrink/ },
  { label: 'diary date that is a number', method: 'POST', url: () => '/api/sleepdiary', body: { BedTimeDate: 20260303 }, names: /body\/BedTimeDate/ },
  { label: 'diary flag that is text', method: 'PUT', url: () => '/api/sleepdiary/1', body: { RacingMind: 'yes' }, names: /body\/RacingMind/ },
  { label: 'diary update of record 0', method: 'PUT', url: () => '/api/sleepdiary/0', body: {}, names: /params\/id/ },
  { label: 'diary medicines that are not a list', method: 'POST', url: () => '/api/sleepdiary', body: { ...night, Medicines: 'aspirin' }, names: /body\/Medicines/ },
  // medicines
  { label: 'medicine id that is not a number', method: 'GET', url: () => '/api/medicine/one', names: /params\/id/ },
  { label: 'sownerid that is too long', method: 'GET', url: () => `/api/prescribemedicine?sownerid=${'1'.repeat(30)}`, names: /querystring\/sownerid/ },
  // prescription and summary
  { label: 'prescription owner that is not a number', method: 'GET', url: () => '/api/sleepprescription/me', names: /params\/owner/ },
  { label: 'summary owner 0', method: 'GET', url: () => '/api/sleepsummary/0', names: /params\/owner/ },
  // events
  { label: 'event id that is not a number', method: 'GET', url: () => '/api/event/abc', names: /params\/id/ },
  { label: 'event vid that is not a number', method: 'GET', url: (p) => `/api/event/0?vid=x&ownerid=${p.ownerKey}`, names: /querystring\/vid/ },
  { label: 'event snooze count below 0', method: 'PUT', url: () => '/api/event/5', body: { NumberOfSnooze: -1 }, names: /body\/NumberOfSnooze/ },
  { label: 'event download flag that is text', method: 'PUT', url: () => '/api/event/5', body: { IsDownloaded: 'true' }, names: /body\/IsDownloaded/ },
  { label: 'event title that is a number', method: 'POST', url: () => '/api/event', body: { title: 7, ActionType: 1, start: '2026-03-04T22:00:00.000Z' }, names: /body\/title/ },
  { label: 'event start that is a number', method: 'POST', url: () => '/api/event/77', body: { ActionType: 2, start: 5 }, names: /body\/start/ },
  // weekly assessment
  { label: 'weekly assessment that is a list', method: 'POST', url: () => '/api/weeklyassessment', body: [1], names: /body/ },
  { label: 'weekly assessment answer outside its scale', method: 'POST', url: () => '/api/weeklyassessment', body: assessment({ Gad2Q1: 4 }), names: /body\/Gad2Q1/ },
  // activity
  { label: 'activity start that is no date', method: 'POST', url: () => '/api/activity', body: { DeviceUuid: 'phone-1', Name: 'briefing', StartTime: 'tonight' }, names: /body\/StartTime/ },
  { label: 'activity without a name', method: 'POST', url: () => '/api/activity', body: { DeviceUuid: 'phone-1', StartTime: '2026-03-04T21:00:00.000Z' }, names: /Name/ },
  { label: 'activity id that is not a number', method: 'PUT', url: () => '/api/activity/first', body: { DeviceUuid: 'phone-1', Name: 'briefing', StartTime: '2026-03-04T21:00:00.000Z' }, names: /params\/id/ },
  { label: 'activity end that is no date', method: 'PUT', url: () => '/api/activity/1', body: { DeviceUuid: 'phone-1', Name: 'briefing', StartTime: '2026-03-04T21:00:00.000Z', EndTime: 'soon' }, names: /body\/EndTime/ },
  // messages
  { label: 'message id that is not a number', method: 'GET', url: () => '/api/messages/latest?portion=full', names: /params\/id/ },
  { label: 'message portion that is neither header nor full', method: 'GET', url: () => '/api/messages/1?portion=all', names: /querystring\/portion/ },
  { label: 'message to hide named by text', method: 'DELETE', url: () => '/api/messages/first', names: /params\/id/ },
  { label: 'message sent as JSON instead of a form', method: 'POST', url: () => '/api/messages', body: { Recipients: 'iAdmin', Body: 'hi' }, names: /multipart/ },
  { label: 'weekly assessment Type that is text', method: 'POST', url: () => '/api/weeklyassessment', body: assessment({ Type: 'week 1' }), names: /body\/Type/ },
]

/**
 * Sent with care-team credentials, which is why the change to `/api/sleepprescription/me` is here
 * although its path is not under `/api/care`. Keep a care route with a malformed body in first
 * place: the 403 test below takes `careCases[0]`.
 */
const careCases: Case[] = [
  { label: 'invitation without a name', method: 'POST', url: () => '/api/care/invite', body: {}, names: /name/ },
  { label: 'invitation with an unknown field', method: 'POST', url: () => '/api/care/invite', body: { name: 'A', nickname: 'B' }, names: /additional|nickname/ },
  { label: 'patient key that is not a number', method: 'GET', url: () => '/api/care/patients/abc', names: /params\/ownerKey/ },
  { label: 'patient rename to a number', method: 'PATCH', url: (p) => `/api/care/patients/${p.ownerKey}`, body: { name: 5 }, names: /body\/name/ },
  { label: 'device key that is not a number', method: 'DELETE', url: () => '/api/care/devices/phone', names: /params\/deviceId/ },
  { label: 'reminder of an unknown type', method: 'POST', url: (p) => `/api/care/patients/${p.ownerKey}/reminders`, body: { at: '2026-03-04 22:00', type: 'nap' }, names: /body\/type/ },
  { label: 'reminder without a time', method: 'POST', url: (p) => `/api/care/patients/${p.ownerKey}/reminders`, body: { type: 'sleep' }, names: /at/ },
  { label: 'withdrawal of a Vid that is not a number', method: 'POST', url: (p) => `/api/care/patients/${p.ownerKey}/reminders/v1/withdraw`, names: /params\/vid/ },
  { label: 'prescription change that is a list', method: 'PUT', url: (p) => `/api/care/patients/${p.ownerKey}/prescription`, body: [true], names: /body/ },
  { label: 'prescription change by owner that is text', method: 'PUT', url: () => '/api/sleepprescription/me', body: {}, names: /params\/owner/ },
  { label: 'medicine without a name', method: 'POST', url: (p) => `/api/care/patients/${p.ownerKey}/medicines`, body: { dosage: '1 mg' }, names: /name/ },
  { label: 'medicine dosage that is a number', method: 'POST', url: (p) => `/api/care/patients/${p.ownerKey}/medicines`, body: { name: 'Melatonin', dosage: 2 }, names: /body\/dosage/ },
  { label: 'notice without a message id', method: 'POST', url: (p) => `/api/care/notify/${p.ownerKey}`, body: {}, names: /id/ },
  { label: 'visits of an owner that is not a number', method: 'GET', url: () => '/api/care/patients/me/activity', names: /params\/owner/ },
  { label: 'assessments of an owner that is not a number', method: 'GET', url: () => '/api/care/patients/me/assessments', names: /params\/owner/ },
  { label: 'notice with a message id below 0', method: 'POST', url: (p) => `/api/care/notify/${p.ownerKey}`, body: { id: -3 }, names: /body\/id/ },
  // the console's care API
  { label: 'diary of a patient key that is not a number', method: 'GET', url: () => '/api/care/patients/x/diary', names: /params\/owner/ },
  { label: 'window floor below an hour', method: 'PUT', url: (p) => `/api/care/patients/${p.ownerKey}/sleep-window`, body: { floorMinutes: 30 }, names: /body\/floorMinutes/ },
  { label: 'window floor that is text', method: 'PUT', url: (p) => `/api/care/patients/${p.ownerKey}/sleep-window`, body: { floorMinutes: '300' }, names: /body\/floorMinutes/ },
  { label: 'audit page of an owner that is not a number', method: 'GET', url: () => '/api/care/audit?owner=me', names: /querystring\/owner/ },
  { label: 'care-team user name with a colon', method: 'POST', url: () => '/api/care/users', body: { name: 'a:b', password: 'long-enough-pw' }, names: /body\/name/ },
  { label: 'password change without the current password', method: 'PUT', url: () => '/api/care/me/password', body: { newPassword: 'long-enough-pw' }, names: /currentPassword/ },
]

/**
 * Registration takes no credentials, so these are sent without any and stay out of the 401 test,
 * where they would answer 400. The colon case matters because DEVICE credentials are two parts
 * joined by a colon, and a Uuid containing one could not be split apart clearly.
 */
const publicCases: Case[] = [
  { label: 'registration without an access code', method: 'POST', url: () => '/api/device', body: { Uuid: 'phone-1' }, names: /TempName/ },
  { label: 'registration with a blank access code', method: 'POST', url: () => '/api/device', body: { Uuid: 'phone-1', TempName: '   ' }, names: /body\/TempName/ },
  { label: 'registration with a colon in the device id', method: 'POST', url: () => '/api/device', body: { Uuid: 'a:b', TempName: 'CODE' }, names: /body\/Uuid/ },
  { label: 'registration with a device id ending in a space', method: 'POST', url: () => '/api/device', body: { Uuid: 'phone ', TempName: 'CODE' }, names: /body\/Uuid/ },
]

/**
 * Sends a case to the service. With `auth` null the request has no authorization header at all,
 * rather than an empty one.
 */
async function send(c: Case, auth: string | null) {
  const headers: Record<string, string> = auth ? { authorization: auth } : {}
  // A body given as a string is already JSON text and goes out unchanged: `'"a night"'` arrives as
  // a JSON string, where an object was expected. Other bodies are serialised first.
  const raw = typeof c.body === 'string'
  // A case without a body declares no content type either, so a refusal of the `v1` withdrawal is
  // about its URL and not about an empty JSON body.
  if (c.body !== undefined) headers['content-type'] = 'application/json'
  // `inject` hands the request to the app inside this process, so no port is opened.
  return svc.app.inject({
    method: c.method,
    url: c.url(pat),
    headers,
    ...(c.body === undefined ? {} : { payload: raw ? (c.body as string) : JSON.stringify(c.body) }),
  })
}

describe('a malformed request is a 400 naming the field', () => {
  // Each case becomes a pair, because `%s` in the title takes the first element. The test itself
  // needs only the second.
  it.each(patientCases.map((c) => [c.label, c] as const))('patient routes: %s', async (_l, c) => {
    const r = await send(c, pat.auth)
    expect(r.statusCode).toBe(400)
    // The status alone would also pass if the request were refused for some other reason; the
    // message ties the 400 to the field the case spoils.
    expect(r.json().Message).toMatch(c.names)
  })

  it.each(careCases.map((c) => [c.label, c] as const))('care routes: %s', async (_l, c) => {
    // The care credentials are fetched inside the test, since `svc` is not set yet when the tables
    // are built.
    const r = await send(c, await svc.careAuth())
    expect(r.statusCode).toBe(400)
    expect(r.json().Message).toMatch(c.names)
  })

  it.each(publicCases.map((c) => [c.label, c] as const))('registration: %s', async (_l, c) => {
    const r = await send(c, null)
    expect(r.statusCode).toBe(400)
    expect(r.json().Message).toMatch(c.names)
  })
})

describe('the order of the checks', () => {
  // The same malformed requests, now without credentials. A 400 here would mean that the shape was
  // checked first, telling an unknown caller about the route's fields.
  it.each([...patientCases, ...careCases].map((c) => [c.label, c] as const))('without credentials, %s is a 401', async (_l, c) => {
    expect((await send(c, null)).statusCode).toBe(401)
  })

  it('a phone asking a care route with a malformed body is refused as a phone (403), not as malformed', async () => {
    // The body is `{}`, which is a 400 for the care team in the table above. With a phone's
    // credentials the same request must stop at the role check.
    expect((await send(careCases[0], pat.auth)).statusCode).toBe(403)
  })

  it('a malformed diary record stores nothing: the handler never ran', async () => {
    const before = await svc.call('GET', `/api/sleepdiary/0?sownerid=${pat.ownerKey}&sdate=3/3/2026`, pat.auth)
    // Establishes that the night has no record yet. Without this the 404 at the end would say
    // nothing about the refused request.
    expect(before.status).toBe(404)
    // `SleepQuality` as text is the single fault; the date and owner are valid, so a handler that
    // ran would have had a night to store.
    const bad = await svc.call('POST', '/api/sleepdiary', pat.auth, { ...night, OwnerKey: pat.ownerKey, SleepQuality: 'good' })
    expect(bad.status).toBe(400)
    const after = await svc.call('GET', `/api/sleepdiary/0?sownerid=${pat.ownerKey}&sdate=3/3/2026`, pat.auth)
    expect(after.status).toBe(404)
  })

  it('a field the phone adds to a record is kept, not refused', async () => {
    // Stores a record for the same night and patient that the test above expects to be missing, so
    // it has to stay after that one.
    const r = await svc.call('POST', '/api/sleepdiary', pat.auth, { ...night, OwnerKey: pat.ownerKey, PhoneNote: { any: ['shape'] } })
    expect(r.status).toBe(201)
    // The unknown field comes back with its nested value intact, so it is neither dropped nor
    // flattened. Contrast the invitation case, where an unknown field is refused.
    expect(r.body.PhoneNote).toEqual({ any: ['shape'] })
  })
})
