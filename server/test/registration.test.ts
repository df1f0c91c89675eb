/*
 * Drives the service through its HTTP routes and checks how a phone becomes a patient's device.
 * The care team invites a patient, the phone registers with the access code, logs in with its
 * identifier, and uses the token it gets to read and write its device record. Around that path the
 * tests check refused codes, the limit on failures from one address, and which address counts
 * behind a proxy. The service is made anew before each test, and its clock is moved instead of
 * waited for. Some tests read or change the tables directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { b64, basic, testService, type TestService } from './helpers'

let t: TestService
beforeEach(async () => {
  t = await testService()
})
afterEach(async () => {
  await t.app.close()
})

const get = (uuid: string, auth: string) => t.inject({ method: 'GET', url: `/api/device/${uuid}`, headers: { authorization: auth } })

describe('registration', () => {
  it('ties the device to the invited patient at once and keeps the fields it does not know', async () => {
    const { ownerKey, accessCode } = await t.invite('Ann Example')
    const r = await t.register('phone-1', accessCode, { AppVersion: '2.1', Extra: { nested: [1, 2] } })
    expect(r.statusCode).toBe(200)
    expect(r.json()).toMatchObject({ Uuid: 'phone-1', OwnerKey: ownerKey, Owner: { Name: 'Ann Example' }, ActiveEvents: [] })
    // the access code is not kept with the record
    expect(r.json()).not.toHaveProperty('TempName')

    const auth = await t.loginDevice('phone-1')
    const rec = (await get('phone-1', auth)).json()
    expect(rec).toMatchObject({ Uuid: 'phone-1', Platform: 'Android', Model: 'Pixel', OwnerKey: ownerKey, Owner: { Name: 'Ann Example' } })
    expect(rec.AppVersion).toBe('2.1')
    expect(rec.Extra).toEqual({ nested: [1, 2] })
  })

  it.each([
    ['typed in small letters with blanks', (c: string) => `  ${c.toLowerCase().replace('-', ' ')} `],
    ['without the dash', (c: string) => c.replace('-', '')],
  ])('accepts the code %s', async (_label, typed) => {
    const { ownerKey, accessCode } = await t.invite()
    const r = await t.register('phone-1', typed(accessCode))
    expect(r.statusCode).toBe(200)
    expect(r.json().OwnerKey).toBe(ownerKey)
  })

  it.each([
    ['a wrong code', { TempName: 'ZZZZ-ZZZZ', Uuid: 'phone-1' }, 404],
    ['an empty code', { TempName: '   ', Uuid: 'phone-1' }, 400],
    ['no device identifier', { TempName: 'ABCD-EFGH' }, 400],
    ['a device identifier with a colon', { TempName: 'ABCD-EFGH', Uuid: 'a:b' }, 400],
    ['a list instead of a record', [1, 2], 400],
  ])('refuses %s', async (_label, payload, status) => {
    await t.invite()
    const r = await t.inject({ method: 'POST', url: '/api/device', payload })
    expect(r.statusCode).toBe(status)
    // A refusal must come before anything is stored: no device row is left behind, whichever
    // status was given.
    expect(await t.app.db.selectFrom('device').select('id').execute()).toHaveLength(0)
  })

  it('spends a code: a second phone with the same code is refused', async () => {
    const { accessCode } = await t.invite()
    expect((await t.register('phone-1', accessCode)).statusCode).toBe(200)
    const again = await t.register('phone-2', accessCode)
    expect(again.statusCode).toBe(404)
    expect(again.json().Message).toBe('Invalid Access Code')
    // A phone logs in with its identifier given twice, in Base64. The 404 shows that the refused
    // registration left no device that could log in.
    expect((await t.inject({ method: 'GET', url: '/api/session/login', headers: { authorization: `DEVICE ${b64('phone-2:phone-2')}` } })).statusCode).toBe(404)
  })

  it('refuses a code after it has expired', async () => {
    const { accessCode } = await t.invite()
    // 31 days in milliseconds; the code is still unspent, so only its age can have it refused.
    t.clock.now += 31 * 86_400_000
    expect((await t.register('phone-1', accessCode)).statusCode).toBe(404)
  })

  it('moves a phone registered again with another patient\'s code, and ends its old sessions', async () => {
    const first = await t.patientWithPhone('First', 'phone-1')
    const second = await t.invite('Second')
    const r = await t.register('phone-1', second.accessCode)
    expect(r.statusCode).toBe(200)
    expect(r.json().OwnerKey).toBe(second.ownerKey)
    // The old token was given while the phone belonged to First. If it still worked, the session
    // would go on under the wrong patient, so the phone has to log in again.
    expect((await get('phone-1', first.auth)).statusCode).toBe(401)
    const auth = await t.loginDevice('phone-1')
    expect((await get('phone-1', auth)).json()).toMatchObject({ OwnerKey: second.ownerKey, Owner: { Name: 'Second' } })
    // one device, one identity: still one device record
    expect(await t.app.db.selectFrom('device').select('id').execute()).toHaveLength(1)
  })

  it('gives a new phone of an existing patient its own code', async () => {
    const { ownerKey } = await t.patientWithPhone('Ann', 'phone-1')
    const r = await t.inject({ method: 'POST', url: `/api/care/patients/${ownerKey}/invitation`, headers: { authorization: basic() } })
    expect(r.statusCode).toBe(201)
    const reg = await t.register('phone-2', r.json().accessCode)
    expect(reg.json().OwnerKey).toBe(ownerKey)
    const care = await t.inject({ method: 'GET', url: `/api/care/patients/${ownerKey}`, headers: { authorization: basic() } })
    expect(care.json().devices).toHaveLength(2)
  })
})

describe('failure limit', () => {
  it('answers 429 after ten failures from one address within ten minutes, until the window has passed', async () => {
    const { ownerKey, accessCode } = await t.invite()
    for (let i = 0; i < 10; i++) {
      // Failures fall at minutes 1 to 10, so the first is 9 minutes old at the tenth and all ten
      // are within the window. The codes differ, which shows that the count does not go by the
      // code.
      t.clock.now += 60_000
      expect((await t.register('phone-1', `WRNG-00${i}X`, {}, '10.0.0.1')).statusCode).toBe(404)
    }
    // even the right code is not checked while blocked
    const blocked = await t.register('phone-1', accessCode, {}, '10.0.0.1')
    expect(blocked.statusCode).toBe(429)
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0)
    // another address is not blocked
    expect((await t.register('phone-9', 'WRNG-0000', {}, '10.0.0.2')).statusCode).toBe(404)

    // the first failure was 9 minutes before the tenth; it leaves the window 60 s after it
    t.clock.now += 59_000
    expect((await t.register('phone-1', accessCode, {}, '10.0.0.1')).statusCode).toBe(429)
    // At exactly 10 minutes the first failure no longer counts. Nine are left, one short of the
    // limit, so the right code is checked again.
    t.clock.now += 1_000
    const ok = await t.register('phone-1', accessCode, {}, '10.0.0.1')
    expect(ok.statusCode).toBe(200)
    expect(ok.json().OwnerKey).toBe(ownerKey)
  })

  it('does not count attempts refused while blocked, so the block ends on time', async () => {
    const { accessCode } = await t.invite()
    // The clock stands still here, so the ten failures share one moment and leave the window
    // together.
    for (let i = 0; i < 10; i++) await t.register('phone-1', 'WRNG-WRNG', {}, '10.0.0.1')
    for (let i = 0; i < 20; i++) {
      // 20 steps of 25 s make 500 s, so each attempt falls within the 600 s since the failures.
      t.clock.now += 25_000
      expect((await t.register('phone-1', 'WRNG-WRNG', {}, '10.0.0.1')).statusCode).toBe(429)
    }
    // 500 s and 100 s make the full 10 minutes. Had the twenty refused attempts been counted, they
    // would all still be in the window and the right code would get 429.
    t.clock.now += 100_000
    expect((await t.register('phone-1', accessCode, {}, '10.0.0.1')).statusCode).toBe(200)
  })
})

describe('behind a proxy', () => {
  // Ten wrong codes from one phone behind the proxy; then a wrong code from another phone.
  it.each([
    { what: 'the proxy is trusted: each phone has its own count', trustedProxies: ['127.0.0.1'], proxy: '127.0.0.1', other: 404 },
    { what: 'a range holding the proxy is trusted', trustedProxies: ['10.9.0.0/16'], proxy: '10.9.3.4', other: 404 },
    { what: 'no proxy is trusted: the header is ignored and all share the proxy\'s count', trustedProxies: [], proxy: '127.0.0.1', other: 429 },
    { what: 'another address claims to be the proxy: its header is ignored', trustedProxies: ['10.9.0.0/16'], proxy: '192.0.2.7', other: 429 },
  ])('$what', async ({ trustedProxies, proxy, other }) => {
    // The proxies are set when the service is made, so each case needs its own, closed in the
    // finally below because afterEach closes only the shared one.
    const s = await testService({ trustedProxies })
    try {
      // remoteAddress is the address that connects; the header is only what it says about the
      // client. Which of the two is counted is what the cases decide.
      const wrong = (phone: string, client: string) =>
        s.inject({
          method: 'POST',
          url: '/api/device',
          remoteAddress: proxy,
          headers: { 'x-forwarded-for': client },
          payload: { TempName: 'WRNG-WRNG', Uuid: phone, Platform: 'Android', Model: 'Pixel' },
        })
      for (let i = 0; i < 10; i++) expect((await wrong('phone-1', '198.51.100.1')).statusCode).toBe(404)
      expect((await wrong('phone-1', '198.51.100.1')).statusCode).toBe(429)
      // With the header believed, the second client starts a count of its own and its wrong code
      // gets 404. With the header ignored, its failure falls to the connecting address, which
      // already has ten, and it gets 429.
      expect((await wrong('phone-2', '198.51.100.2')).statusCode).toBe(other)
    } finally {
      await s.app.close()
    }
  })
})

describe('device record', () => {
  it('takes the write-back of a poll but never the owner from the phone', async () => {
    const a = await t.patientWithPhone('Ann', 'phone-a')
    const b = await t.patientWithPhone('Ben', 'phone-b')
    const rec = (await get('phone-a', a.auth)).json()
    // The phone sends back the record it read, with another patient's key and name and a made-up
    // event mixed in. The server has its own values for these, so of the changes only Status and
    // Theme may stick.
    const put = await t.inject({
      method: 'PUT',
      url: '/api/device/phone-a',
      headers: { authorization: a.auth },
      payload: { ...rec, Status: 1, OwnerKey: b.ownerKey, Owner: { Name: 'Ben' }, ActiveEvents: [{ id: 1 }], Theme: 'dark' },
    })
    expect(put.statusCode).toBe(200)
    const after = (await get('phone-a', a.auth)).json()
    expect(after).toMatchObject({ Status: 1, OwnerKey: a.ownerKey, Owner: { Name: 'Ann' }, ActiveEvents: [], Theme: 'dark' })
  })

  it.each([
    ['GET', undefined],
    ['PUT', { Status: 1 }],
  ] as const)('%s of another device\'s record is refused with 401: that token does not authorise this device', async (method, payload) => {
    const a = await t.patientWithPhone('Ann', 'phone-a')
    await t.patientWithPhone('Ben', 'phone-b')
    const r = await t.inject({ method, url: '/api/device/phone-b', headers: { authorization: a.auth }, ...(payload ? { payload } : {}) })
    expect(r.statusCode).toBe(401)
    // The refusal must not tell whose device it is, and the null Status read afterwards shows that
    // the refused PUT wrote nothing.
    expect(r.body).not.toContain('Ben')
    expect((await get('phone-b', await t.loginDevice('phone-b'))).json()).toMatchObject({ Status: null })
  })

  it("a phone that now has another identifier is told to log in again, and its old patient's data stays closed to it (404)", async () => {
    const a = await t.patientWithPhone('Ann', 'phone-a')
    const b = await t.patientWithPhone('Ben', 'phone-b')
    // phone-a's session, asking for the record under the identifier the phone now reports
    expect((await get('phone-new', a.auth)).statusCode).toBe(401)
    // The session itself is good here, so the answer is 404, as for data that does not exist, and
    // not a call to log in again.
    const other = await t.inject({ method: 'GET', url: `/api/sleepsummary/${b.ownerKey}`, headers: { authorization: a.auth } })
    expect(other.statusCode).toBe(404)
  })

  it.each(['GET', 'PUT'] as const)('%s without a token is 401', async (method) => {
    await t.patientWithPhone('Ann', 'phone-a')
    const r = await t.inject({ method, url: '/api/device/phone-a', ...(method === 'PUT' ? { payload: { Status: 1 } } : {}) })
    expect(r.statusCode).toBe(401)
  })

  it('answers 404 once the care team has unregistered the phone, and the phone\'s token is gone with it', async () => {
    const a = await t.patientWithPhone('Ann', 'phone-a')
    // The care team's route names a device by its own id, not by the identifier the phone reports,
    // so the id is looked up first.
    const care = (await t.inject({ method: 'GET', url: `/api/care/patients/${a.ownerKey}`, headers: { authorization: basic() } })).json()
    const del = await t.inject({ method: 'DELETE', url: `/api/care/devices/${care.devices[0].id}`, headers: { authorization: basic() } })
    expect(del.statusCode).toBe(200)
    // 401 for the old token, but 404 for a new login: the identifier is no longer known, so the
    // phone has to register again.
    expect((await get('phone-a', a.auth)).statusCode).toBe(401)
    expect((await t.inject({ method: 'GET', url: '/api/session/login', headers: { authorization: `DEVICE ${b64('phone-a:phone-a')}` } })).statusCode).toBe(404)
  })

  it('is the same for the phone (from its session check) and for the care team (read anew), and follows changes at the next read', async () => {
    const a = await t.patientWithPhone('Ann', 'phone-a')
    const login = (await t.inject({ method: 'GET', url: '/api/session/login', headers: { authorization: basic() } })).json()
    const careToken = `TOKEN ${b64(`${login.UserName}:${login.Token}`)}`
    // Reads the record both ways, insists that they agree, and returns one of them, so a stale
    // copy on either side fails at the next call.
    const both = async () => {
      const mine = await get('phone-a', a.auth)
      const care = await get('phone-a', careToken)
      expect([mine.statusCode, care.statusCode]).toEqual([200, 200])
      expect(mine.json()).toEqual(care.json())
      return mine.json()
    }
    expect(await both()).toMatchObject({ Uuid: 'phone-a', Platform: 'Android', Model: 'Pixel', OwnerKey: a.ownerKey, Owner: { Name: 'Ann' }, Status: null })
    const put = await t.inject({ method: 'PUT', url: '/api/device/phone-a', headers: { authorization: a.auth }, payload: { Status: 1, Model: 'Pixel 9', Theme: 'dark' } })
    expect(put.json()).toMatchObject({ Model: 'Pixel 9', Owner: { Name: 'Ann' }, Status: 1, Theme: 'dark' })
    const renamed = await t.inject({ method: 'PATCH', url: `/api/care/patients/${a.ownerKey}`, headers: { authorization: basic() }, payload: { name: 'Ann Other' } })
    expect(renamed.statusCode).toBe(200)
    expect(await both()).toMatchObject({ Model: 'Pixel 9', Owner: { Name: 'Ann Other' }, Status: 1, Theme: 'dark', ActiveEvents: [] })
    // A reminder due, then the same one once the phone has scheduled it (downloaded), then a withdrawal.
    const reminder = { id: 5, owner_key: a.ownerKey, vid: 1, start: '2026-12-23T22:00:00.000Z', body: '{}', created_at: 0, updated_at: 0 }
    // Written to the table directly, past the service, so the next reads cannot rely on being told
    // of the change.
    await t.app.db.insertInto('event').values({ ...reminder, action_type: 1, is_downloaded: 0 }).execute()
    expect((await both()).ActiveEvents).toEqual([expect.objectContaining({ id: 5, ActionType: 1 })])
    await t.app.db.updateTable('event').set({ is_downloaded: 1 }).where('id', '=', 5).execute()
    expect((await both()).ActiveEvents).toEqual([])
    // Action 0 is listed even though the event stays downloaded, whereas action 1 was dropped from
    // the list once downloaded.
    await t.app.db.updateTable('event').set({ action_type: 0 }).where('id', '=', 5).execute()
    expect((await both()).ActiveEvents).toEqual([expect.objectContaining({ id: 5, ActionType: 0 })])
  })

  it('lists the patient\'s pending reminders in ActiveEvents', async () => {
    const a = await t.patientWithPhone('Ann', 'phone-a')
    await t.app.db
      .insertInto('event')
      .values({ id: 5, owner_key: a.ownerKey, vid: 1, action_type: 1, is_downloaded: 0, start: '2026-12-23T22:00:00.000Z', body: '{}', created_at: 0, updated_at: 0 })
      .execute()
    const rec = (await get('phone-a', a.auth)).json()
    expect(rec.ActiveEvents).toEqual([expect.objectContaining({ id: 5, Vid: 1, ActionType: 1, OwnerKey: a.ownerKey })])
  })
})
