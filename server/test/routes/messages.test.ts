/*
 * Covers the mail between patients and the care team, from the posted form to the stored
 * attachment. Messages go in as multipart forms, from the phone with named recipients or from the
 * care team under a patient's owner key, and are read back as headers, in full or as a
 * conversation. Who asks decides what is listed, what counts as read and what is written to the
 * audit log. Two patients and one care-team account are set up before each test, so each rule can
 * be tried from the permitted and the wrong side. Avatars and the care command line come last.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PNG } from 'pngjs'
import { CARE_ROLE } from '../../src/auth/access'
import { createCareUser } from '../../src/db/care-users'
import { createSession } from '../../src/db/sessions'
import { programmeService, type ProgrammeService, type TestPatient } from '../support/programme-service'

let svc: ProgrammeService
let pat: TestPatient
/**
 * A second patient with a valid session, used to show that a real login still does not open
 * someone else's conversation.
 */
let other: TestPatient
/** The care team's account the patient writes to, and its session. */
let admin: string
/**
 * Builds the authorization header: the login name and the session token joined by a colon, in
 * base64, after the word TOKEN.
 */
const encode = (name: string, token: string) => `TOKEN ${Buffer.from(`${name}:${token}`, 'utf8').toString('base64')}`

beforeEach(async () => {
  svc = await programmeService('2026-12-23T21:10:00.000Z')
  pat = await svc.patient('Pat', 'UTC')
  other = await svc.patient('Olga', 'UTC')
  // The session is created directly in the database and no login takes place, so the password hash
  // is never checked and can be a plain placeholder. The account must come first, since the
  // session refers to its id.
  const u = await createCareUser(svc.app.db, 'iAdmin', 'not-a-password-hash', [CARE_ROLE], svc.now())
  admin = encode('iAdmin', await createSession(svc.app.db, { careUserId: u.id }, svc.now()))
})
afterEach(async () => {
  await svc.close()
})

/**
 * A real, decodable picture of 2 by 2 pixels. The service looks at the bytes before it serves a
 * file as an image, so a made-up buffer would not do. It also serves as the reference for
 * byte-for-byte comparisons.
 */
const PNG_BYTES = (() => {
  const p = new PNG({ width: 2, height: 2 })
  p.data.fill(200)
  return PNG.sync.write(p)
})()

/**
 * The length of the tuple tells the two kinds apart: two elements are a plain field, three are a
 * file with its name.
 */
type Part = [name: string, value: string] | [name: string, value: Blob, fileName: string]

/** A multipart request body as a browser's FormData would write it. */
async function form(parts: Part[]): Promise<{ payload: Buffer; contentType: string }> {
  const fd = new FormData()
  for (const p of parts) {
    if (p.length === 3) fd.append(p[0], p[1], p[2])
    else fd.append(p[0], p[1])
  }
  // Request serialises the form and picks the boundary. Payload and content type must therefore be
  // taken from the same request, or the service could not split the parts. The address is never
  // contacted.
  const req = new Request('http://localhost/', { method: 'POST', body: fd })
  return { payload: Buffer.from(await req.arrayBuffer()), contentType: req.headers.get('content-type') ?? '' }
}

/**
 * Leaves the authorization header out when auth is null, and gives null for an empty response
 * body, which JSON.parse would throw on.
 */
async function postForm(url: string, auth: string | null, parts: Part[]) {
  const { payload, contentType } = await form(parts)
  const res = await svc.app.inject({ method: 'POST', url, payload, headers: { 'content-type': contentType, ...(auth ? { authorization: auth } : {}) } })
  return { status: res.statusCode, body: res.body ? JSON.parse(res.body) : null }
}

/**
 * The default pat.auth is evaluated at each call, not when the function is defined, so it uses the
 * patient that beforeEach has just created.
 */
const patientWrites = (body: string, auth = pat.auth, extra: Part[] = []) => postForm('/api/messages/', auth, [['Recipients', 'iAdmin'], ['Body', body], ...extra])
/**
 * Names no recipients: the owner key in the path says which patient the message is for.
 */
const careWrites = (owner: number, body: string, extra: Part[] = []) => postForm(`/api/care/patients/${owner}/messages`, admin, [['Body', body], ...extra])

describe('who sees which message', () => {
  it("a patient's phone sees its patient's conversation, headers only, and never another patient's", async () => {
    const fromCare = await careWrites(pat.ownerKey, 'Hello Pat, how did you sleep?')
    expect(fromCare.status).toBe(201)
    const mine = await patientWrites('Not too bad')
    expect(mine.status).toBe(201)
    await careWrites(other.ownerKey, 'Hello Olga')

    const list = await svc.call('GET', '/api/messages', pat.auth)
    expect(list.status).toBe(200)
    // Newest first.
    expect(list.body.map((m: { Sniplet: string }) => m.Sniplet)).toEqual(['Not too bad', 'Hello Pat, how did you sleep?'])
    expect(list.body[1]).toMatchObject({ Sender: 'iAdmin', IsFullMessage: false, Recipients: ['Pat'], ReadDateTime: null })
    // A header carries the snippet but no Body field at all, which is what IsFullMessage false
    // tells the phone.
    expect(list.body[1].Body).toBeUndefined()
    // The sending phone sees its own login name as the sender, so it can tell its own messages.
    expect(list.body[0]).toMatchObject({ Sender: pat.uuid, Recipients: ['iAdmin'] })

    const olga = await svc.call('GET', '/api/messages', other.auth)
    expect(olga.body.map((m: { Sniplet: string }) => m.Sniplet)).toEqual(['Hello Olga'])
    // Another patient's message answers exactly as a missing one.
    for (const portion of ['header', 'full']) {
      const r = await svc.call('GET', `/api/messages/${fromCare.body.Id}?portion=${portion}`, other.auth)
      // The whole answer is compared, message text included, so nothing in it hints that the
      // message exists.
      expect(r).toEqual({ status: 404, body: { Message: 'no such message' } })
    }
    expect((await svc.call('GET', '/api/messages/99999?portion=full', pat.auth)).status).toBe(404)
    expect((await svc.call('DELETE', `/api/messages/${fromCare.body.Id}`, other.auth)).status).toBe(404)
    expect((await svc.call('GET', '/api/messages', null)).status).toBe(401)
  })

  it('the care team reads what was addressed to it; the snippet is the first 80 characters', async () => {
    // The text is 90 characters long: 79 times x, then "yz and more". Character 80 is the y, so a
    // cut one place too early or too late would show at once.
    const long = 'x'.repeat(79) + 'yz and more'
    await patientWrites(long)
    const list = await svc.call('GET', '/api/messages', admin)
    expect(list.body).toHaveLength(1)
    expect(list.body[0].Sniplet).toBe('x'.repeat(79) + 'y')
    // The care team sees the patient's name as the sender, where the phone sees its own login name
    // for the same kind of message.
    expect(list.body[0].Sender).toBe('Pat')
    // Another care-team user was not named: not in their list.
    expect((await svc.call('GET', '/api/messages', await svc.careAuth())).body).toEqual([])
  })

  it.each([
    // names that a pattern match would read as wildcards or as another name's part, and case
    ['Dr_%', ['DrAB%', 'Dr_%x', 'dr_%']],
    ['O\\Brien "Night"', ['O\\Brien', 'Brien "Night"']],
    ['Sam', ['Samuel', 'sam', 'Sam2']],
  ])("a care-team user named %j reads only what names that user, not %j", async (name, others) => {
    // Makes an account and a session for any name, so that the similar names exist as real users
    // and can be addressed.
    const session = async (n: string) => {
      const u = await createCareUser(svc.app.db, n, 'not-a-password-hash', [CARE_ROLE], svc.now())
      return encode(n, await createSession(svc.app.db, { careUserId: u.id }, svc.now()))
    }
    const mine = await session(name)
    const theirs = await Promise.all(others.map(session))
    // First only the similar names are written to. The named user's list must stay empty, which a
    // pattern match, a part match or a match ignoring case would break.
    for (const o of others) {
      const r = await postForm('/api/messages/', pat.auth, [['Recipients', o], ['Body', `for ${o}`]])
      expect(r.status).toBe(201)
    }
    expect((await svc.call('GET', '/api/messages', mine)).body).toEqual([])
    // Recipients is one field with names separated by commas, so a name is also tested as the
    // second entry of a longer list.
    const both = await postForm('/api/messages/', pat.auth, [['Recipients', `${others[0]},${name}`], ['Body', 'for two']])
    expect(both.status).toBe(201)
    expect((await svc.call('GET', '/api/messages', mine)).body.map((m: { Sniplet: string }) => m.Sniplet)).toEqual(['for two'])
    for (const [i, auth] of theirs.entries()) {
      const seen = (await svc.call('GET', '/api/messages', auth)).body.map((m: { Sniplet: string }) => m.Sniplet)
      // Only the first of the similar names was in the joint message, so that user sees two,
      // newest first. The others see just the one addressed to them.
      expect(seen).toEqual(i === 0 ? ['for two', `for ${others[0]}`] : [`for ${others[i]}`])
    }
  })

  it('deleting hides the message from the caller only; the record stays for everybody else', async () => {
    const m = (await careWrites(pat.ownerKey, 'Remember your rise time')).body
    expect((await svc.call('DELETE', `/api/messages/${m.Id}`, pat.auth)).status).toBe(204)
    expect((await svc.call('GET', '/api/messages', pat.auth)).body).toEqual([])
    // Once hidden, the message is as good as missing for this caller, so a second delete is 404.
    expect((await svc.call('DELETE', `/api/messages/${m.Id}`, pat.auth)).status).toBe(404)
    // The conversation route of the care team gives full bodies, and the message the patient
    // deleted is still in it.
    const care = await svc.call('GET', `/api/care/patients/${pat.ownerKey}/messages`, admin)
    expect(care.body.map((x: { Body: string }) => x.Body)).toEqual(['Remember your rise time'])
  })
})

describe('read time', () => {
  it("is set by the recipient's first full read and kept after; a header read or the sender's own read sets nothing", async () => {
    const m = (await careWrites(pat.ownerKey, 'A note for you')).body
    expect((await svc.call('GET', `/api/messages/${m.Id}?portion=header`, pat.auth)).body.ReadDateTime).toBeNull()
    // The clock moves between the reads, so the recorded time shows which of them set it: the
    // first full read at 21:30, not the one at 22:00.
    svc.setNow('2026-12-23T21:30:00.000Z')
    const full = await svc.call('GET', `/api/messages/${m.Id}?portion=full`, pat.auth)
    expect(full.body).toMatchObject({ Body: 'A note for you', IsFullMessage: true, ReadDateTime: '2026-12-23T21:30:00.000Z' })
    svc.setNow('2026-12-23T22:00:00.000Z')
    expect((await svc.call('GET', `/api/messages/${m.Id}?portion=full`, pat.auth)).body.ReadDateTime).toBe('2026-12-23T21:30:00.000Z')

    const mine = (await patientWrites('My own words')).body
    // The sender opening the message leaves the read time null. If it were set here, the care team
    // would see the message as read before anyone there had opened it.
    expect((await svc.call('GET', `/api/messages/${mine.Id}?portion=full`, pat.auth)).body.ReadDateTime).toBeNull()
    expect((await svc.call('GET', `/api/messages/${mine.Id}?portion=full`, admin)).body.ReadDateTime).toBe('2026-12-23T22:00:00.000Z')
  })

  it("the console's unread count falls to zero once the care team opens the conversation", async () => {
    await patientWrites('one')
    await patientWrites('two')
    // Reads the count afresh at each call. Looking at the overview must not mark anything as read
    // itself; only opening the conversation below does.
    const row = async () => (await svc.call('GET', `/api/care/patients/${pat.ownerKey}/overview`, admin)).body.unreadMessages
    expect(await row()).toBe(2)
    await svc.call('GET', `/api/care/patients/${pat.ownerKey}/messages`, admin)
    expect(await row()).toBe(0)
  })
})

describe('posting', () => {
  // Each row breaks one rule and gives the expected wording, so that a 400 for some other reason
  // does not pass. In the fourth row one recipient is valid, yet the whole message is refused, not
  // sent to that one alone. The " , " row leaves no name once the blanks are removed.
  it.each<[string, Part[], number, RegExp]>([
    ['an empty body', [['Recipients', 'iAdmin'], ['Body', '']], 400, /Body must not be empty/],
    ['a body of white space', [['Recipients', 'iAdmin'], ['Body', ' \n\t ']], 400, /Body must not be empty/],
    ['no body at all', [['Recipients', 'iAdmin']], 400, /Body must not be empty/],
    ['a recipient outside the care team', [['Recipients', `iAdmin,${'Olga'}`], ['Body', 'hi']], 400, /"Olga" is not a member of the care team/],
    ['no recipient', [['Recipients', ' , '], ['Body', 'hi']], 400, /Recipients must name/],
    ['a second body', [['Recipients', 'iAdmin'], ['Body', 'a'], ['Body', 'b']], 400, /only once/],
    ['a body over 4000 characters', [['Recipients', 'iAdmin'], ['Body', 'x'.repeat(4001)]], 400, /at most 4000/],
  ])('refuses %s', async (_what, parts, status, message) => {
    const r = await postForm('/api/messages/', pat.auth, parts)
    expect(r.status).toBe(status)
    expect(r.body.Message).toMatch(message)
    // The sender's own messages are in this list, so an empty one shows that the refused post
    // stored nothing.
    expect((await svc.call('GET', '/api/messages', pat.auth)).body).toEqual([])
  })

  it('takes the sender from the session, never from the form', async () => {
    // The extra Sender field is no error. The message is taken and the field has no effect, as the
    // patient's name in the conversation shows.
    const r = await postForm('/api/messages/', pat.auth, [['Recipients', 'iAdmin'], ['Body', 'hi'], ['Sender', 'iAdmin']])
    expect(r.status).toBe(201)
    const care = (await svc.call('GET', `/api/care/patients/${pat.ownerKey}/messages`, admin)).body
    expect(care[0]).toMatchObject({ From: 'patient', Sender: 'Pat' })
  })

  it('refuses a form that is not multipart', async () => {
    // The fields are the right ones but arrive as a plain object instead of multipart parts, so
    // the format alone is refused.
    const r = await svc.call('POST', '/api/messages/', pat.auth, { Recipients: 'iAdmin', Body: 'hi' })
    expect(r.status).toBe(400)
  })
})

describe('attachments', () => {
  let dataDir: string
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'lunavo-msg-test-'))
    // Points the running service at a folder of this test's own, so the number of files counted in
    // it is not disturbed by other tests. Only the parent folder is created here.
    svc.app.settings.attachmentDir = join(dataDir, 'attachments')
  })
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }))

  // Cuts off the scheme word, leaving the base64 part that the sessionToken query parameter
  // expects.
  const tokenOf = (auth: string) => auth.slice('TOKEN '.length)
  const fetchUrl = (url: string, headers: Record<string, string> = {}) => svc.app.inject({ method: 'GET', url, headers })

  it('a PNG is stored under a random name, served inline with the token header or the sessionToken query, and not without', async () => {
    const r = await patientWrites('The button does nothing', pat.auth, [['attachment', new Blob([PNG_BYTES], { type: 'image/png' }), 'shot 1.png']])
    expect(r.status).toBe(201)
    const location: string = r.body.Location
    expect(location).toMatch(/^\/api\/messages\/\d+\/attachment\?name=shot%201\.png$/)
    // The stored name is 32 hexadecimal digits, without the sender's file name or extension. What
    // the sender typed thus never becomes part of a path; it returns only in the address and the
    // response header.
    const files = readdirSync(join(dataDir, 'attachments'))
    expect(files).toHaveLength(1)
    expect(files[0]).toMatch(/^[0-9a-f]{32}$/)

    for (const [how, res] of [
      ['query', await fetchUrl(`${location}&sessionToken=${tokenOf(pat.auth)}`)],
      ['header', await fetchUrl(location, { authorization: pat.auth })],
      ['care team', await fetchUrl(location, { authorization: admin })],
    ] as const) {
      // The second argument labels a failure with the way the file was asked for, since the three
      // cases share these checks.
      expect(res.statusCode, how).toBe(200)
      expect(res.rawPayload.equals(PNG_BYTES), how).toBe(true)
      expect(res.headers['content-type']).toBe('image/png')
      expect(res.headers['content-disposition']).toMatch(/^inline; filename="shot 1.png"/)
      // Even a picture shown inline is sent with nosniff and a sandbox policy, so a browser
      // neither reinterprets it nor runs script from it.
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['content-security-policy']).toMatch(/sandbox/)
    }
    // No token, or one that fits no session, is 401. A valid session of another patient is 404,
    // the same as for a message that does not exist.
    expect((await fetchUrl(location)).statusCode).toBe(401)
    expect((await fetchUrl(`${location}&sessionToken=bm90OmFzZXNzaW9u`)).statusCode).toBe(401)
    expect((await fetchUrl(`${location}&sessionToken=${tokenOf(other.auth)}`)).statusCode).toBe(404)
  })

  it("a care-team user's read is in the audit log with the patient and the message, never the token; the patient's own reads are not", async () => {
    const r = await patientWrites('my diary photo', pat.auth, [['attachment', new Blob([PNG_BYTES], { type: 'image/png' }), 'diary.png']])
    const location: string = r.body.Location
    const id: number = r.body.Id
    // Reads the log through the care route. These reads add no entries under this patient, or the
    // exact counts below would not hold.
    const auditOf = async () => (await svc.call('GET', `/api/care/audit?owner=${pat.ownerKey}`, admin)).body.entries

    expect((await fetchUrl(location, { authorization: pat.auth })).statusCode).toBe(200)
    expect((await fetchUrl(`${location}&sessionToken=${tokenOf(pat.auth)}`)).statusCode).toBe(200)
    // The patient has fetched the file in both ways by now, and neither may appear: the log is
    // about access by the care team.
    expect(await auditOf()).toEqual([])

    svc.setNow('2026-12-23T21:15:00.000Z')
    expect((await fetchUrl(location, { authorization: admin })).statusCode).toBe(200)
    const once = await auditOf()
    expect(once).toHaveLength(1)
    // The route is logged without its query string. That matters because the query can hold a
    // session token, as in the next request.
    expect(once[0]).toMatchObject({ by: 'iAdmin', action: 'attachment.read', ownerKey: pat.ownerKey, route: `GET /api/messages/${id}/attachment`, status: 200, at: '2026-12-23T21:15:00.000Z' })

    // the query form, as the system browser opens it
    expect((await fetchUrl(`${location}&sessionToken=${tokenOf(admin)}`)).statusCode).toBe(200)
    const twice = await auditOf()
    expect(twice.map((e: { by: string; action: string; ownerKey: number }) => [e.by, e.action, e.ownerKey])).toEqual([
      ['iAdmin', 'attachment.read', pat.ownerKey],
      ['iAdmin', 'attachment.read', pat.ownerKey],
    ])
    // Looks at the raw table and not at the route's answer, which might leave out a column that
    // holds the token.
    const stored = JSON.stringify(await svc.app.db.selectFrom('care_audit').selectAll().execute())
    for (const auth of [admin, pat.auth]) {
      expect(stored).not.toContain(tokenOf(auth))
      // The base64 form is decoded and the part after the colon checked too, so a token stored
      // bare would also be found.
      expect(stored).not.toContain(Buffer.from(tokenOf(auth), 'base64').toString('utf8').split(':')[1])
    }
    // a refused read (another patient's phone) leaves no record
    expect((await fetchUrl(`${location}&sessionToken=${tokenOf(other.auth)}`)).statusCode).toBe(404)
    expect(await auditOf()).toHaveLength(2)
  })

  it.each([
    ['an HTML page', 'text/html', 'page.html', Buffer.from('<script>alert(1)</script>')],
    ['an SVG picture (it can hold script)', 'image/svg+xml', 'x.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
    ['a "PNG" that is really a page', 'image/png', 'fake.png', Buffer.from('<html><script>alert(1)</script></html>')],
  ])('%s is served only as a download', async (_what, type, name, bytes) => {
    // The upload itself is accepted for all these files; the restriction applies when they are
    // served. The third one claims to be a PNG by type and name, so the decision has to rest on
    // its bytes.
    const r = await patientWrites('see file', pat.auth, [['attachment', new Blob([bytes], { type }), name]])
    const res = await fetchUrl(r.body.Location, { authorization: pat.auth })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/octet-stream')
    // Download disposition and the neutral content type together keep the browser from rendering
    // the file as a page of this service.
    expect(res.headers['content-disposition']).toMatch(/^attachment; /)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['content-security-policy']).toMatch(/sandbox/)
  })

  it('a file of 10 MB is taken; one byte more is a 413 that leaves nothing behind', async () => {
    // The limit is 10,485,760 bytes and is inclusive: a file of exactly that size passes,
    // 10,485,761 bytes do not.
    const limit = 10 * 1024 * 1024
    const ok = await patientWrites('big', pat.auth, [['attachment', new Blob([Buffer.alloc(limit, 1)], { type: 'application/octet-stream' }), 'big.bin']])
    expect(ok.status).toBe(201)
    const tooBig = await patientWrites('bigger', pat.auth, [['attachment', new Blob([Buffer.alloc(limit + 1, 1)], { type: 'application/octet-stream' }), 'bigger.bin']])
    expect(tooBig.status).toBe(413)
    // The one file left belongs to the first message. A partly written upload must be removed, and
    // the check below shows that the message without its file is not kept either.
    expect(readdirSync(join(dataDir, 'attachments'))).toHaveLength(1)
    expect((await svc.call('GET', '/api/messages', pat.auth)).body).toHaveLength(1)
  })

  it('a refused message leaves no file behind', async () => {
    // The attachment is fine and the recipient is not, so the file has to be discarded because of
    // another part of the form.
    const r = await postForm('/api/messages/', pat.auth, [['Recipients', 'Olga'], ['Body', 'x'], ['attachment', new Blob([PNG_BYTES], { type: 'image/png' }), 'a.png']])
    expect(r.status).toBe(400)
    // readdirSync throws if the folder is missing, so this also expects the folder to exist after
    // a refused message.
    expect(readdirSync(join(dataDir, 'attachments'))).toEqual([])
  })
})

describe('avatar', () => {
  it('draws the same PNG for the same digest and size, another for another digest', async () => {
    // Takes the size as text, as it stands in the address, so a test can pass values beyond the
    // allowed range.
    const get = (d: string, s = '128') => svc.app.inject({ method: 'GET', url: `/avatar/${d}.png?s=${s}&d=retro` })
    const a = await get('0123456789abcdef0123456789abcdef')
    expect(a.statusCode).toBe(200)
    expect(a.headers['content-type']).toBe('image/png')
    const png = PNG.sync.read(a.rawPayload)
    expect([png.width, png.height]).toEqual([128, 128])
    // The picture depends only on digest and size, so two requests must match byte for byte.
    expect((await get('0123456789abcdef0123456789abcdef')).rawPayload.equals(a.rawPayload)).toBe(true)
    expect((await get('fedcba9876543210fedcba9876543210')).rawPayload.equals(a.rawPayload)).toBe(false)
    // A requested size of 100000 is not refused but reduced to 512, which bounds the work a single
    // request can cause.
    expect(PNG.sync.read((await get('0123456789abcdef0123456789abcdef', '100000')).rawPayload).width).toBe(512)
    expect((await get('not-a-digest')).statusCode).toBe(404)
  })
})

describe('care command line', () => {
  it('message and messages: the care team writes with a file, the patient answers, the thread reads back', async () => {
    // The folder set up for the attachment tests is not in force in this group, so the test makes
    // its own and removes it in the finally block, even when an expectation fails.
    const dataDir = mkdtempSync(join(tmpdir(), 'lunavo-msg-cli-'))
    svc.app.settings.attachmentDir = join(dataDir, 'attachments')
    try {
      const png = join(dataDir, 'plan.png')
      const { writeFileSync } = await import('node:fs')
      writeFileSync(png, PNG_BYTES)
      const sent = await svc.care(['message', String(pat.ownerKey), 'Your new plan', '--file', png, '--json'])
      // The command's stderr is given as the failure message, so a non-zero exit code explains
      // itself in the test output.
      expect(sent.code, sent.stderr).toBe(0)
      const m = JSON.parse(sent.stdout)
      // The size must equal the length of the bytes written to plan.png, which shows that the
      // command passed the file on whole.
      expect(m).toMatchObject({ From: 'care', Body: 'Your new plan', AttachmentName: 'plan.png', AttachmentType: 'image/png', AttachmentSize: PNG_BYTES.length })
      // Checks the same message from the patient's side: the header alone already says where the
      // attachment can be fetched.
      const header = await svc.call('GET', `/api/messages/${m.Id}?portion=header`, pat.auth)
      expect(header.body.Location).toMatch(/\/api\/messages\/\d+\/attachment\?name=plan\.png$/)

      // The answer has two lines, to test the layout: the command must indent each of them by four
      // spaces, not just the first.
      await patientWrites('Thanks!\nWill do.')
      const shown = await svc.care(['messages', String(pat.ownerKey)])
      expect(shown.code).toBe(0)
      expect(shown.stdout).toMatch(/from the patient {2}Pat {2}\(read /)
      expect(shown.stdout).toContain('    Thanks!\n    Will do.\n')
      expect(shown.stdout).toContain('attachment: plan.png (image/png')

      const unknown = await svc.care(['messages', '999'])
      // An unknown patient ends the command with code 1 and a reason on stderr, so a calling
      // script can notice the failure without reading the normal output.
      expect(unknown.code).toBe(1)
      expect(unknown.stderr).toMatch(/no patient with owner key 999/)
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
