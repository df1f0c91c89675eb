// Several nodes over one database: whatever one node wrote, another reads, and the rules that
// span statements (a patient's event caps, the service's event ids, one assessment per
// questionnaire, a prescription's changes, the message attachments) hold when requests for one
// patient come to several nodes at once. Requests at once need a database that several
// processes share, so those run on PostgreSQL only; the rest run on both engines.

import { randomBytes, randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { ASSESSMENT_ITEMS } from '@lunavo/protocol'
import { buildService } from '../src/app'
import { CARE_ROLE } from '../src/auth/access'
import { hashPassword } from '../src/auth/passwords'
import { createCareUser } from '../src/db/care-users'
import { MAX_ACTIVE_EVENTS } from '../src/db/events'
import { ADMIN, ADMIN_PASSWORD, basic, device } from './helpers'
import { sharedDatabase, testEngine } from './support/test-store'

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64')

/**
 * Steps that undo what a test set up, added as soon as each thing exists, so that a set-up that
 * fails halfway is still cleared.
 */
const cleanup: (() => Promise<void> | void)[] = []
afterEach(async () => {
  // splice(0) empties the list as it hands the steps over, so no step runs again after the next
  // test. They run in reverse, one at a time: both nodes close before the attachment files and
  // then the database they use are removed.
  for (const c of cleanup.splice(0).reverse()) await c()
})

interface Nodes {
  a: FastifyInstance
  b: FastifyInstance
  /** Node A for even i, node B for odd i. */
  nth(i: number): FastifyInstance
  call(app: FastifyInstance, opts: InjectOptions): Promise<{ status: number; body: any }>
  /** An invited patient with a registered, logged-in phone (through node A). */
  patient(name: string): Promise<{ ownerKey: number; uuid: string; auth: string }>
}

/**
 * Shared by all the tests here, so the password is hashed once. Keeping the promise rather than
 * its result means that callers at the same time also share one hashing.
 */
let adminHash: Promise<string> | null = null

/** Two services over one database (and, unless told otherwise, one attachment directory). */
async function twoNodes(opts: { separateAttachmentDirs?: boolean; pauses?: number[] } = {}): Promise<Nodes> {
  const shared = await sharedDatabase()
  cleanup.push(() => shared.remove())
  // One temporary root holds either the shared directory or one directory per node, so a single
  // removal covers both set-ups.
  const files = mkdtempSync(join(tmpdir(), 'lunavo-nodes-'))
  cleanup.push(() => rmSync(files, { recursive: true, force: true }))
  // Both nodes get the same database, key and fixed time. The only thing that can differ between
  // them is the attachment directory, and only when a test asks for that.
  const codeKey = randomBytes(32)
  const now = Date.UTC(2026, 11, 23, 9, 0, 0)
  // Builds one node. Its `sleep` returns at once and only notes the length of the wait in
  // `pauses`, if a test passed that array in, so delayed logins don't slow the tests.
  const node = async (name: string) => {
    const app = await buildService({
      dbPath: shared.dbPath,
      codeKey,
      now: () => now,
      attachmentDir: join(files, opts.separateAttachmentDirs ? name : 'shared'),
      fairShare: false,
      // a pause only says how long it would be
      sleep: async (ms) => void opts.pauses?.push(ms),
    })
    cleanup.push(() => app.close())
    return app
  }
  const a = await node('a')
  const b = await node('b')
  adminHash ??= hashPassword(ADMIN_PASSWORD)
  // Created through node A only. Care-team requests to node B work because the account is in the
  // shared database.
  await createCareUser(a.db, ADMIN, await adminHash, [CARE_ROLE], now)
  const call = async (app: FastifyInstance, o: InjectOptions) => {
    const r = await app.inject(o)
    // Parses the body only when there is one and its type is JSON. An empty body stays an empty
    // string, which r.json() would fail on, and other content stays text.
    return { status: r.statusCode, body: r.body && r.headers['content-type']?.toString().includes('json') ? r.json() : r.body }
  }
  return {
    a,
    b,
    nth: (i) => (i % 2 === 0 ? a : b),
    call,
    // Goes the way a real phone goes: the care team invites, the phone registers with the access
    // code, sent as TempName, and then logs in with its uuid. Each status is checked here, so a
    // broken set-up fails at its own step and not later in a test.
    async patient(name) {
      const invited = await call(a, { method: 'POST', url: '/api/care/invite', headers: { authorization: basic() }, payload: { name } })
      expect(invited.status).toBe(201)
      const uuid = randomUUID()
      const reg = await call(a, { method: 'POST', url: '/api/device', payload: { TempName: invited.body.accessCode, Uuid: uuid, Platform: 'Android', Model: 'Pixel' } })
      expect(reg.status).toBe(200)
      const login = await call(a, { method: 'GET', url: '/api/session/login', headers: { authorization: device(uuid) } })
      expect(login.status).toBe(200)
      // The later TOKEN header is made from the user name and token of the login reply, joined by
      // a colon and encoded.
      return { ownerKey: invited.body.ownerKey, uuid, auth: `TOKEN ${b64(`${login.body.UserName}:${login.body.Token}`)}` }
    },
  }
}

/**
 * Worked out when the module loads, because describe.runIf needs the answer while the tests are
 * being collected.
 */
const onPostgres = testEngine() === 'postgres'

describe('what one node writes, another reads', () => {
  it('a reminder scheduled through one node is on the phone that asks the other', async () => {
    const n = await twoNodes()
    const p = await n.patient('Pat')
    const made = await n.call(n.a, {
      method: 'POST',
      url: `/api/care/patients/${p.ownerKey}/reminders`,
      headers: { authorization: basic() },
      payload: { at: '2026-12-23 22:00', type: 'sleep' },
    })
    expect(made.status).toBe(201)
    const seen = await n.call(n.b, { method: 'GET', url: `/api/event/${made.body.id}`, headers: { authorization: p.auth } })
    // The care team's "22:00", sent without a zone, comes back as 22:00 UTC for this patient,
    // whose registration named no zone.
    expect(seen).toMatchObject({ status: 200, body: { Vid: made.body.Vid, ActionType: 1, start: '2026-12-23T22:00:00.000Z' } })
    // The care team's audit log has the request, whichever node reads the log.
    const audit = await n.call(n.b, { method: 'GET', url: `/api/care/audit?owner=${p.ownerKey}`, headers: { authorization: basic() } })
    expect(audit.body.entries.map((e: { action: string }) => e.action)).toContain('reminder.schedule')
  })

  /** The care team's message to the patient, with the plan as a PDF attachment, sent through node a. */
  const sendPlan = async (n: Nodes, ownerKey: number) => {
    const form = new FormData()
    form.append('Body', 'Your plan for the week')
    form.append('attachment', new Blob([Buffer.from('%PDF-1.4 the plan')], { type: 'application/pdf' }), 'plan.pdf')
    // The request is never sent. It only encodes the form as multipart, and the content type has
    // to be read from this same object, because it carries the boundary that separates the parts
    // in these very bytes.
    const req = new Request('http://localhost/', { method: 'POST', body: form })
    return n.call(n.a, {
      method: 'POST',
      url: `/api/care/patients/${ownerKey}/messages`,
      headers: { authorization: basic(), 'content-type': req.headers.get('content-type')! },
      payload: Buffer.from(await req.arrayBuffer()),
    })
  }

  it("a message's attachment sent through one node is fetched through the other from the shared directory", async () => {
    const n = await twoNodes()
    const p = await n.patient('Pat')
    const sent = await sendPlan(n, p.ownerKey)
    expect(sent.status).toBe(201)
    const file = await n.b.inject({ method: 'GET', url: `/api/messages/${sent.body.Id}/attachment`, headers: { authorization: p.auth } })
    expect(file.statusCode).toBe(200)
    expect(file.body).toBe('%PDF-1.4 the plan')
  })

  it('a node whose attachment directory is not the shared one says the file is missing, and sends no empty file', async () => {
    const n = await twoNodes({ separateAttachmentDirs: true })
    const p = await n.patient('Pat')
    const sent = await sendPlan(n, p.ownerKey)
    expect(sent.status).toBe(201)
    const file = await n.b.inject({ method: 'GET', url: `/api/messages/${sent.body.Id}/attachment`, headers: { authorization: p.auth } })
    // Node B finds the message in the shared database but not its file. The reply is the general
    // failure message, without a path or other detail.
    expect(file.statusCode).toBe(500)
    expect(file.json()).toEqual({ Message: 'The service could not complete the request.' })
    // The same attachment still comes from the node that stored it, so only the directory makes
    // the difference.
    expect((await n.a.inject({ method: 'GET', url: `/api/messages/${sent.body.Id}/attachment`, headers: { authorization: p.auth } })).statusCode).toBe(200)
  })
})

describe("a phone's session check on one node, after another node's change", () => {
  /** The phone's device record through `app`, asked twice so that the node has read its session before. */
  const deviceRecordTwice = async (n: Nodes, app: FastifyInstance, p: { uuid: string; auth: string }) => {
    // The first answer is only checked; the second, given when the node has already seen the
    // session, is what callers get back.
    const get = () => n.call(app, { method: 'GET', url: `/api/device/${p.uuid}`, headers: { authorization: p.auth } })
    expect((await get()).status).toBe(200)
    return get()
  }

  // The care route for unregistering takes the device's own id, not the uuid the phone uses, so it
  // is read from the patient's record. The first entry is enough, as each patient here has one
  // phone.
  const deviceIdOf = async (n: Nodes, ownerKey: number): Promise<number> =>
    (await n.call(n.b, { method: 'GET', url: `/api/care/patients/${ownerKey}`, headers: { authorization: basic() } })).body.devices[0].id

  // Each row carries the action itself as a function, and both act through node B while the checks
  // go to node A. Only the first element appears in the test's name.
  it.each([
    ['the phone logs out through it', async (n: Nodes, p: { auth: string }) => n.call(n.b, { method: 'GET', url: '/api/session/logout', headers: { authorization: p.auth } })],
    [
      'the care team unregisters the phone through it',
      async (n: Nodes, p: { ownerKey: number }) =>
        n.call(n.b, { method: 'DELETE', url: `/api/care/devices/${await deviceIdOf(n, p.ownerKey)}`, headers: { authorization: basic() } }),
    ],
  ])('refuses the ended session at the very next request when %s', async (_what, end) => {
    const n = await twoNodes()
    const p = await n.patient('Pat')
    const other = await n.patient('Quinn')
    // Node A must have accepted both sessions before node B ends one. Otherwise the refusal below
    // would not show that A notices a change to a session it has already read.
    expect((await deviceRecordTwice(n, n.a, p)).status).toBe(200)
    expect((await deviceRecordTwice(n, n.a, other)).status).toBe(200)
    expect((await end(n, p)).status).toBe(200)
    const after = await n.call(n.a, { method: 'GET', url: `/api/device/${p.uuid}`, headers: { authorization: p.auth } })
    expect(after.status).toBe(401)
    // A second route shows that the session is refused as such, not just by the device route.
    const diary = await n.call(n.a, { method: 'GET', url: `/api/sleepdiary/0?sownerid=${p.ownerKey}&sdate=12/22/2026`, headers: { authorization: p.auth } })
    expect(diary.status).toBe(401)
    // another phone's session is untouched
    expect((await n.call(n.a, { method: 'GET', url: `/api/device/${other.uuid}`, headers: { authorization: other.auth } })).status).toBe(200)
  })

  it("answers with the patient's name and reminders as the other node left them, at the very next request", async () => {
    const n = await twoNodes()
    const p = await n.patient('Pat')
    expect((await deviceRecordTwice(n, n.a, p)).body).toMatchObject({ Owner: { Name: 'Pat' }, ActiveEvents: [] })
    const renamed = await n.call(n.b, { method: 'PATCH', url: `/api/care/patients/${p.ownerKey}`, headers: { authorization: basic() }, payload: { name: 'Pat Renamed' } })
    expect(renamed.status).toBe(200)
    expect((await n.call(n.a, { method: 'GET', url: `/api/device/${p.uuid}`, headers: { authorization: p.auth } })).body).toMatchObject({ Owner: { Name: 'Pat Renamed' }, ActiveEvents: [] })
    const made = await n.call(n.b, {
      method: 'POST',
      url: `/api/care/patients/${p.ownerKey}/reminders`,
      headers: { authorization: basic() },
      payload: { at: '2026-12-23 22:00', type: 'sleep' },
    })
    expect(made.status).toBe(201)
    const listed = await n.call(n.a, { method: 'GET', url: `/api/device/${p.uuid}`, headers: { authorization: p.auth } })
    expect(listed.body.ActiveEvents).toEqual([expect.objectContaining({ id: made.body.id, ActionType: 1 })])
    const withdrawn = await n.call(n.b, { method: 'POST', url: `/api/care/patients/${p.ownerKey}/reminders/${made.body.Vid}/withdraw`, headers: { authorization: basic() } })
    // Any success status will do; what matters is the list read next.
    expect(withdrawn.status).toBeLessThan(300)
    const after = await n.call(n.a, { method: 'GET', url: `/api/device/${p.uuid}`, headers: { authorization: p.auth } })
    // A withdrawn reminder does not disappear from the list: it stays under the same id, with
    // ActionType changed from 1 to 0.
    expect(after.body.ActiveEvents).toEqual([expect.objectContaining({ id: made.body.id, ActionType: 0 })])
  })
})

describe("a night's lookup on one node, after another node's write", () => {
  // `as const` keeps 'a' and 'b' as literal types, so that they can index the nodes below. Reads
  // go to node A in both rows, so the second row covers a node reading its own writes.
  it.each([
    ['the other node', 'b'],
    ['the same node', 'a'],
  ] as const)('finds the night written, then the night changed, through %s at the very next request', async (_what, writer) => {
    const n = await twoNodes()
    const p = await n.patient('Pat')
    // The night is found by owner and date, with 0 in the place of a diary id. The date is written
    // month first: 12/22/2026 finds the night whose BedTimeDate is 22:30 UTC on 22 December.
    const lookup = () => n.call(n.a, { method: 'GET', url: `/api/sleepdiary/0?sownerid=${p.ownerKey}&sdate=12/22/2026`, headers: { authorization: p.auth } })
    expect((await lookup()).status).toBe(404)
    // Asked again on purpose: a node that remembered "no such night" from the first answer would
    // have to drop that once the night is written.
    expect((await lookup()).status).toBe(404)
    const night = { OwnerKey: p.ownerKey, BedTimeDate: '2026-12-22T22:30:00.000Z', MinutesToFallAsleep: 20 }
    const posted = await n.call(n[writer], { method: 'POST', url: '/api/sleepdiary', headers: { authorization: p.auth }, payload: night })
    expect(posted.status).toBe(201)
    expect(await lookup()).toMatchObject({ status: 200, body: { Id: posted.body.Id, MinutesToFallAsleep: 20 } })
    // Read once more before the change, so that the old value has been served repeatedly and would
    // show up below if it were kept.
    expect((await lookup()).body.MinutesToFallAsleep).toBe(20)
    // Sends the whole night with one value changed, to the id the first write returned.
    const put = await n.call(n[writer], { method: 'PUT', url: `/api/sleepdiary/${posted.body.Id}`, headers: { authorization: p.auth }, payload: { ...night, MinutesToFallAsleep: 45 } })
    expect(put.status).toBe(200)
    expect(await lookup()).toMatchObject({ status: 200, body: { Id: posted.body.Id, MinutesToFallAsleep: 45 } })
  })
})

describe.runIf(onPostgres)('requests for one patient at once, spread over the nodes', () => {
  // `i % 10` keeps the hour to one digit after the leading 0, so every start is a valid time.
  // Events 0 and 10 share a start, which doesn't matter to these tests.
  const event = (ownerKey: number, i: number) => ({
    title: `reminder ${i}`,
    start: `2026-12-24T0${i % 10}:00:00.000Z`,
    ActionType: 1,
    OwnerKey: ownerKey,
    RepeatTimes: 1,
    RepeatType: 1,
    StartTime: '',
    EndTime: '',
  })

  it('never take a patient past the pending-event cap', async () => {
    const n = await twoNodes()
    const p = await n.patient('Pat')
    const post = (app: FastifyInstance, i: number) => n.call(app, { method: 'POST', url: '/api/event', headers: { authorization: p.auth }, payload: event(p.ownerKey, i) })
    // Fills up to three below the cap, one request at a time and on alternating nodes, so that
    // just three places are left for the burst.
    for (let i = 0; i < MAX_ACTIVE_EVENTS - 3; i++) expect((await post(n.nth(i), i)).status).toBe(201)
    // Twelve requests compete for three places: three must get 201 and nine 413. If each node
    // counted and then inserted without regard to the other, more than three could get through.
    const burst = await Promise.all(Array.from({ length: 12 }, (_, i) => post(n.nth(i), i)))
    expect(burst.filter((r) => r.status === 201)).toHaveLength(3)
    expect(burst.filter((r) => r.status === 413)).toHaveLength(9)
    // Counts what is really stored, since the replies alone would not show an extra row.
    const record = await n.call(n.b, { method: 'GET', url: `/api/care/patients/${p.ownerKey}/events`, headers: { authorization: basic() } })
    expect(record.body).toHaveLength(MAX_ACTIVE_EVENTS)
    // Every Vid once.
    expect(new Set(record.body.map((e: { Vid: number }) => e.Vid)).size).toBe(MAX_ACTIVE_EVENTS)
  })

  it('give events of different patients made at once different ids', async () => {
    const n = await twoNodes()
    // Patients differ here because a limit or lock that works per patient would not stop two
    // patients from being given the same event id.
    const patients = await Promise.all(['Ann', 'Ben', 'Cas', 'Dee'].map((name) => n.patient(name)))
    const made = await Promise.all(
      patients.flatMap((p, k) =>
        Array.from({ length: 6 }, (_, i) => n.call(n.nth(i + k), { method: 'POST', url: '/api/event', headers: { authorization: p.auth }, payload: event(p.ownerKey, i) })),
      ),
    )
    // Comparing whole arrays, where a plain true or false would do, makes a failure show which
    // requests were refused and with what status.
    expect(made.map((r) => r.status)).toEqual(made.map(() => 201))
    const ids = made.map((r) => r.body.id as number)
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('keep one weekly assessment per questionnaire when its retries reach both nodes', async () => {
    const n = await twoNodes()
    const p = await n.patient('Pat')
    // StartTime is the same in every copy, and together with the patient it is what makes them one
    // questionnaire.
    const record: Record<string, unknown> = { OwnerKey: String(p.ownerKey), StartTime: '2026-12-23T08:50:00.000Z', Type: 4 }
    for (const item of ASSESSMENT_ITEMS) record[item.id] = item.scale === 'yesno' ? false : item.scale === 'improvement' ? 4 : 0
    record.EndTime = '2026-12-23T08:56:00.000Z'
    // Eight identical records, four to each node, all under way together.
    const sent = await Promise.all(
      Array.from({ length: 8 }, (_, i) => n.call(n.nth(i), { method: 'POST', url: '/api/weeklyassessment/', headers: { authorization: p.auth }, payload: record })),
    )
    // Which request comes first is not fixed, so both replies are allowed: 201 for a record
    // created, 200 for one replaced. The count below is the real check.
    expect(sent.every((r) => r.status === 200 || r.status === 201)).toBe(true)
    const stored = await n.call(n.a, { method: 'GET', url: `/api/care/patients/${p.ownerKey}/assessments`, headers: { authorization: basic() } })
    expect(stored.body).toHaveLength(1)
  })

  it('apply every change of the prescription made at once, none lost', async () => {
    const n = await twoNodes()
    const p = await n.patient('Pat')
    // Each change sets one field that no other change touches. If a node read the prescription,
    // altered it and wrote it back over another's change, the lost field would be missing from the
    // result.
    const changes = [
      { Week1Date: '2026-12-23' },
      { Week2Date: '2026-12-30' },
      { IsThinking: true },
      { IsNightmare: true },
      { Week3Date: '2027-01-06' },
      { Week4Date: '2027-01-13' },
    ]
    const put = await Promise.all(
      changes.map((c, i) =>
        n.call(n.nth(i), { method: 'PUT', url: `/api/care/patients/${p.ownerKey}/prescription`, headers: { authorization: basic() }, payload: c }),
      ),
    )
    expect(put.map((r) => r.status)).toEqual(changes.map(() => 200))
    const now = await n.call(n.b, { method: 'GET', url: `/api/care/patients/${p.ownerKey}/prescription`, headers: { authorization: basic() } })
    // The dates were sent as plain days and come back with a midnight time and no zone.
    expect(now.body).toMatchObject({
      Week1Date: '2026-12-23T00:00:00',
      Week2Date: '2026-12-30T00:00:00',
      Week3Date: '2027-01-06T00:00:00',
      Week4Date: '2027-01-13T00:00:00',
      IsThinking: true,
      IsNightmare: true,
    })
    const history = await n.call(n.a, { method: 'GET', url: `/api/care/patients/${p.ownerKey}/prescription/history`, headers: { authorization: basic() } })
    // One history entry per change: six requests, six entries, so none was merged with another or
    // dropped.
    expect(history.body.changes).toHaveLength(changes.length)
  })

  it('hand out a turn of its own to each attempt on one account at once', async () => {
    // Both nodes write their waits into this one array, which is what makes the turns comparable
    // across nodes.
    const pauses: number[] = []
    const n = await twoNodes({ pauses })
    // Past the free failures every attempt waits for its turn (the clock stands still, so the turns
    // only grow): attempts at once on both nodes each get a different one, none is let through
    // beside another.
    for (let i = 0; i < 4; i++) await n.call(n.nth(i), { method: 'GET', url: '/api/session/login', headers: { authorization: basic(ADMIN, `guess${i}`) } })
    // Empties the array in place, dropping the waits of the first four attempts. The nodes hold
    // this same array, so a new one would never receive anything.
    pauses.length = 0
    const burst = await Promise.all(
      Array.from({ length: 4 }, (_, i) => n.call(n.nth(i), { method: 'GET', url: '/api/session/login', headers: { authorization: basic(ADMIN, `again${i}`) } })),
    )
    // The attempts are all wrong passwords, so waiting its turn changes when an attempt is
    // answered, not the answer.
    expect(burst.map((r) => r.status)).toEqual(burst.map(() => 401))
    expect(pauses).toHaveLength(4)
    // Two equal waits would mean two attempts let through at the same moment. With four different
    // ones and the smallest above zero, each attempt had a turn of its own and none skipped the
    // wait.
    expect(new Set(pauses).size).toBe(4)
    expect(Math.min(...pauses)).toBeGreaterThan(0)
  })
})
