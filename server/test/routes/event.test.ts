/*
 * Follows alarm and reminder events between the care team, the service and a patient's phone. The
 * phone creates its wake-up alarm under a key it computes itself, while the care team's reminders
 * get an id from the service, and the two ranges must not meet. An event is active until the phone
 * writes it back as downloaded; a withdrawal makes it active again until the phone deletes it.
 * Much of the rest checks that stale copies, repeated posts and other patients' requests change
 * nothing. Each test starts with a service whose time is set to noon on 4 March 2015, so the dates
 * used lie shortly after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { activeEventsFor, isServiceEventId } from '../../src/db/events'
import { sql } from 'kysely'
import { migrate } from '../../src/db/index'
import { testEngine } from '../support/test-store'
import { programmeService, type ProgrammeService, type TestPatient } from '../support/programme-service'

let svc: ProgrammeService
let care: string
beforeEach(async () => {
  svc = await programmeService('2015-03-04T12:00:00.000Z')
  care = await svc.careAuth()
})
afterEach(async () => {
  await svc.close()
})

/** The wake-up alarm event as the phone creates it. */
function alarm(p: TestPatient, key: number) {
  // OwnerKey is sent as a string here, while the service answers with a number, so the tests
  // compare it with p.ownerKey and not with this body.
  return {
    id: key,
    title: `[${p.name}] Wake Up Alarm`,
    start: '2015-03-05T07:00:00.000Z',
    StartTime: '',
    EndTime: '',
    RepeatTimes: 1,
    RepeatType: 1,
    ActionType: 2,
    OwnerKey: String(p.ownerKey), // as the device record gave it
  }
}

/**
 * Sends the time as the patient's wall clock, "yyyy-MM-dd HH:mm", without a zone. The whole
 * response is returned, so a test can check a refusal as well as the event in its body.
 */
const remind = (p: TestPatient, at: string, type: 'sleep' | 'wake') =>
  svc.call('POST', `/api/care/patients/${p.ownerKey}/reminders`, care, { at, type })
/**
 * Addresses the event by its Vid, which is unique within one owner, so the owner key in the path
 * is needed to find the right one.
 */
const withdraw = (p: TestPatient, vid: number) => svc.call('POST', `/api/care/patients/${p.ownerKey}/reminders/${vid}/withdraw`, care)
/**
 * Asks the database function directly, without a request or a token, so what it returns does not
 * depend on who is calling.
 */
const active = (p: TestPatient) => activeEventsFor(svc.app.db, p.ownerKey)

describe('the wake-up alarm event', () => {
  it('is created once however often it is posted', async () => {
    const p = await svc.patient('Pat', 'UTC')
    // The phone's key is the owner key followed by eight date digits. For owner 7 it would be 7 *
    // 100,000,000 + 20,150,304 = 720,150,304.
    const key = p.ownerKey * 100_000_000 + 20150304
    const first = await svc.call('POST', `/api/event/${key}`, p.auth, alarm(p, key))
    expect(first.status).toBe(201)
    expect(first.body).toMatchObject({ id: key, ActionType: 2, OwnerKey: p.ownerKey, start: '2015-03-05T07:00:00.000Z', StartTime: '' })
    expect(first.body.Vid).toBeGreaterThan(0)
    // The repeated post carries another start time on purpose. The answer is 200 with the first
    // record unchanged, so a phone that posts again neither moves the alarm nor adds a second one.
    const again = await svc.call('POST', `/api/event/${key}`, p.auth, { ...alarm(p, key), start: '2015-03-05T08:00:00.000Z' })
    expect(again.status).toBe(200)
    expect(again.body).toEqual(first.body)
    expect(await active(p)).toHaveLength(1)
    expect((await svc.call('GET', `/api/event/${key}`, p.auth)).body).toEqual(first.body)
  })

  it('is looked up by its key; a missing key is 404', async () => {
    const p = await svc.patient('Pat', 'UTC')
    // Joining the digits as text gives the same number as the multiplication, because the date
    // part is exactly eight digits long.
    expect((await svc.call('GET', `/api/event/${p.ownerKey}20150304`, p.auth)).status).toBe(404)
  })

  it('cannot take another patient’s key, before or after that patient made its event', async () => {
    const a = await svc.patient('A', 'UTC')
    const b = await svc.patient('B', 'UTC')
    const key = a.ownerKey * 100_000_000 + 20150305
    // B takes the key A's phone will use tomorrow: refused the same whether it exists or not.
    const early = await svc.call('POST', `/api/event/${key}`, b.auth, alarm(b, key))
    expect(early.status).toBe(400)
    expect(early.body.Message).toBe(`a chosen event id must be the owner key followed by a date (yyyyMMdd), such as ${b.ownerKey}20260101`)
    expect((await svc.call('POST', `/api/event/${key}`, a.auth, alarm(a, key))).status).toBe(201)
    const late = await svc.call('POST', `/api/event/${key}`, b.auth, alarm(b, key))
    // Status and body are compared together: a different answer after A has made its event would
    // tell B that the event exists.
    expect({ status: late.status, body: late.body }).toEqual({ status: early.status, body: early.body })
    // Nor an id of the service's part of the space, which another patient's event may hold.
    const ev = (await remind(a, '2015-03-05 07:30', 'sleep')).body
    expect((await svc.call('POST', `/api/event/${ev.id}`, b.auth, alarm(b, ev.id))).status).toBe(400)
  })

  it('an event that took another owner’s key earlier is dropped, so the owner can book its alarm', async () => {
    const a = await svc.patient('A', 'UTC')
    const b = await svc.patient('B', 'UTC')
    const key = a.ownerKey * 100_000_000 + 20150304
    // The row goes straight into the table, since the route answers 400 when B asks for a key of
    // A's.
    await svc.app.db
      .insertInto('event')
      .values({ id: key, owner_key: b.ownerKey, vid: 1, action_type: 2, start: '2015-03-05T07:00:00.000Z', body: '{}', created_at: 0, updated_at: 0 })
      .execute()
    // Removing the record of version 14 lets migrate run that step again, this time with the
    // misplaced row in the table.
    await svc.app.db.deleteFrom('schema_migration').where('version', '=', 14).execute()
    await migrate(svc.app.db)
    // A 201 means a new event was made. Had B's row survived under this id, A could not have
    // created its own alarm there.
    expect((await svc.call('POST', `/api/event/${key}`, a.auth, alarm(a, key))).status).toBe(201)
  })

  it('keys beyond 32 bits stay exact', async () => {
    // The next patient gets owner key 98765.
    await svc.app.db.insertInto('patient').values({ owner_key: 98764, name: 'Filler', name_key: 'filler', created_at: 0 }).execute()
    // PostgreSQL's identity column counts on from its own sequence, not from the largest key.
    if (testEngine() === 'postgres') await sql`ALTER TABLE patient ALTER COLUMN owner_key RESTART WITH 98765`.execute(svc.app.db)
    const p = await svc.patient('Pat', 'UTC')
    expect(p.ownerKey).toBe(98765)
    // The key is far above 2^32 (4,294,967,296) but well below 2^53, so a JavaScript number still
    // holds it exactly. A 32-bit column or conversion on the way would change it.
    const key = 98765 * 100_000_000 + 20151231 // 9,876,520,151,231
    // Swaps the string OwnerKey for a number, so both forms are covered by the tests of this
    // group.
    const { OwnerKey: _, ...rest } = alarm(p, key)
    const r = await svc.call('POST', `/api/event/${key}`, p.auth, { ...rest, OwnerKey: p.ownerKey })
    expect(r.body.id).toBe(key)
    expect((await svc.call('GET', `/api/event/${key}`, p.auth)).body.id).toBe(key)
  })

  it('ids the service assigns never meet a key the phone makes', async () => {
    const p = await svc.patient('Pat', 'UTC')
    // The phone's key for tomorrow is today's key plus one; a service counting on from today's
    // key would hand it out.
    const today = p.ownerKey * 100_000_000 + 20150304
    await svc.call('POST', `/api/event/${today}`, p.auth, alarm(p, today))
    const reminder = (await remind(p, '2015-03-04 22:00', 'sleep')).body
    expect(reminder.id).not.toBe(today + 1)
    // A 201 rather than a 200 shows that the key was still free after the reminder had been given
    // its id.
    const tomorrow = await svc.call('POST', `/api/event/${today + 1}`, p.auth, alarm(p, today + 1))
    expect(tomorrow.status).toBe(201)
  })

  it('ids the service assigns skip the part of each block of 10^8 where the phone’s keys lie', async () => {
    const p = await svc.patient('Pat', 'UTC')
    // Sets the counter two short of 10,000,000, where the first stretch of service ids ends, so
    // three reminders are enough to cross the gap.
    await svc.app.db.insertInto('event_id').values({ one: 1, last_id: 9_999_998 }).execute()
    const ids = []
    // The reminders are awaited one after another, since the expected list depends on the order in
    // which ids are handed out.
    for (let i = 0; i < 3; i++) ids.push((await remind(p, '2015-03-05 07:30', 'sleep')).body.id)
    // After 9,999,999 the counter jumps to 100,000,000. The remainder modulo 10^8 tells the two
    // kinds apart: an eight-digit date such as 20,150,304 is at least 10,000,000, while service
    // ids stay below that, as 100,000,001 does with remainder 1.
    expect(ids).toEqual([9_999_999, 100_000_000, 100_000_001])
    expect(ids.every(isServiceEventId)).toBe(true)
    expect(isServiceEventId(p.ownerKey * 100_000_000 + 20150304)).toBe(false)
  })
})

describe('ActiveEvents', () => {
  it('lists reminders until the phone has scheduled them; a snooze does not bring them back', async () => {
    const p = await svc.patient('Pat', 'America/New_York')
    const sleep = (await remind(p, '2015-03-05 07:30', 'sleep')).body
    const wake = (await remind(p, '2015-03-05 06:45', 'wake')).body
    // The patient lives in New York, yet 07:30 comes back as 07:30Z. The start holds the
    // wall-clock time with a Z after it and is not shifted to UTC, which would have given 12:30Z.
    expect(sleep).toMatchObject({ ActionType: 1, start: '2015-03-05T07:30:00.000Z', IsDownloaded: false, title: '[Pat] Sleep Log Reminder' })
    expect(wake).toMatchObject({ ActionType: 2, start: '2015-03-05T06:45:00.000Z' })
    expect(sleep.Vid).not.toBe(wake.Vid)
    expect((await active(p)).map((e) => e.Vid)).toEqual([wake.Vid, sleep.Vid]) // by due time

    // the poll writes the event back whole, with IsDownloaded set
    const put = await svc.call('PUT', `/api/event/${sleep.id}`, p.auth, { ...sleep, IsDownloaded: true })
    expect(put.status).toBe(200)
    expect(put.body.IsDownloaded).toBe(true)
    expect((await active(p)).map((e) => e.Vid)).toEqual([wake.Vid])

    // the snooze looks it up by Vid and writes back its count
    const found = await svc.call('GET', `/api/event/0?vid=${sleep.Vid}&ownerid=${p.ownerKey}`, p.auth)
    // Id 0 in the path together with vid and ownerid in the query means a lookup by Vid. The
    // answer holds the real id, which the following write needs for its path.
    expect(found.body.id).toBe(sleep.id)
    const snoozed = await svc.call('PUT', `/api/event/${sleep.id}`, p.auth, { ...found.body, NumberOfSnooze: 1 })
    expect(snoozed.body).toMatchObject({ NumberOfSnooze: 1, IsDownloaded: true })
    expect((await active(p)).map((e) => e.Vid)).toEqual([wake.Vid])
  })

  it('lists a withdrawn reminder, same Vid, until the phone deletes it', async () => {
    const p = await svc.patient('Pat', 'UTC')
    const ev = (await remind(p, '2015-03-05 07:30', 'sleep')).body
    await svc.call('PUT', `/api/event/${ev.id}`, p.auth, { ...ev, IsDownloaded: true })
    // Downloaded events leave the list, so the reminder's return below can only come from the
    // withdrawal.
    expect(await active(p)).toEqual([])

    const w = await withdraw(p, ev.Vid)
    expect(w.status).toBe(200)
    // The withdrawal turns ActionType to 0 and keeps id, Vid, title and start, so the phone can
    // match it with the reminder it already holds.
    expect(w.body).toMatchObject({ id: ev.id, Vid: ev.Vid, ActionType: 0, title: ev.title, start: ev.start })
    expect(await active(p)).toMatchObject([{ id: ev.id, Vid: ev.Vid, ActionType: 0 }])
    // withdrawing again changes nothing
    expect((await withdraw(p, ev.Vid)).body).toEqual(w.body)

    expect((await svc.call('DELETE', `/api/event/${ev.id}`, p.auth)).status).toBe(200)
    expect(await active(p)).toEqual([])
    expect((await svc.call('GET', `/api/event/${ev.id}`, p.auth)).status).toBe(404)
    // A repeated delete is 404, since the first one removed the event for good.
    expect((await svc.call('DELETE', `/api/event/${ev.id}`, p.auth)).status).toBe(404)
  })

  it('a write-back of a copy read before the withdrawal does not undo it', async () => {
    const p = await svc.patient('Pat', 'UTC')
    const ev = (await remind(p, '2015-03-05 07:30', 'wake')).body // the phone's poll read this
    await withdraw(p, ev.Vid) // the care team withdraws meanwhile
    // This copy still has ActionType 2 and also tries to move the start. Neither is taken over: a
    // phone's write-back may not alter what the care team decided.
    const put = await svc.call('PUT', `/api/event/${ev.id}`, p.auth, { ...ev, IsDownloaded: true, start: '2016-01-01T00:00:00.000Z' })
    expect(put.body).toMatchObject({ ActionType: 0, start: ev.start })
    // The write-back set IsDownloaded, but a withdrawn event stays listed all the same. If the
    // flag hid it, a phone that had read the old copy would never learn of the withdrawal.
    expect((await active(p)).map((e) => e.ActionType)).toEqual([0])
    // a snooze of the withdrawn reminder, written back as looked up, is stored too
    const looked = (await svc.call('GET', `/api/event/0?vid=${ev.Vid}&ownerid=${p.ownerKey}`, p.auth)).body
    const snooze = await svc.call('PUT', `/api/event/${ev.id}`, p.auth, { ...looked, NumberOfSnooze: 1 })
    expect(snooze.status).toBe(200)
    expect(snooze.body).toMatchObject({ ActionType: 0, NumberOfSnooze: 1 })
  })

  it.each([
    [{ IsDownloaded: 'yes' }],
    [{ NumberOfSnooze: -1 }],
    [{ NumberOfSnooze: 1.5 }],
  ])('refuses a write-back with %j', async (change) => {
    const p = await svc.patient('Pat', 'UTC')
    const ev = (await remind(p, '2015-03-05 07:30', 'wake')).body
    expect((await svc.call('PUT', `/api/event/${ev.id}`, p.auth, { ...ev, ...change })).status).toBe(400)
    // Comparing the whole record shows that a refused write-back stores no part of itself, not
    // even the valid fields sent along.
    expect((await svc.call('GET', `/api/event/${ev.id}`, p.auth)).body).toEqual(ev)
  })

  it('gives every event of an owner its own Vid, never one used before', async () => {
    const p = await svc.patient('Pat', 'UTC')
    const q = await svc.patient('Quinn', 'UTC')
    const first = (await remind(p, '2015-03-05 07:30', 'sleep')).body
    await withdraw(p, first.Vid)
    // The first event is deleted before the second is made. Taking the highest Vid still present
    // plus one would then hand out the old number again.
    await svc.call('DELETE', `/api/event/${first.id}`, p.auth)
    const second = (await remind(p, '2015-03-06 07:30', 'sleep')).body
    const other = (await remind(q, '2015-03-06 07:30', 'sleep')).body
    expect(second.Vid).not.toBe(first.Vid)
    expect((await active(q)).map((e) => e.Vid)).toEqual([other.Vid])
    // The old Vid must find nothing. If it had been reused, a phone still holding the deleted
    // reminder would reach the new one through it.
    expect((await svc.call('GET', `/api/event/0?vid=${first.Vid}&ownerid=${p.ownerKey}`, p.auth)).status).toBe(404)
  })

  it('holds only the owner’s own events', async () => {
    const a = await svc.patient('A', 'UTC')
    const b = await svc.patient('B', 'UTC')
    await remind(a, '2015-03-05 07:30', 'sleep')
    expect(await active(b)).toEqual([])
  })
})

describe('event requests', () => {
  it.each([
    ['a withdrawal', { ActionType: 0 }],
    ['an unknown action', { ActionType: 7 }],
    ['an unreadable start', { start: 'tomorrow' }],
  ])('a phone cannot create %s', async (_, change) => {
    const p = await svc.patient('Pat', 'UTC')
    const key = p.ownerKey * 100_000_000 + 20150304
    // The change is spread over a valid alarm, so the one altered field is what causes the 400.
    // ActionType 0 is kept for withdrawals, which come from the care team.
    expect((await svc.call('POST', `/api/event/${key}`, p.auth, { ...alarm(p, key), ...change })).status).toBe(400)
  })

  it('refuses a body id that differs from the path', async () => {
    const p = await svc.patient('Pat', 'UTC')
    const key = p.ownerKey * 100_000_000 + 20150304
    // Path and body both hold a well-formed key of this patient, one day apart, so the mismatch
    // alone is refused.
    expect((await svc.call('POST', `/api/event/${key}`, p.auth, alarm(p, key + 1))).status).toBe(400)
  })

  it('keeps one patient out of another’s events; the care team reaches them', async () => {
    const a = await svc.patient('A', 'UTC')
    const b = await svc.patient('B', 'UTC')
    const ev = (await remind(a, '2015-03-05 07:30', 'sleep')).body
    // Another patient's event answers exactly as one that does not exist.
    const missing = 99_999_999
    // Each row pairs the address of A's event with the same request for one that does not exist;
    // the third element, called body here, is that second address.
    for (const [method, url, body] of [
      ['GET', `/api/event/${ev.id}`, `/api/event/${missing}`],
      ['GET', `/api/event/0?vid=${ev.Vid}&ownerid=${a.ownerKey}`, `/api/event/0?vid=${ev.Vid}&ownerid=${missing}`],
      ['PUT', `/api/event/${ev.id}`, `/api/event/${missing}`],
      ['DELETE', `/api/event/${ev.id}`, `/api/event/${missing}`],
    ] as const) {
      const payload = method === 'PUT' ? { IsDownloaded: true } : undefined
      const theirs = await svc.call(method, url, b.auth, payload)
      const none = await svc.call(method, body, b.auth, payload)
      expect(theirs.status).toBe(404)
      // Equal status and equal body mean that B cannot tell a foreign event from a missing one by
      // probing ids.
      expect({ status: theirs.status, body: theirs.body }).toEqual({ status: none.status, body: none.body })
    }
    const key = a.ownerKey * 100_000_000 + 20150304
    // Here B names A as the owner and gets 404. With its own OwnerKey and A's key the answer is
    // the 400 about chosen ids, as tested further up.
    expect((await svc.call('POST', `/api/event/${key}`, b.auth, { ...alarm(a, key), OwnerKey: a.ownerKey })).status).toBe(404)
    // Neither B's PUT nor its DELETE got through: the event is still there and not marked as
    // downloaded. B's POST left no second event either.
    expect(await active(a)).toMatchObject([{ id: ev.id, IsDownloaded: false }])

    expect((await svc.call('GET', `/api/event/${ev.id}`, care)).body.id).toBe(ev.id)
    for (const [method, url] of [
      ['GET', `/api/event/${ev.id}`],
      ['GET', `/api/event/0?vid=${ev.Vid}&ownerid=${a.ownerKey}`],
      ['PUT', `/api/event/${ev.id}`],
      ['DELETE', `/api/event/${ev.id}`],
      ['POST', `/api/event/${key}`],
    ] as const) {
      // The writes carry a body even without a token, and the answer is still 401, not a complaint
      // about the content.
      const body = method === 'PUT' || method === 'POST' ? alarm(a, key) : undefined
      expect((await svc.call(method, url, null, body)).status, `${method} ${url}`).toBe(401)
    }
  })

  it('care reminders need a proper local time, type and patient', async () => {
    const p = await svc.patient('Pat', 'UTC')
    // The text has the right shape, but 30 February does not exist. The next line does the same
    // for the hour: 24:00 is refused and not read as midnight of the following day.
    expect((await remind(p, '2015-02-30 07:30', 'sleep')).status).toBe(400)
    expect((await remind(p, '2015-03-05 24:00', 'sleep')).status).toBe(400)
    expect((await svc.call('POST', `/api/care/patients/${p.ownerKey}/reminders`, care, { at: '2015-03-05 07:30', type: 'nap' })).status).toBe(400)
    expect((await svc.call('POST', '/api/care/patients/999/reminders', care, { at: '2015-03-05 07:30', type: 'sleep' })).status).toBe(404)
    // No reminder has been stored for this patient, so no Vid can match and the withdrawal is 404.
    expect((await withdraw(p, 42)).status).toBe(404)
    // The phone's own token gets 403 even for its own patient: setting reminders is left to the
    // care team.
    expect((await svc.call('POST', `/api/care/patients/${p.ownerKey}/reminders`, p.auth, { at: '2015-03-05 07:30', type: 'sleep' })).status).toBe(403)
    expect(await active(p)).toEqual([])
  })
})
