/*
 * Checks the sleep diary routes: finding a record by day, merging logs into one record per night,
 * updating, fetching the previous morning log and keeping owners apart. Each test gets its own
 * service, held in a module variable that the two helpers below read when called. A typical test
 * creates a patient in a chosen time zone, posts logs and reads them back, since the night a log
 * belongs to depends on that zone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { programmeService, type ProgrammeService, type TestPatient } from '../support/programme-service'

let svc: ProgrammeService
beforeEach(async () => {
  svc = await programmeService()
})
afterEach(async () => {
  await svc.close()
})

/**
 * The path Id 0 goes with a search by query instead of a read by Id. The day is month/day/year,
 * encoded because of its slashes, and auth can be replaced to ask for one patient's day with
 * another's credential.
 */
const lookup = (p: TestPatient, sdate: string, auth = p.auth) =>
  svc.call('GET', `/api/sleepdiary/0?sownerid=${p.ownerKey}&sdate=${encodeURIComponent(sdate)}`, auth)
const post = (p: TestPatient, rec: Record<string, unknown>, auth = p.auth) =>
  svc.call('POST', '/api/sleepdiary', auth, { OwnerKey: p.ownerKey, ...rec })

// An offset need not be whole hours: Chatham is 13 h 45 min ahead in February, so 10:15Z on 31
// January is exactly local midnight of 1 February.
describe('day lookup in the patient’s zone', () => {
  // BedTimeDate instants as phones in these zones send them, and the day each falls on there.
  it.each([
    // east of UTC: local midnight of 1 February is still 31 January in UTC
    ['Asia/Kolkata', '2015-01-31T18:30:00.000Z', '2/1/2015'],
    ['Asia/Kolkata', '2015-02-01T18:29:00.000Z', '2/1/2015'], // 23:59 local
    ['Asia/Kolkata', '2015-02-01T18:30:00.000Z', '2/2/2015'], // next local midnight
    ['Pacific/Chatham', '2015-01-31T10:15:00.000Z', '2/1/2015'],
    // west of UTC: 23:30 local of 1 February is already 2 February in UTC
    ['America/New_York', '2015-02-01T05:00:00.000Z', '2/1/2015'],
    ['America/New_York', '2015-02-02T04:30:00.000Z', '2/1/2015'],
    ['America/New_York', '2015-02-02T05:00:00.000Z', '2/2/2015'],
  ])('%s: a record with BedTimeDate %s belongs to %s and no other day', async (tz, bedTime, sdate) => {
    const p = await svc.patient('Pat', tz)
    const created = await post(p, { BedTimeDate: bedTime, FirstContact: '2015-02-01T08:00:00.000Z' })
    expect(created.status).toBe(201)
    const found = await lookup(p, sdate)
    expect(found.status).toBe(200)
    expect(found.body.Id).toBe(created.body.Id)
    const [m, d, y] = sdate.split('/').map(Number)
    // Builds the neighbouring days by UTC arithmetic, so the zone of the test machine plays no
    // part. Date.UTC carries over month ends: for 2/1/2015 the day argument is 0, which gives 31
    // January, and fmt writes it as 1/31/2015 without padding.
    const before = new Date(Date.UTC(y, m - 1, d - 1))
    const after = new Date(Date.UTC(y, m - 1, d + 1))
    const fmt = (t: Date) => `${t.getUTCMonth() + 1}/${t.getUTCDate()}/${t.getUTCFullYear()}`
    expect((await lookup(p, fmt(before))).status).toBe(404)
    expect((await lookup(p, fmt(after))).status).toBe(404)
  })

  it('reads the day in the service’s zone for a patient without one', async () => {
    const p = await svc.patient('Pat', null)
    // The month argument counts from zero, so 1 is February. The test process and the service must
    // use the same zone for this to hold.
    const midnight = new Date(2015, 1, 1).toISOString() // local midnight of the service's zone
    const created = await post(p, { BedTimeDate: midnight, BedTimeEndDate: '2015-02-01T22:00:00.000Z' })
    expect((await lookup(p, '2/1/2015')).body.Id).toBe(created.body.Id)
  })

  it('finds only the asking owner’s records', async () => {
    const a = await svc.patient('A', 'UTC')
    const b = await svc.patient('B', 'UTC')
    await post(a, { BedTimeDate: '2015-02-01T00:00:00.000Z' })
    expect((await lookup(b, '2/1/2015')).status).toBe(404)
  })

  // An unreadable day is 400, while a readable day without a record is 404. The rows include
  // year-first order and 30 February, which a lenient date parser would turn into 2 March.
  it.each(['2015-02-01', '2/30/2015', '', 'today'])('refuses the day %j', async (sdate) => {
    const p = await svc.patient('Pat', 'UTC')
    expect((await lookup(p, sdate)).status).toBe(400)
  })
})

describe('one record per night', () => {
  // The two logs share just the BedTimeDate field, so a merge of them can be checked by spreading
  // both. In New York 05:00Z is midnight and 12:00Z is 07:00, both on 1 February, so they name the
  // same night by different instants.
  const nightLog = {
    BedTimeDate: '2015-02-01T05:00:00.000Z',
    BedTimeStartDate: '2015-02-01T21:50:00.000Z',
    BedTimeEndDate: '2015-02-01T22:00:00.000Z',
    FirstContact: '2015-02-01T08:00:00.000Z',
    CaffeinatedDrink: 2,
    Medicines: [{ Id: 7, Name: 'Melatonin' }],
    ExerciseIntensity: -1,
    ClientOnlyNote: { kept: ['as', 'sent'] },
  }
  const morningLog = {
    // the morning log sends the day before its morning, at its own time of day
    BedTimeDate: '2015-02-01T12:00:00.000Z',
    WakeTimeDate: '2015-02-02T12:00:00.000Z',
    WakeTimeStartDate: '2015-02-02T07:00:00.000Z',
    WakeTimeEndDate: '2015-02-02T07:05:00.000Z',
    GotoBedTime: '2015-02-01T23:00:00.000Z',
    TryToSleepTime: '2015-02-01T23:15:00.000Z',
    WakeupTime: '2015-02-01T06:30:00.000Z',
    GetoutBedTime: '2015-02-01T06:45:00.000Z',
    MinutesToFallAsleep: 10,
    TotalMinutesWokeUps: 0,
  }

  it('a night log and a morning log posted separately make one record with both parts', async () => {
    const p = await svc.patient('Pat', 'America/New_York')
    const first = await post(p, nightLog)
    expect(first.status).toBe(201)
    const second = await post(p, morningLog)
    expect(second.status).toBe(200)
    expect(second.body.Id).toBe(first.body.Id)
    const found = await lookup(p, '2/1/2015')
    // Spread order matters for BedTimeDate: the morning log was posted last, so its 12:00Z value
    // is the one expected in the record.
    expect(found.body).toMatchObject({ ...nightLog, ...morningLog, Id: first.body.Id, OwnerKey: p.ownerKey })
    expect(found.body.ClientOnlyNote).toEqual({ kept: ['as', 'sent'] })
  })

  it('the same two logs the other way round also make one record', async () => {
    const p = await svc.patient('Pat', 'America/New_York')
    const first = await post(p, morningLog)
    const second = await post(p, { ...nightLog, BedTimeDate: '2015-02-01T05:00:00.000Z' })
    expect(second.body.Id).toBe(first.body.Id)
    expect(second.body.GotoBedTime).toBe(morningLog.GotoBedTime)
    expect(second.body.CaffeinatedDrink).toBe(2)
  })

  it('another night, or another owner, gets its own record', async () => {
    const p = await svc.patient('Pat', 'America/New_York')
    const q = await svc.patient('Quinn', 'America/New_York')
    const a = await post(p, nightLog)
    const b = await post(p, { ...nightLog, BedTimeDate: '2015-02-02T05:00:00.000Z' })
    const c = await post(q, nightLog)
    // The second log is one day later and the third is for another patient, so none may merge and
    // the set must keep all three Ids.
    expect(new Set([a.body.Id, b.body.Id, c.body.Id]).size).toBe(3)
    expect(c.body.OwnerKey).toBe(q.ownerKey)
  })

  it('a morning log without BedTimeDate counts for the night before its morning', async () => {
    const p = await svc.patient('Pat', 'UTC')
    const w = await post(p, { ...nightLog, BedTimeDate: '2015-02-01T00:00:00.000Z' })
    // Takes BedTimeDate out of the log. Its WakeTimeDate falls on 2 February, so the night is that
    // of 1 February, where the night log already sits.
    const { BedTimeDate: _, ...noBed } = morningLog
    const s = await post(p, noBed)
    expect(s.body.Id).toBe(w.body.Id)
  })

  it('refuses a record that names no night', async () => {
    const p = await svc.patient('Pat', 'UTC')
    // FirstContact holds a full date, but it does not decide the night. An array is refused too,
    // though it is valid JSON.
    expect((await post(p, { FirstContact: '2015-02-01T08:00:00.000Z' })).status).toBe(400)
    expect((await post(p, { BedTimeDate: 'yesterday' })).status).toBe(400)
    expect((await svc.call('POST', '/api/sleepdiary', p.auth, [1, 2])).status).toBe(400)
  })

  it('a PUT completes the record and keeps what it did not carry', async () => {
    const p = await svc.patient('Pat', 'America/New_York')
    const created = (await post(p, nightLog)).body
    // Leaves two stored fields out of the body to be sent, so their presence in the read shows
    // that the PUT merges and does not replace. BedTimeDate is put back after the morning log's
    // spread, which would otherwise bring in 12:00Z.
    const { Medicines: _m, ClientOnlyNote: _c, ...partial } = created
    const put = await svc.call('PUT', `/api/sleepdiary/${created.Id}`, p.auth, { ...partial, ...morningLog, BedTimeDate: created.BedTimeDate })
    expect(put.status).toBe(200)
    const got = await svc.call('GET', `/api/sleepdiary/${created.Id}`, p.auth)
    expect(got.body).toMatchObject({ ...nightLog, ...morningLog, BedTimeDate: nightLog.BedTimeDate, Id: created.Id })
  })

  it.each([
    ['moves the record to another owner', (id: number, other: number) => ({ Id: id, OwnerKey: other }), 400],
    ['names another Id', (id: number) => ({ Id: id + 1 }), 400],
    ['carries an unreadable BedTimeDate', () => ({ BedTimeDate: 'soon' }), 400],
  ])('refuses a PUT that %s', async (_, body, status) => {
    const p = await svc.patient('Pat', 'UTC')
    const q = await svc.patient('Quinn', 'UTC')
    const created = (await post(p, nightLog)).body
    // The body is built here by a function, because the Id and the other owner's key exist only
    // once the record and the patients have been made.
    expect((await svc.call('PUT', `/api/sleepdiary/${created.Id}`, p.auth, body(created.Id, q.ownerKey))).status).toBe(status)
    expect((await svc.call('GET', `/api/sleepdiary/${created.Id}`, p.auth)).body).toEqual(created)
  })

  it.each([
    ['a new night', [nightLog]],
    ['a night completed by its morning log', [nightLog, morningLog]],
    ['a night completed the other way round', [morningLog, nightLog]],
    // Fields the service fills in its replies are never stored; the owner may come as text.
    ['a record carrying the service’s own fields', [{ ...nightLog, Id: 12345, GoodNightTime: '2015-02-01T23:00:00.000Z', GoToBedTime: null }, { ...morningLog, OwnerKey: 'OWNER', Id: 1 }]],
  ])('each POST of %s answers with the record exactly as a read of it then gives it', async (_, logs) => {
    const p = await svc.patient('Pat', 'America/New_York')
    for (const log of logs) {
      // A log that carries OwnerKey gets the real key here, as text, because the key is not known
      // when the table is built. Other logs get the numeric key from post.
      const rec = { ...log, ...('OwnerKey' in log ? { OwnerKey: `${p.ownerKey}` } : {}) }
      const saved = await post(p, rec)
      expect(saved.status).toBeLessThan(300)
      const read = await svc.call('GET', `/api/sleepdiary/${saved.body.Id}`, p.auth)
      expect(read.status).toBe(200)
      // Compares the whole reply with a fresh read, so a reply that echoes the request would fail,
      // for instance by showing the sent Id 12345 or GoodNightTime.
      expect(saved.body).toEqual(read.body)
      expect(saved.body.Id).not.toBe(12345)
      expect(saved.body.GoodNightTime).toBeUndefined()
      expect(saved.body.OwnerKey).toBe(p.ownerKey)
    }
  })

  it.each([
    ['on its own night', {}, '2/1/2015'],
    ['onto a free night', { BedTimeDate: '2015-02-03T05:00:00.000Z' }, '2/3/2015'],
  ])('a PUT %s answers with the record exactly as a read then gives it, found on that night', async (_, move, sdate) => {
    const p = await svc.patient('Pat', 'America/New_York')
    const created = (await post(p, nightLog)).body
    // The spread of move comes last, so its date wins over the stored one; an empty move keeps the
    // night. GoodNightTime is sent as null and must still be missing from the reply.
    const put = await svc.call('PUT', `/api/sleepdiary/${created.Id}`, p.auth, { ...morningLog, BedTimeDate: created.BedTimeDate, GoodNightTime: null, ...move })
    expect(put.status).toBe(200)
    const read = await svc.call('GET', `/api/sleepdiary/${created.Id}`, p.auth)
    expect(put.body).toEqual(read.body)
    expect(put.body).toMatchObject({ ...nightLog, ...morningLog, BedTimeDate: created.BedTimeDate, ...move, Id: created.Id, OwnerKey: p.ownerKey })
    expect(put.body.GoodNightTime).toBeUndefined()
    expect((await lookup(p, sdate)).body.Id).toBe(created.Id)
    if (sdate !== '2/1/2015') expect((await lookup(p, '2/1/2015')).status).toBe(404)
  })

  it('of a night that holds two records (older data), the lookup and a POST take the first one made', async () => {
    const p = await svc.patient('Pat', 'UTC')
    const bed = Date.parse('2015-02-01T22:00:00.000Z')
    const ids: number[] = []
    // The later record lies earlier in the night: the first one made is the one with the smaller Id.
    for (const [offset, note] of [[60_000, 'first'], [0, 'second']] as const) {
      // Writes the rows straight to the table, because two POSTs for one night would merge. The
      // instant is held twice, as milliseconds in bed_time and as text in the body, and the two
      // must agree. 'first' is at 22:01Z and 'second' at 22:00Z, so sorting by bed_time alone
      // would pick the wrong one.
      const row = await svc.app.db
        .insertInto('sleep_diary')
        .values({ owner_key: p.ownerKey, bed_time: bed + offset, body: JSON.stringify({ OwnerKey: p.ownerKey, BedTimeDate: new Date(bed + offset).toISOString(), Note: note }), created_at: 0, updated_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(row.id)
    }
    const found = await lookup(p, '2/1/2015')
    expect(found.body).toMatchObject({ Id: ids[0], Note: 'first' })
    // 23:00Z is still 1 February for this patient, so the POST has two candidates. It must join
    // the first and leave the second without the new field.
    const saved = await post(p, { BedTimeDate: '2015-02-01T23:00:00.000Z', MinutesToFallAsleep: 5 })
    expect(saved.status).toBe(200)
    expect(saved.body).toMatchObject({ Id: ids[0], Note: 'first', MinutesToFallAsleep: 5 })
    expect((await svc.call('GET', `/api/sleepdiary/${ids[1]}`, p.auth)).body).toMatchObject({ Note: 'second' })
    expect((await svc.call('GET', `/api/sleepdiary/${ids[1]}`, p.auth)).body.MinutesToFallAsleep).toBeUndefined()
  })

  it('a PUT of a record that does not exist is 404', async () => {
    const p = await svc.patient('Pat', 'UTC')
    expect((await svc.call('PUT', '/api/sleepdiary/999', p.auth, { FirstContact: null })).status).toBe(404)
  })
})

describe('previous record', () => {
  it('is the latest night with a morning log part, with its four times for the wheels', async () => {
    const p = await svc.patient('Pat', 'UTC')
    // The four times are set on 1 February whatever the night, so only BedTimeDate can tell which
    // night is the latest. The day must be a single digit, as the template puts a 0 before it.
    const night = (day: number, bed: string, tried: string, woke: string, up: string) =>
      post(p, {
        BedTimeDate: `2015-02-0${day}T00:00:00.000Z`,
        GotoBedTime: `2015-02-01T${bed}:00.000Z`,
        TryToSleepTime: `2015-02-01T${tried}:00.000Z`,
        WakeupTime: `2015-02-01T${woke}:00.000Z`,
        GetoutBedTime: `2015-02-01T${up}:00.000Z`,
        WakeTimeEndDate: '2015-02-05T07:00:00.000Z',
      })
    // Posted as 3, 4, 2 so that the latest night is not the last one created. Night 5 is later
    // still but has no morning part, so the expected answer is 4.
    await night(3, '22:00', '22:10', '06:00', '06:10')
    const latest = (await night(4, '23:30', '23:45', '07:00', '07:15')).body
    await night(2, '21:00', '21:10', '05:00', '05:10')
    await post(p, { BedTimeDate: '2015-02-05T00:00:00.000Z', BedTimeEndDate: '2015-02-05T22:00:00.000Z' }) // Wake Log only

    const prev = await svc.call('GET', `/api/sleepdiary/0?sownerid=${p.ownerKey}&nav=prev`, p.auth)
    expect(prev.status).toBe(200)
    expect(prev.body.Id).toBe(latest.Id)
    // These four are copies: GoodNightTime of TryToSleepTime, GoToBedTime of GotoBedTime,
    // GoodMorningTime of WakeupTime and GetOutBedTime of GetoutBedTime. Two of the pairs differ
    // only in the case of one letter, so spelling matters here.
    expect(prev.body).toMatchObject({
      GoodNightTime: '2015-02-01T23:45:00.000Z',
      GoToBedTime: '2015-02-01T23:30:00.000Z',
      GoodMorningTime: '2015-02-01T07:00:00.000Z',
      GetOutBedTime: '2015-02-01T07:15:00.000Z',
    })
    // the copies are not stored with the record
    const stored = await svc.call('GET', `/api/sleepdiary/${latest.Id}`, p.auth)
    expect(stored.body.GoToBedTime).toBeUndefined()
  })

  it('is 404 for an owner without any morning log', async () => {
    const p = await svc.patient('Pat', 'UTC')
    await post(p, { BedTimeDate: '2015-02-05T00:00:00.000Z', BedTimeEndDate: '2015-02-05T22:00:00.000Z' })
    expect((await svc.call('GET', `/api/sleepdiary/0?sownerid=${p.ownerKey}&nav=prev`, p.auth)).status).toBe(404)
  })
})

describe('access', () => {
  it('needs a token for every request', async () => {
    const p = await svc.patient('Pat', 'UTC')
    const id = (await post(p, { BedTimeDate: '2015-02-01T00:00:00.000Z' })).body.Id
    // Rows without a body give undefined for it. The URLs name a real patient and record, so a 401
    // here is about the token and not about something missing.
    for (const [method, url, body] of [
      ['GET', `/api/sleepdiary/0?sownerid=${p.ownerKey}&sdate=2/1/2015`],
      ['GET', `/api/sleepdiary/0?sownerid=${p.ownerKey}&nav=prev`],
      ['GET', `/api/sleepdiary/${id}`],
      ['POST', '/api/sleepdiary', { OwnerKey: p.ownerKey, BedTimeDate: '2015-02-02T00:00:00.000Z' }],
      ['PUT', `/api/sleepdiary/${id}`, { FirstContact: null }],
    ] as const) {
      expect((await svc.call(method, url, null, body)).status, `${method} ${url}`).toBe(401)
      expect((await svc.call(method, url, 'TOKEN bm9ib2R5Om5vdGhpbmc=', body)).status, `${method} ${url}`).toBe(401)
    }
  })

  it('keeps one patient out of another’s records; the care team reaches both', async () => {
    const a = await svc.patient('A', 'UTC')
    const b = await svc.patient('B', 'UTC')
    const rec = (await post(a, { BedTimeDate: '2015-02-01T00:00:00.000Z', FirstContact: '2015-02-01T08:00:00.000Z' })).body
    // Here a's records are asked for with b's credential. The answer is 404 and not 403, so b
    // cannot tell a hidden record from one that does not exist.
    expect((await lookup(a, '2/1/2015', b.auth)).status).toBe(404)
    expect((await svc.call('GET', `/api/sleepdiary/0?sownerid=${a.ownerKey}&nav=prev`, b.auth)).status).toBe(404)
    expect((await svc.call('GET', `/api/sleepdiary/${rec.Id}`, b.auth)).status).toBe(404)
    expect((await svc.call('PUT', `/api/sleepdiary/${rec.Id}`, b.auth, { FirstContact: null })).status).toBe(404)
    expect((await post(a, { BedTimeDate: '2015-02-03T00:00:00.000Z' }, b.auth)).status).toBe(404)
    expect((await svc.call('GET', `/api/sleepdiary/${rec.Id}`, a.auth)).body.FirstContact).toBe('2015-02-01T08:00:00.000Z')

    const care = await svc.careAuth()
    expect((await lookup(a, '2/1/2015', care)).body.Id).toBe(rec.Id)
    // This is the same night as a's record, but b has none yet, so the care team's POST creates
    // one.
    expect((await post(b, { BedTimeDate: '2015-02-01T00:00:00.000Z' }, care)).status).toBe(201)
  })

  it('a phone’s record without OwnerKey is its own patient’s', async () => {
    const p = await svc.patient('Pat', 'UTC')
    // Calls the route directly, since post would add an OwnerKey. The owner then has to come from
    // the credential.
    const r = await svc.call('POST', '/api/sleepdiary', p.auth, { BedTimeDate: '2015-02-01T00:00:00.000Z' })
    expect(r.status).toBe(201)
    expect(r.body.OwnerKey).toBe(p.ownerKey)
  })

  it('takes the owner key as the phone may send it, as text', async () => {
    const p = await svc.patient('Pat', 'UTC')
    const r = await svc.call('POST', '/api/sleepdiary', p.auth, { OwnerKey: String(p.ownerKey), BedTimeDate: '2015-02-01T00:00:00.000Z' })
    expect(r.status).toBe(201)
    // toBe is strict about type, so the key sent as text must come back as a number.
    expect(r.body.OwnerKey).toBe(p.ownerKey)
  })
})
