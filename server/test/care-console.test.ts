// The care API behind the console: who may call it, what the audit log records, the
// sleep-window rule, the diary export, the reminder states, care-team accounts, and serving the
// built console at /care/.

import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ASSESSMENT_ITEMS, CareConsoleRoutes, DEFAULT_WINDOW_FLOOR_MINUTES, proposeWindow, schemaProblem } from '@lunavo/protocol'
import { programmeService, type ProgrammeService, type TestPatient } from './support/programme-service'
import { programPath } from './support/programs'
import { buildService } from '../src/app'
import { hashPassword } from '../src/auth/passwords'
import { CARE_ROLE } from '../src/auth/access'
import { createCareUser } from '../src/db/care-users'
import { createSession } from '../src/db/sessions'
import { csvField } from '../src/care/diary-view'

let svc: ProgrammeService
// The clock starts at noon UTC on 23 December 2026, so for a patient in UTC last night is the
// night of 2026-12-22. The expected dates, weekly averages and reminder states below all follow
// from this time. A service is made for each test, which is why tests can count rows exactly.
beforeEach(async () => {
  svc = await programmeService('2026-12-23T12:00:00.000Z')
})
afterEach(async () => {
  await svc.close()
})

/**
 * Authorization headers carry `name:secret` in this form, with a password after BASIC and a
 * session token after TOKEN.
 */
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64')

/** Every route of the service, as METHOD and path, read from Fastify's route tree (HEAD left out). */
function allRoutes(tree: string): { method: string; path: string }[] {
  const out: { method: string; path: string }[] = []
  // Holds the path pieces from the root of the tree down to the current line, so that joining them
  // gives the full path.
  const stack: string[] = []
  for (const line of tree.split('\n')) {
    // Each level of the tree indents by four characters, either a bar and three spaces or four
    // spaces. The groups are the indent, the path piece and, where the node answers requests, its
    // methods.
    const m = /^((?:│ {3}| {4})*)[├└]── (\S+)(?: \(([^)]+)\))?/.exec(line)
    if (!m) continue
    const depth = m[1].length / 4
    // Cuts off the pieces of the previous branch: after a line at depth 3, a line at depth 1 keeps
    // one ancestor and then pushes its own piece.
    stack.length = depth
    stack.push(m[2])
    // A node without methods is just a shared part of longer paths. It stays on the stack for its
    // children but is no route itself.
    if (!m[3]) continue
    for (const method of m[3].split(', ')) if (method !== 'HEAD') out.push({ method, path: stack.join('') })
  }
  return out
}

/** A night as a phone sends it: bed 23:00, tried to sleep 23:15, 20 min to fall asleep, woke 06:15, up 06:30. */
function night(bedIso: string, waso = 25) {
  // The clock times share one carrier date, so the wake time reads as earlier than the bed time
  // and has to be taken as the next morning. Time in bed is 23:00 to 06:30, 450 minutes. Sleep is
  // 23:15 to 06:15, 420 minutes, less 20 to fall asleep and less `waso`: 375 with the default 25.
  // The wakings add up to 1 + 2 = 3.
  return {
    BedTimeDate: bedIso,
    WakeTimeEndDate: bedIso,
    GotoBedTime: '2015-02-01T23:00:00.000Z',
    TryToSleepTime: '2015-02-01T23:15:00.000Z',
    MinutesToFallAsleep: 20,
    WakeupTime: '2015-02-01T06:15:00.000Z',
    GetoutBedTime: '2015-02-01T06:30:00.000Z',
    TotalMinutesWokeUps: waso,
    BathroomWokeUps: 1,
    OtherWokeUps: 2,
    NumberofNightmare: 1,
    Medicines: [{ Id: 3, Name: 'Melatonin, 2 mg' }],
  }
}

/**
 * Posts the night as the patient's phone would. Leaving out `waso` passes undefined, which gives
 * `night` its default of 25. The status is checked here so that a refused night fails at once and
 * not later as a wrong average.
 */
async function logNight(p: TestPatient, bedIso: string, waso?: number) {
  const r = await svc.call('POST', '/api/sleepdiary', p.auth, { OwnerKey: p.ownerKey, ...night(bedIso, waso) })
  expect(r.status).toBe(201)
  return r.body
}

describe('who may call the care API', () => {
  it('refuses a patient token on every care route (403), and a request without credentials (401)', async () => {
    const p = await svc.patient('Pat', 'UTC')
    // The routes come from the running service and not from a list kept here, so a care route
    // added later is tested without a change to this file.
    const routes = allRoutes(svc.app.printRoutes({ commonPrefix: false })).filter((r) => r.path.startsWith('/api/care/'))
    // The console's own routes are among them.
    for (const path of ['/api/care/overview', '/api/care/audit', '/api/care/patients/:ownerKey|:owner/diary', '/api/care/users']) {
      expect(routes.map((r) => r.path)).toContain(path)
    }
    // Guards the loop below: if the tree were printed differently and the parser found nothing,
    // the loop would pass without checking a route.
    expect(routes.length).toBeGreaterThan(25)
    for (const r of routes) {
      // Where routes name the same parameter differently, the tree prints both names joined by a
      // bar. That pair has to be replaced first; the general pattern alone would turn
      // `:ownerKey|:owner` into `1|1`. The patient's own key is filled in, so even their own
      // records are refused to them on these routes.
      const url = r.path
        .replace(/:ownerKey\|:owner|:owner|:ownerKey/g, String(p.ownerKey))
        .replace(/:[A-Za-z]+/g, '1')
      // The empty body lacks the fields that some routes need, such as the name and password for a
      // new user. A 403 there shows that the caller is checked ahead of the body.
      const asPatient = await svc.call(r.method as 'GET', url, p.auth, r.method === 'GET' || r.method === 'DELETE' ? undefined : {})
      // The route is put on both sides of the comparison so that a failure names it.
      expect({ route: `${r.method} ${r.path}`, status: asPatient.status }).toEqual({ route: `${r.method} ${r.path}`, status: 403 })
      const anonymous = await svc.call(r.method as 'GET', url, null, r.method === 'GET' || r.method === 'DELETE' ? undefined : {})
      expect({ route: `${r.method} ${r.path}`, status: anonymous.status }).toEqual({ route: `${r.method} ${r.path}`, status: 401 })
    }
  })

  it('only an administrator adds care-team users; the new user logs in with the password given', async () => {
    const db = svc.app.db
    // The first administrator is written straight to the database, since adding a user over the
    // API already takes one.
    const admin = await createCareUser(db, 'chief', await hashPassword('chief-password-1'), [CARE_ROLE, 'Admin'], svc.now())
    const adminAuth = `TOKEN ${b64(`chief:${await createSession(db, { careUserId: admin.id }, svc.now())}`)}`
    // The ordinary care session lacks the Admin role, so a request that is otherwise valid gets
    // 403.
    const plain = await svc.call('POST', '/api/care/users', await svc.careAuth(), { name: 'nurse', password: 'nurse-password-1' })
    expect(plain.status).toBe(403)
    expect((await svc.call('POST', '/api/care/users', adminAuth, { name: 'nurse', password: 'short' })).status).toBe(400)
    // Basic credentials are split at the first colon, so a user named `nur:se` could not log in.
    expect((await svc.call('POST', '/api/care/users', adminAuth, { name: 'nur:se', password: 'nurse-password-1' })).status).toBe(400)
    const made = await svc.call('POST', '/api/care/users', adminAuth, { name: 'nurse', password: 'nurse-password-1' })
    // The new user gets the care role and not Admin, though an administrator made the account. The
    // exact comparison also shows that the reply does not carry the password or its hash.
    expect(made).toEqual({ status: 201, body: { userName: 'nurse', roles: [CARE_ROLE] } })
    // A taken name is a conflict; the request must not replace the existing user's password, and
    // the login below still uses the first one.
    expect((await svc.call('POST', '/api/care/users', adminAuth, { name: 'nurse', password: 'other-password-1' })).status).toBe(409)
    const login = await svc.call('GET', '/api/session/login', `BASIC ${b64('nurse:nurse-password-1')}`)
    expect(login.status).toBe(200)
    expect(login.body.UserName).toBe('nurse')
  })

  it('a user changes their own password: the asking session stays, the others end, the old password no longer logs in', async () => {
    const db = svc.app.db
    const user = await createCareUser(db, 'sam', await hashPassword('first-password-1'), [CARE_ROLE], svc.now())
    const session = async (name: string) => `TOKEN ${b64(`${name}:${await createSession(db, { careUserId: user.id }, svc.now())}`)}`
    // Two sessions of the same user: `mine` asks for the change, and `other` stands for a second
    // browser that has to be logged out by it.
    const mine = await session('sam')
    const other = await session('sam')
    // A wrong current password is 403 and not 401, as the session itself is valid. Neither this
    // request nor the one with a short new password may change anything, or the valid change after
    // them would fail.
    const wrong = await svc.call('PUT', '/api/care/me/password', mine, { currentPassword: 'nope', newPassword: 'second-password-2' })
    expect(wrong.status).toBe(403)
    expect((await svc.call('PUT', '/api/care/me/password', mine, { currentPassword: 'first-password-1', newPassword: 'short' })).status).toBe(400)
    const ok = await svc.call('PUT', '/api/care/me/password', mine, { currentPassword: 'first-password-1', newPassword: 'second-password-2' })
    expect(ok.status).toBe(200)
    expect((await svc.call('GET', '/api/care/whoami', mine)).status).toBe(200)
    expect((await svc.call('GET', '/api/care/whoami', other)).status).toBe(401)
    expect((await svc.call('GET', '/api/session/login', `BASIC ${b64('sam:first-password-1')}`)).status).toBe(401)
    expect((await svc.call('GET', '/api/session/login', `BASIC ${b64('sam:second-password-2')}`)).status).toBe(200)
  })

  it('stops guessing the current password after five wrong ones', async () => {
    const db = svc.app.db
    const user = await createCareUser(db, 'kim', await hashPassword('kim-password-1'), [CARE_ROLE], svc.now())
    const auth = `TOKEN ${b64(`kim:${await createSession(db, { careUserId: user.id }, svc.now())}`)}`
    for (let i = 0; i < 5; i++) {
      expect((await svc.call('PUT', '/api/care/me/password', auth, { currentPassword: `guess-${i}`, newPassword: 'new-password-12' })).status).toBe(403)
    }
    // The right password is refused as well. If it were let through, someone at an open session
    // could go on guessing and learn from the answer when a guess was right.
    const blocked = await svc.call('PUT', '/api/care/me/password', auth, { currentPassword: 'kim-password-1', newPassword: 'new-password-12' })
    expect(blocked.status).toBe(429)
  })

  it('gives wrong current passwords sent together no more tries than one after another', async () => {
    const db = svc.app.db
    const user = await createCareUser(db, 'lee', await hashPassword('lee-password-1'), [CARE_ROLE], svc.now())
    const auth = `TOKEN ${b64(`lee:${await createSession(db, { careUserId: user.id }, svc.now())}`)}`
    // All eight requests are started before any is awaited. Five may be tried and three must be
    // turned away, which needs an attempt to be counted before its password check finishes;
    // counted afterwards, all eight could get 403. The statuses are sorted because the order in
    // which the requests are decided does not matter.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => svc.call('PUT', '/api/care/me/password', auth, { currentPassword: `guess-${i}`, newPassword: 'new-password-12' })),
    )
    expect(answers.map((a) => a.status).sort()).toEqual([403, 403, 403, 403, 403, 429, 429, 429])
    // The block outlasts the burst: a later request is refused too, even with the right password.
    expect((await svc.call('PUT', '/api/care/me/password', auth, { currentPassword: 'lee-password-1', newPassword: 'new-password-12' })).status).toBe(429)
  })
})

describe('the audit log', () => {
  it('records reads and changes with who, what, when and the patient; refused requests leave no record', async () => {
    const p = await svc.patient('Ann', 'Europe/Berlin')
    const care = await svc.careAuth()
    const who = (await svc.call('GET', '/api/care/whoami', care)).body.userName
    await logNight(p, '2026-12-21T22:00:00.000Z')

    expect((await svc.call('GET', `/api/care/patients/${p.ownerKey}/diary`, care)).status).toBe(200)
    // Moving the clock five minutes gives the change a later time than the diary read, so the
    // expected entries show that each carries the time of its own request.
    svc.setNow('2026-12-23T12:05:00.000Z')
    expect((await svc.call('PUT', `/api/care/patients/${p.ownerKey}/prescription`, care, { IsThinking: true })).status).toBe(200)
    // the patient's own resource, read with a care-team session, is a read of the patient's records too
    expect((await svc.call('GET', `/api/sleepprescription/${p.ownerKey}`, care)).status).toBe(200)
    // refused: no session, a patient's session, a bad change
    await svc.call('GET', `/api/care/patients/${p.ownerKey}/diary`, p.auth)
    await svc.call('GET', `/api/care/patients/${p.ownerKey}/diary`, null)
    // `IsThinking` takes a boolean, so the string is refused and the log keeps one
    // `prescription.change`, the one from the valid request.
    await svc.call('PUT', `/api/care/patients/${p.ownerKey}/prescription`, care, { IsThinking: 'yes' })
    // the patient's own reads are not care-team reads
    await svc.call('GET', `/api/sleepprescription/${p.ownerKey}`, p.auth)

    const log = await svc.call('GET', `/api/care/audit?owner=${p.ownerKey}`, care)
    expect(log.status).toBe(200)
    // Newest first. Of the seven requests since the night was logged, three appear: the three
    // refused ones and the patient's own read are absent. The reading of the log is absent too,
    // since its entry names no patient and the list is filtered by one.
    expect(log.body.entries.map((e: any) => [e.by, e.action, e.ownerKey, e.at])).toEqual([
      [who, 'GET /api/sleepprescription/:owner', p.ownerKey, '2026-12-23T12:05:00.000Z'],
      [who, 'prescription.change', p.ownerKey, '2026-12-23T12:05:00.000Z'],
      [who, 'diary.read', p.ownerKey, '2026-12-23T12:00:00.000Z'],
    ])
    // the read of the log is itself recorded
    const all = await svc.call('GET', '/api/care/audit', care)
    expect(all.body.entries[0]).toMatchObject({ by: who, action: 'audit.read', ownerKey: null })

    // an invitation names its new patient from the answer
    const inv = await svc.call('POST', '/api/care/invite', care, { name: 'Ben', timeZone: 'UTC' })
    const invLog = await svc.call('GET', `/api/care/audit?owner=${inv.body.ownerKey}`, care)
    expect(invLog.body.entries.map((e: any) => e.action)).toEqual(['patient.invite'])
  })

  it('pages through the log, newest first', async () => {
    const care = await svc.careAuth()
    // Gives the log enough entries for two pages of three.
    for (let i = 0; i < 5; i++) await svc.call('GET', '/api/care/overview', care)
    const first = await svc.call('GET', '/api/care/audit?limit=3', care)
    expect(first.body.entries).toHaveLength(3)
    // `next` from the first page goes back as `before`. Reading the first page adds an entry of
    // its own at the top of the log, so a page counted by offset would shift and repeat a row; one
    // that continues from an id does not.
    const second = await svc.call('GET', `/api/care/audit?limit=3&before=${first.body.next}`, care)
    const ids = [...first.body.entries, ...second.body.entries].map((e: any) => e.id)
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    // A set drops duplicates, so equal sizes mean that no entry appears on both pages.
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('keeps the history of prescription changes: who, when, each field before and after', async () => {
    const p = await svc.patient('Cy', 'UTC')
    const care = await svc.careAuth()
    await svc.call('PUT', `/api/care/patients/${p.ownerKey}/prescription`, care, { IsRestless: true, BedTimeHour: 23, BedTimeMinute: 0, RiseTimeHour: 6, RiseTimeMinute: 30 })
    svc.setNow('2026-12-30T09:00:00.000Z')
    const later = await svc.careAuth()
    await svc.call('PUT', `/api/care/patients/${p.ownerKey}/prescription`, later, { BedTimeHour: 22, BedTimeMinute: 45 })
    // a change that changes nothing is no entry
    await svc.call('PUT', `/api/care/patients/${p.ownerKey}/prescription`, later, { BedTimeHour: 22 })
    const h = await svc.call('GET', `/api/care/patients/${p.ownerKey}/prescription/history`, later)
    expect(h.body.changes).toHaveLength(2)
    // Each changed field maps to its value before and after. Bed time 23:00 to 22:45 changes the
    // hour and the minute, so both are listed.
    expect(h.body.changes[0]).toMatchObject({ at: '2026-12-30T09:00:00.000Z', changes: { BedTimeHour: [23, 22], BedTimeMinute: [0, 45] } })
    // A time that was not set before has null as its old value, while a flag starts from false.
    expect(h.body.changes[1].changes).toMatchObject({ IsRestless: [false, true], RiseTimeHour: [null, 6] })
    // Both care sessions belong to the same user, so the two changes bear the same name although
    // they were made a week apart.
    expect(h.body.changes[0].by).toBe(h.body.changes[1].by)
  })
})

describe('the sleep window', () => {
  // An average efficiency of 90 or more adds 15 minutes, 85 up to 90 keeps the window, and
  // anything below 85 takes 15 away; the rows at 90, 85 and 84.99 fix the edges. The floor is
  // applied afterwards: 310 − 15 = 295 becomes 300, a change of −10, and 270 + 15 = 285 becomes
  // 300, a change of 30.
  it.each([
    // [window, average SE, floor, proposed window, change]
    [420, 92, 300, 435, 15],
    [420, 90, 300, 435, 15],
    [420, 87, 300, 420, 0],
    [420, 85, 300, 420, 0],
    [420, 84.99, 300, 405, -15],
    [420, 80, 300, 405, -15],
    [300, 80, 300, 300, 0], // the floor is kept
    [310, 80, 300, 300, -10], // a step down stops at the floor
    [270, 92, 300, 300, 30], // a window below a raised floor comes up to it
  ])('window %i min at SE %d%% with floor %i → %i min', (window, se, floor, minutes, change) => {
    expect(proposeWindow(window, se, floor)).toMatchObject({ minutes, change })
  })

  it('keeps the window without nights, and the floor is 5 hours unless set', () => {
    expect(DEFAULT_WINDOW_FLOOR_MINUTES).toBe(300)
    // Null means that no night was logged. It must not be treated as an efficiency of 0, which
    // would shorten the window of a patient who merely kept no diary.
    expect(proposeWindow(420, null)).toEqual({ minutes: 420, change: 0, reason: 'no-nights' })
    expect(proposeWindow(300, 70).minutes).toBe(300)
  })

  it('proposes the next window from last week’s nights, keeping the rise time, above the floor the clinician sets', async () => {
    const p = await svc.patient('Dee', 'UTC')
    const care = await svc.careAuth()
    // Bed at 23:00 and rise at 06:30 make the current window of 450 minutes.
    await svc.call('PUT', `/api/care/patients/${p.ownerKey}/prescription`, care, { IsRestless: true, BedTimeHour: 23, BedTimeMinute: 0, RiseTimeHour: 6, RiseTimeMinute: 30 })
    // two nights of last week, TIB 450 each
    await logNight(p, '2026-12-20T23:00:00.000Z', 35)
    await logNight(p, '2026-12-21T23:00:00.000Z', 5)
    const w = await svc.call('GET', `/api/care/patients/${p.ownerKey}/sleep-window`, care)
    expect(w.status).toBe(200)
    // TST = (23:15 → 06:15) − 20 − WASO = 400 − WASO: 365 and 395
    expect(w.body).toMatchObject({ nights: 2, averageTst: 380, floorMinutes: 300, current: { minutes: 450 } })
    // The two nights come to 81.11 % and 87.78 %, on average 84.44 %. Multiplying the sum by 50
    // averages the two fractions and turns them into percent in one step.
    expect(w.body.averageSe).toBeCloseTo((365 / 450 + 395 / 450) * 50, 1)
    // 84.4 % < 85 %: 15 minutes less, bed 23:15
    expect(w.body.proposal).toMatchObject({ minutes: 435, change: -15, bedHour: 23, bedMinute: 15, riseHour: 6, riseMinute: 30 })

    // The step down to 435 now falls below the floor, so the proposal is held at 450 and the bed
    // time returns to 23:00. The rise time is the fixed end; the bed time is worked out backwards
    // from it.
    const raised = await svc.call('PUT', `/api/care/patients/${p.ownerKey}/sleep-window`, care, { floorMinutes: 450 })
    expect(raised.body.proposal).toMatchObject({ minutes: 450, reason: 'floor', bedHour: 23, bedMinute: 0 })
    expect((await svc.call('PUT', `/api/care/patients/${p.ownerKey}/sleep-window`, care, { floorMinutes: 30 })).status).toBe(400)
  })
})

describe('the diary for the care team', () => {
  it('exports CSV: the header, and one row per night with ISO dates, times in the patient’s zone and minutes as numbers', async () => {
    const p = await svc.patient('Eve', 'America/New_York')
    // 23:00 on 21 December in New York
    await logNight(p, '2026-12-22T04:00:00.000Z')
    // Uses `inject` directly because the test needs the headers and the body as text, while
    // `svc.call` gives a status and a body.
    const r = await svc.app.inject({ method: 'GET', url: `/api/care/patients/${p.ownerKey}/export.csv`, headers: { authorization: await svc.careAuth() } })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('text/csv; charset=utf-8')
    // The date in the file name is the day of the export, 23 December, and not that of the night
    // in it.
    expect(r.headers['content-disposition']).toMatch(/^attachment; filename="lunavo-diary-\d+-2026-12-23\.csv"$/)
    const lines = r.body.split('\r\n')
    // The order of the columns is part of the contract, since whoever reads the file may go by
    // position. The sleep onset in the row below is worked out and not sent by the phone: 23:15
    // plus 20 minutes gives 23:35.
    expect(lines[0]).toBe('night,time_zone,went_to_bed,tried_to_sleep,sleep_onset,final_wake,out_of_bed,sol_min,wakings,waso_min,tib_min,tst_min,se_percent,nightmares,medicines,notes')
    // TIB 23:00→06:30 = 450; TST = (23:15→06:15) − 20 − 25 = 375; SE = 83.33
    expect(lines[1]).toBe('2026-12-21,America/New_York,23:00,23:15,23:35,06:15,06:30,20,3,25,450,375,83.33,1,"Melatonin, 2 mg",')
    // The single empty string left over means that the last row ends with a line break and that no
    // further row follows.
    expect(lines.slice(2)).toEqual([''])
  })

  // A comma or a quote puts the field in quotes, with inner quotes doubled. Text that starts with
  // `=` or `-` also gets an apostrophe in front, so that a spreadsheet shows it as text and does
  // not calculate it. Numbers are written bare, and null becomes an empty field.
  it.each([
    ['plain', 'plain'],
    ['with, comma', '"with, comma"'],
    ['say "hi"', '"say ""hi"""'],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['-2+3', "'-2+3"],
    [12.5, '12.5'],
    [null, ''],
  ])('writes the field %j as %s', (v, out) => {
    expect(csvField(v as string | number | null)).toBe(out)
  })

  it('gives the nights with their metrics and the averages of the last 7 and 28 nights', async () => {
    const p = await svc.patient('Fay', 'UTC')
    await logNight(p, '2026-12-22T23:00:00.000Z', 25) // last night: TST 375
    await logNight(p, '2026-12-10T23:00:00.000Z', 5) // two weeks ago: TST 395
    const r = await svc.call('GET', `/api/care/patients/${p.ownerKey}/diary`, await svc.careAuth())
    expect(r.body).toMatchObject({ timeZone: 'UTC', today: '2026-12-23' })
    // The older night was posted second but comes first: the list is ordered by night and not by
    // when it arrived.
    expect(r.body.nights.map((n: any) => [n.night, n.tst, n.wakings])).toEqual([
      ['2026-12-10', 395, 3],
      ['2026-12-22', 375, 3],
    ])
    expect(r.body.averages.last7).toMatchObject({ nights: 1, tst: 375 })
    // Both nights fall within 28 days, so sleep averages (375 + 395) / 2 = 385. The average runs
    // over the nights that were logged; days without an entry do not pull it down.
    expect(r.body.averages.last28).toMatchObject({ nights: 2, tst: 385, tib: 450 })
  })

  it('lists the patients with last night, nights logged of the last 7, last week’s SE, open reminders and the latest assessment’s positive screens; counts not kept are null', async () => {
    const care = await svc.careAuth()
    const a = await svc.patient('Alma', 'UTC')
    // Bea has no data at all, which shows what the list gives for a patient who has not started.
    await svc.patient('Bea', 'UTC')
    await logNight(a, '2026-12-21T23:00:00.000Z')
    await logNight(a, '2026-12-22T23:00:00.000Z', 5)
    await logNight(a, '2026-12-01T23:00:00.000Z') // outside the week
    // Due at 22:00 today, ten hours after the service's noon, so this one still counts as open.
    await svc.call('POST', `/api/care/patients/${a.ownerKey}/reminders`, care, { at: '2026-12-23 22:00', type: 'sleep' })
    await svc.call('POST', `/api/care/patients/${a.ownerKey}/reminders`, care, { at: '2026-12-22 22:00', type: 'sleep' }) // past
    // an earlier assessment with two positive screens, the latest with one
    const answers = (extra: Record<string, unknown>, start: string) => {
      const r: Record<string, unknown> = { OwnerKey: a.ownerKey, StartTime: start, Type: 4 }
      // Fills in an answer for all the items that does not make a screen positive, whatever the
      // item's scale, so the positive screens come from `extra` alone.
      for (const item of ASSESSMENT_ITEMS) r[item.id] = item.scale === 'yesno' ? false : item.scale === 'improvement' ? 4 : 0
      // `extra` comes after the neutral answers so that it replaces them.
      return { ...r, ...extra, EndTime: start }
    }
    expect((await svc.call('POST', '/api/weeklyassessment', a.auth, answers({ Gad2Q1: 3, Gad2Q2: 3, Phq2Q1: 3, Phq2Q2: 3 }, '2026-12-16T20:00:00.000Z'))).status).toBe(201)
    // The three Pcs answers make one positive screen. Adding up both assessments would give 3 in
    // the list, and taking the earlier one would give 2.
    expect((await svc.call('POST', '/api/weeklyassessment', a.auth, answers({ PcsQ1: true, PcsQ2: true, PcsQ3: true }, '2026-12-23T08:00:00.000Z'))).status).toBe(201)
    const r = await svc.call('GET', '/api/care/overview', care)
    const [alma, bea] = r.body.patients
    expect(alma).toMatchObject({ name: 'Alma', lastNight: '2026-12-22', nightsLogged7: 2, openReminders: 1, unreadMessages: 0, positiveScreens: 1, devices: 1 })
    // The average of 83.33 % and 87.78 %, about 85.56 %. The night of 1 December would lower it if
    // it were counted.
    expect(alma.sleepEfficiency7).toBeCloseTo((375 / 450 + 395 / 450) * 50, 1)
    // Without nights the efficiency is null and not 0, which would read as a very bad week; the
    // counts are true zeros.
    expect(bea).toMatchObject({ name: 'Bea', lastNight: null, nightsLogged7: 0, sleepEfficiency7: null, openReminders: 0, positiveScreens: 0 })
  })
})

describe('the replies the console checks', () => {
  it('hold to their route’s reply schema, with data in every part', async () => {
    const p = await svc.patient('Ida', 'Europe/Berlin')
    const care = await svc.careAuth()
    // The data matters: an empty list fits its schema whatever its items should look like, so a
    // patient without nights, changes or reminders would prove little.
    await logNight(p, '2026-12-21T22:00:00.000Z')
    await svc.call('PUT', `/api/care/patients/${p.ownerKey}/prescription`, care, { IsRestless: true, BedTimeHour: 23, BedTimeMinute: 0, RiseTimeHour: 6, RiseTimeMinute: 30 })
    const ev = (await svc.call('POST', `/api/care/patients/${p.ownerKey}/reminders`, care, { at: '2026-12-24 22:00', type: 'sleep' })).body
    await svc.call('POST', `/api/care/patients/${p.ownerKey}/reminders/${ev.Vid}/withdraw`, care)
    const R = CareConsoleRoutes
    const o = p.ownerKey
    for (const [route, url] of [
      [R.overview, '/api/care/overview'],
      [R.patientRow, `/api/care/patients/${o}/overview`],
      [R.diary, `/api/care/patients/${o}/diary`],
      [R.exportJson, `/api/care/patients/${o}/export.json`],
      [R.reminders, `/api/care/patients/${o}/reminders`],
      [R.prescriptionHistory, `/api/care/patients/${o}/prescription/history`],
      [R.sleepWindow, `/api/care/patients/${o}/sleep-window`],
      [R.audit, '/api/care/audit'],
    ] as const) {
      const r = await svc.call('GET', url, care)
      // The address and the schema problem are compared together, so a failure shows which reply
      // broke its schema and how.
      expect({ url, status: r.status, problem: schemaProblem(route.reply, r.body) }).toEqual({ url, status: 200, problem: null })
    }
  })
})

describe('reminder states', () => {
  it('follows a reminder from scheduled to downloaded, snoozed and withdrawn, and keeps it once the phone has deleted it', async () => {
    const p = await svc.patient('Gil', 'Asia/Kolkata')
    const care = await svc.careAuth()
    // Reads the list again on every call, so each check sees the state after the step before it.
    const list = async () => (await svc.call('GET', `/api/care/patients/${p.ownerKey}/reminders`, care)).body
    // The time is given on the patient's own clock, and the list gives it back in that form. In
    // Kolkata 07:00 is 01:30 UTC, so a slip between the two would show in `due`.
    const made = (await svc.call('POST', `/api/care/patients/${p.ownerKey}/reminders`, care, { at: '2026-12-24 07:00', type: 'wake' })).body
    expect((await list()).reminders).toEqual([
      expect.objectContaining({ Vid: made.Vid, type: 'wake', due: '2026-12-24 07:00', state: 'scheduled', snoozes: 0, setByPhone: false }),
    ])
    expect((await list()).timeZone).toBe('Asia/Kolkata')
    await svc.call('PUT', `/api/event/${made.id}`, p.auth, { ...made, IsDownloaded: true })
    expect((await list()).reminders[0].state).toBe('downloaded')
    // A snoozed reminder is still downloaded; the later state wins in the list.
    await svc.call('PUT', `/api/event/${made.id}`, p.auth, { ...made, IsDownloaded: true, NumberOfSnooze: 2 })
    expect((await list()).reminders[0]).toMatchObject({ state: 'snoozed', snoozes: 2 })
    await svc.call('POST', `/api/care/patients/${p.ownerKey}/reminders/${made.Vid}/withdraw`, care)
    // The care team has asked for the withdrawal, but the phone has not acted yet, so the state is
    // `withdrawing`. The type shown is still that of the original reminder.
    expect((await list()).reminders[0]).toMatchObject({ state: 'withdrawing', type: 'wake', withdrawnAt: '2026-12-23T12:00:00.000Z' })
    // the phone removes the reminder and deletes the withdrawal
    expect((await svc.call('DELETE', `/api/event/${made.id}`, p.auth)).status).toBe(200)
    // The event is gone, hence the null `id`, and `Vid` is what still identifies the reminder. Its
    // due time and its two snoozes outlive the deletion, so the care team keeps the full history.
    expect((await list()).reminders).toEqual([expect.objectContaining({ id: null, Vid: made.Vid, type: 'wake', state: 'withdrawn', due: '2026-12-24 07:00', snoozes: 2 })])
  })
})

describe('access codes', () => {
  it('issues a new code in place of an unused one (the old one stops working), but not once a phone used it', async () => {
    const care = await svc.careAuth()
    const inv = (await svc.call('POST', '/api/care/invite', care, { name: 'Hal', timeZone: 'UTC' })).body
    const again = await svc.call('POST', `/api/care/patients/${inv.ownerKey}/access-code`, care)
    expect(again.status).toBe(201)
    expect(again.body.accessCode).not.toBe(inv.accessCode)
    // Registers a phone with an access code in `TempName`. No credentials are sent, since the code
    // is what admits a new phone.
    const reg = (code: string, uuid: string) => svc.call('POST', '/api/device', null, { TempName: code, Uuid: uuid, Platform: 'Android', Model: 'X' })
    // The replaced code is tried before the new one is used, so the refusal comes from the
    // replacement and not from a patient who already has a phone.
    expect((await reg(inv.accessCode, '0b6b8a8e-6c55-4c6e-9a43-6c1fd0f0a001')).status).not.toBe(200)
    expect((await reg(again.body.accessCode, '0b6b8a8e-6c55-4c6e-9a43-6c1fd0f0a002')).status).toBe(200)
    // Once a phone has registered, asking for another code is a conflict.
    expect((await svc.call('POST', `/api/care/patients/${inv.ownerKey}/access-code`, care)).status).toBe(409)
  })
})

describe('serving the console', () => {
  let dir: string
  beforeEach(() => {
    // A console as small as the tests need: one page and one script, in a fresh directory that is
    // removed after the test.
    dir = mkdtempSync(join(tmpdir(), 'lunavo-console-'))
    mkdirSync(join(dir, 'assets'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>console</title>')
    writeFileSync(join(dir, 'assets', 'app-1.js'), 'console.log(1)')
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('serves its files under /care/ and its page for its own routes, apart from the client', async () => {
    // A separate service, because the console directory is given when the service is built. The
    // one from the outer hook runs as well and is not used here.
    const app = await buildService({ consoleDir: dir })
    try {
      // The longer paths name no file on disk. They are routes that the page handles in the
      // browser, so reloading one has to return the page with status 200.
      for (const url of ['/care/', '/care/patients', '/care/patients/12/prescription']) {
        const r = await app.inject({ url })
        expect({ url, status: r.statusCode, body: r.body }).toEqual({ url, status: 200, body: '<!doctype html><title>console</title>' })
      }
      const js = await app.inject({ url: '/care/assets/app-1.js' })
      expect(js.statusCode).toBe(200)
      // Browsers may keep such a file without asking again, so changed content needs a new file
      // name.
      expect(js.headers['cache-control']).toContain('immutable')
      // A missing asset must not fall back to the page, or the browser would receive HTML where it
      // expects a script.
      expect((await app.inject({ url: '/care/assets/missing.js' })).statusCode).toBe(404)
      // Without the closing slash, relative addresses in the page would resolve against the site
      // root.
      expect((await app.inject({ url: '/care' })).headers.location).toBe('/care/')
      // the patient's client is not built here: its paths say so, the console's do not
      expect((await app.inject({ url: '/dashboard' })).statusCode).toBe(503)
    } finally {
      // Closes this service even when a check fails, as the outer hook closes just its own.
      await app.close()
    }
  })
})

describe('npm run care -- user add', () => {
  it('adds a care-team user with the password from standard input, who then logs in', async () => {
    const { execFile } = await import('node:child_process')
    const { fileURLToPath } = await import('node:url')
    const repoRoot = join(fileURLToPath(new URL('.', import.meta.url)), '..', '..')
    // The command logs in as `boss`, who needs the Admin role for adding users.
    await createCareUser(svc.app.db, 'boss', await hashPassword('boss-password-1'), [CARE_ROLE, 'Admin'], svc.now())
    const url = await svc.app.listen({ host: '127.0.0.1', port: 0 })
    // Starts the command with `input` on its standard input. That input is a pipe and not a
    // terminal, so the program cannot ask for a password interactively.
    const run = (args: string[], input: string) =>
      new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
        const child = execFile(
          process.execPath,
          [programPath('care'), ...args],
          { cwd: repoRoot, env: { ...process.env, LUNAVO_URL: url, LUNAVO_CARE_USER: 'boss', LUNAVO_ADMIN_PASSWORD: 'boss-password-1' }, timeout: 30_000 },
          (err, stdout, stderr) => resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
        )
        // Ending the stream matters even for empty input: a program that reads to the end would
        // otherwise wait until the timeout.
        child.stdin?.end(input)
      })
    const r = await run(['user', 'add', 'Dr Night', '--password-stdin'], 'night-shift-password\n')
    expect(r).toMatchObject({ code: 0 })
    expect(r.stdout).toContain('Added the care-team user Dr Night')
    // The login leaves out the line break that ended the input, which shows that it did not become
    // part of the password.
    expect((await svc.call('GET', '/api/session/login', `BASIC ${b64('Dr Night:night-shift-password')}`)).status).toBe(200)
    // without a terminal and without --password-stdin it says how to give the password
    const noTty = await run(['user', 'add', 'Dr Day'], '')
    // The same code as for other calls that are wrong as typed; the program gives up instead of
    // waiting for a password that cannot come.
    expect(noTty.code).toBe(2)
    expect(noTty.stderr).toContain('--password-stdin')
  })
})
