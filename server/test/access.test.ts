/*
 * Checks who may read and change what, by sending requests to a running service as nobody, as a
 * patient's phone and as the care team. One service is started for all the tests, and its setup
 * leaves two phone tokens and a care-team token that the requests choose between. Tests that
 * write, such as the invitations and the time zone change, leave their effect in that shared
 * store, so a new test must not assume that only the two first patients exist.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { b64, basic, testService, type TestService } from './helpers'

// Two patients, each with a phone: Ann's token must reach nothing of Ben's.
let t: TestService
let ann: { ownerKey: number; auth: string }
let ben: { ownerKey: number; auth: string }
let careAuth: string

beforeAll(async () => {
  t = await testService()
  ann = await t.patientWithPhone('Ann', 'phone-ann')
  ben = await t.patientWithPhone('Ben', 'phone-ben')
  // The care team logs in once with BASIC, and the name and token from the answer are joined and
  // encoded into the TOKEN header that later requests send. If the login fails, the tests that use
  // `careAuth` fail with it.
  const r = await t.inject({ method: 'GET', url: '/api/session/login', headers: { authorization: basic() } })
  careAuth = `TOKEN ${b64(`${r.json().UserName}:${r.json().Token}`)}`
})
afterAll(async () => {
  await t.app.close()
})

// Reads of a patient's data, by owner key, as the phone sends them.
const patientReads: Array<[string, (k: number) => string]> = [
  ['person', (k) => `/api/person/${k}`],
  ['sleep prescription', (k) => `/api/sleepprescription/${k}`],
  ['sleep summary', (k) => `/api/sleepsummary/${k}`],
  ['previous diary record', (k) => `/api/sleepdiary/0?sownerid=${k}&nav=prev`],
  ['diary record of a day', (k) => `/api/sleepdiary/0?sownerid=${k}&sdate=12/22/2026`],
  ['prescribed medicines', (k) => `/api/prescribemedicine?sownerid=${k}`],
]

/**
 * Without a token the header is left out altogether, so the 401 tests cover a request with no
 * credentials and not one with an empty header.
 */
const get = (url: string, authorization?: string) => t.inject({ method: 'GET', url, headers: authorization ? { authorization } : {} })

// The table holds functions of the owner key because it is read while the tests are being
// collected, before `beforeAll` has created the patients.
describe.each(patientReads)('%s', (_label, url) => {
  it('is refused without a token (401)', async () => {
    expect((await get(url(ann.ownerKey))).statusCode).toBe(401)
  })

  // Status and body are compared with those for a key that has no patient. Any difference, even in
  // the message, would let a phone find out which owner keys are in use.
  it("answers another patient's phone exactly as for a patient that does not exist (404)", async () => {
    const r = await get(url(ann.ownerKey), ben.auth)
    const missing = await get(url(999_999), ben.auth)
    expect(r.statusCode).toBe(404)
    expect({ status: r.statusCode, body: r.json() }).toEqual({ status: missing.statusCode, body: missing.json() })
    expect(r.body).not.toContain('Ann')
  })

  it('is served to the patient\'s own phone and to the care team', async () => {
    for (const auth of [ann.auth, careAuth]) {
      const r = await get(url(ann.ownerKey), auth)
      // Only the right to read is at stake here: a 404 is accepted, as a patient may have no diary
      // record or prescription to return, while a refusal or a server error is not.
      expect([401, 403]).not.toContain(r.statusCode)
      expect(r.statusCode).toBeLessThan(500)
    }
  })
})

describe('the patient list', () => {
  // The second request skips one entry. Skipping must apply after the list is cut down to the
  // phone's own patient, otherwise the second patient would show up here; the answer is an empty
  // list with 200, not an error.
  it("shows a phone only its own patient, and the probe's page of it is empty", async () => {
    expect((await get('/api/person?$top=10', ann.auth)).json()).toEqual([expect.objectContaining({ OwnerKey: ann.ownerKey, Name: 'Ann' })])
    const probe = await get('/api/person?$top=1&$skip=1', ann.auth)
    expect(probe.statusCode).toBe(200)
    expect(probe.json()).toEqual([])
  })

  it('shows the care team every patient, a page at a time', async () => {
    const page = (await get('/api/person?$top=1&$skip=1', careAuth)).json()
    expect(page).toEqual([expect.objectContaining({ OwnerKey: ben.ownerKey, Name: 'Ben' })])
  })

  it.each([['$top=-1'], ['$skip=x'], ['$top=1.5']])('answers 400 to %s', async (q) => {
    expect((await get(`/api/person?${q}`, careAuth)).statusCode).toBe(400)
  })

  it('needs a token', async () => {
    expect((await get('/api/person?$top=1&$skip=1')).statusCode).toBe(401)
  })
})

describe('care API', () => {
  it.each([
    ['no credentials', undefined, 401],
    ["a phone's token", 'ann', 403],
    ['a wrong password', basic('iAdmin', 'nope'), 401],
  ])('refuses %s', async (_label, auth, status) => {
    // The word 'ann' in the table is a placeholder swapped for her token here, because the token
    // does not exist yet when the table is built.
    const authorization = auth === 'ann' ? ann.auth : auth
    const r = await t.inject({ method: 'POST', url: '/api/care/invite', headers: authorization ? { authorization } : {}, payload: { name: 'Mallory' } })
    expect(r.statusCode).toBe(status)
    // The refusal must come before the write: a status of 401 or 403 would not by itself show that
    // no patient was created.
    expect(await t.app.db.selectFrom('patient').select('owner_key').where('name', '=', 'Mallory').execute()).toEqual([])
  })

  // The headers are wrapped in functions so that `careAuth` is read when the test runs, after the
  // login has set it.
  it.each([
    ['BASIC', () => basic()],
    ['a care-team TOKEN', () => careAuth],
  ])('accepts %s', async (_label, auth) => {
    const r = await t.inject({ method: 'GET', url: '/api/care/whoami', headers: { authorization: auth() } })
    expect(r.statusCode).toBe(200)
    expect(r.json().userName).toBe('iAdmin')
  })

  it.each([
    [{ name: '' }, 400],
    [{ name: 'x'.repeat(201) }, 400],
    [{ name: 'Tab\tName' }, 400],
    [{ name: 'Zoe', timeZone: 'Mars/Olympus' }, 400],
    [{ name: 'Zoe', timeZone: 'Asia/Kolkata' }, 201],
  ])('validates the invitation %j', async (payload, status) => {
    const r = await t.inject({ method: 'POST', url: '/api/care/invite', headers: { authorization: careAuth }, payload })
    expect(r.statusCode).toBe(status)
    // Only the accepted invitation has a patient to read back, and this shows that the zone was
    // stored and not merely validated.
    if (status === 201) expect((await get(`/api/person/${r.json().ownerKey}`, careAuth)).json().TimeZone).toBe('Asia/Kolkata')
  })

  // The new zone is checked in the answer and in the table, and an explicit null clears it.
  it('sets and clears a patient\'s time zone', async () => {
    const patch = (timeZone: string | null) =>
      t.inject({ method: 'PATCH', url: `/api/care/patients/${ann.ownerKey}`, headers: { authorization: careAuth }, payload: { timeZone } })
    expect((await patch('America/New_York')).json().timeZone).toBe('America/New_York')
    expect((await t.app.db.selectFrom('patient').select('time_zone').where('owner_key', '=', ann.ownerKey).executeTakeFirst())?.time_zone).toBe('America/New_York')
    expect((await patch(null)).json().timeZone).toBeNull()
  })
})
