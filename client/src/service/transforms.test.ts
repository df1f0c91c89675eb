/*
 * Sends resource calls through the fake HTTP port and checks two things: which Authorization
 * header each kind of action carries, and what an error reply does to the session. Most tests
 * start from a held session, make the calls, await flush, and then read the recorded requests, the
 * resetSession count and the navigation history. Replies are registered on the fake before the
 * call they answer.
 */
import { describe, expect, it } from 'vitest'
import type { HttpRequest } from '../platform/types'
import { flush, makeTestServices, TEST_ROOT } from '../../test/fakes'
import { base64Utf8 } from './auth-info'
import { createMessageResource } from './resources'

const tokenOf = (user: string, token: string) => 'TOKEN ' + base64Utf8(`${user}:${token}`)

/**
 * Puts the session in place directly, without a login request, so the recorded requests are just
 * those the test causes. `resets` gains one entry for each resetSession event on the bus.
 */
function withSession(token = 't1') {
  const t = makeTestServices()
  t.svc.AuthInfo.setUserData({ UserName: 'dev-1', Roles: ['device'], Token: token })
  const resets: number[] = []
  t.svc.bus.on('resetSession', () => resets.push(1))
  return { ...t, resets }
}

const logouts = (reqs: HttpRequest[]) => reqs.filter((r) => r.url.endsWith('/api/session/logout'))

describe('the token header', () => {
  it('is on every request of a token action, GET and DELETE included', async () => {
    const { svc, platform } = withSession()
    const msgs = createMessageResource(svc)
    svc.sleepprescription.get({ id: 57 })
    msgs.delete({ messageId: 3 })
    msgs.getFullMessage({ messageId: 3 })
    await flush()
    const [get, del, full] = platform.http.requests
    expect(get).toMatchObject({ method: 'GET', url: TEST_ROOT + '/api/sleepprescription/57', headers: { Authorization: tokenOf('dev-1', 't1') } })
    expect(del).toMatchObject({ method: 'DELETE', url: TEST_ROOT + '/api/messages/3', headers: { Authorization: tokenOf('dev-1', 't1') } })
    expect(full).toMatchObject({ method: 'GET', url: TEST_ROOT + '/api/messages/3?portion=full', headers: { Authorization: tokenOf('dev-1', 't1') } })
  })

  it('is read per request: the first request after a new login carries the new token', async () => {
    const { svc, platform } = withSession('old')
    platform.http.on('GET', '/api/session/login', { status: 200, data: { UserName: 'dev-1', Roles: [], Token: 'new' } })
    svc.sleepprescription.get({ id: 1 })
    // The second read is made from the login's callback, when the new session is in place. The two
    // reads are the same call, so the differing headers show that injectHeader asks AuthInfo at
    // each request and keeps no copy.
    svc.AuthInfo.devlogin('dev-1', 'dev-1', () => svc.sleepprescription.get({ id: 1 }))
    await flush()
    const sent = platform.http.requests.filter((r) => r.url.includes('sleepprescription')).map((r) => r.headers?.Authorization)
    expect(sent).toEqual([tokenOf('dev-1', 'old'), tokenOf('dev-1', 'new')])
  })

  it('is carried by plain actions while a session is held, and not without one', async () => {
    const { svc, platform } = withSession()
    svc.sleepdiary.get({ id: 0, sownerid: 57, nav: 'prev' })
    svc.event.update({ id: 9 }, { id: 9 })
    await flush()
    for (const r of platform.http.requests) expect(r.headers?.Authorization).toBe(tokenOf('dev-1', 't1'))

    // A second set of fakes that never gets a session. injectSessionHeader then returns the
    // request untouched, while injectHeader of the token action adds its header regardless.
    const bare = makeTestServices()
    bare.svc.sleepdiary.get({ id: 1 })
    bare.svc.sleepprescription.get({ id: 1 })
    await flush()
    const [plain, token] = bare.platform.http.requests
    expect(plain.headers?.Authorization).toBeUndefined()
    // a token action without a session carries the encoded token of a lone colon
    expect(token.headers?.Authorization).toBe('TOKEN ' + btoa(':'))
  })

  it('is never carried by the registration of a new device', async () => {
    const { svc, platform } = withSession()
    // A session is held here, so the missing header comes from the anonymous `save` action and not
    // from the lack of a token. The `get` of the same resource is a plain action and does carry
    // it.
    svc.dev.save({}, { TempName: 'CODE', Uuid: 'u', Platform: 'Android', Model: 'Pixel' })
    svc.dev.get({ id: 'u' })
    await flush()
    const [reg, read] = platform.http.requests
    expect(reg).toMatchObject({ method: 'POST', url: TEST_ROOT + '/api/device' })
    expect(reg.headers?.Authorization).toBeUndefined()
    expect(read.headers?.Authorization).toBe(tokenOf('dev-1', 't1'))
  })
})

describe('the 401 rule', () => {
  // One row for each rule, intercept and interceptSession. Both pass `seen` as the failure
  // callback, which records the token held at that moment; that is how the order of caller and
  // reset is observed.
  it.each([
    ['a token action', (svc: any) => svc.sleepprescription.get({ id: 57 }, undefined, (e: any) => seen(svc, e)), '/api/sleepprescription/57'],
    ['a plain action that carried the token', (svc: any) => svc.sleepdiary.get({ id: 0, sownerid: 57 }, undefined, (e: any) => seen(svc, e)), '/api/sleepdiary/0'],
  ])('%s answered 401 runs the caller first, then ends the session', async (_n, send, path) => {
    const { svc, platform, nav, resets } = withSession()
    platform.http.on('GET', path, { status: 401, data: { Message: 'refused' } })
    send(svc)
    await flush()
    const s = svc as any
    // the caller saw the status while the session was still held
    expect(s.seenFailure).toEqual({ status: 401, data: { Message: 'refused' }, tokenThen: 't1' })
    expect(resets).toHaveLength(1)
    expect(svc.AuthInfo.sessionToken).toBe('')
    expect(platform.storage.getItem('sessionUserData')).toBe('null')
    // The logout request still carries the refused token, although the session is empty by now:
    // its header has to be made before the token is cleared.
    expect(logouts(platform.http.requests)[0].headers?.Authorization).toBe(tokenOf('dev-1', 't1'))
    expect(nav.history.at(-1)?.url).toBe('/')
  })

  // The two rows are spared for different reasons. Without a session the plain request has no
  // Authorization header, so interceptSession returns early; the registration has no interceptor,
  // even though a session is held.
  it.each([
    ['a plain action without a session', false, (svc: any, cb: any) => svc.sleepdiary.get({ id: 1 }, undefined, cb)],
    ['the registration of a device', true, (svc: any, cb: any) => svc.dev.save({}, { TempName: 'x' }, undefined, cb)],
  ])('leaves the session alone on %s', async (_n, session, send) => {
    const t = session ? withSession() : { ...makeTestServices(), resets: [] as number[] }
    // In the row with a session this is a second listener beside the one from withSession, so a
    // reset would count twice. Only zero is expected, so that does not matter.
    t.svc.bus.on('resetSession', () => t.resets.push(1))
    t.platform.http.on('GET', '/api/sleepdiary', { status: 401, data: null })
    t.platform.http.on('POST', '/api/device', { status: 401, data: null })
    const failures: number[] = []
    send(t.svc, (e: any) => failures.push(e.status))
    await flush()
    expect(t.platform.http.requests).toHaveLength(1)
    expect(failures).toEqual([401])
    expect(t.resets).toHaveLength(0)
    expect(logouts(t.platform.http.requests)).toHaveLength(0)
    expect(t.nav.history).toHaveLength(0)
  })

  it('ends an empty session too when a token action is refused', async () => {
    const t = makeTestServices()
    const resets: number[] = []
    t.svc.bus.on('resetSession', () => resets.push(1))
    t.platform.http.on('GET', '/api/sleepprescription', { status: 401, data: null })
    // The request carries the encoded lone colon, which is also what the empty session still
    // yields. endRefusedSession finds the two equal and goes on to resetSession.
    t.svc.sleepprescription.get({ id: 1 })
    await flush()
    expect(resets).toHaveLength(1)
    expect(t.nav.history.at(-1)?.url).toBe('/')
  })

  it('ends the session once for several refusals of the same token', async () => {
    const { svc, platform, resets } = withSession()
    // The short path answers all three reads below with 401. The first refusal clears the token;
    // the other two carried 't1', which no longer matches the session, so endRefusedSession leaves
    // it alone. Token and plain actions are mixed because both rules end in that method.
    platform.http.on('GET', '/api/', { status: 401, data: null })
    svc.sleepprescription.get({ id: 1 })
    svc.sleepsummary.get({ id: 1 })
    svc.dev.get({ id: 'u' })
    await flush()
    expect(resets).toHaveLength(1)
    expect(logouts(platform.http.requests)).toHaveLength(1)
  })

  it('keeps a newer session when a refusal of an older token arrives late', async () => {
    const { svc, platform, resets } = withSession('old')
    let release!: () => void
    // Holds the reply back until the test calls `release`, which is assigned only when the fake
    // handles the request.
    platform.http.on('GET', '/api/sleepprescription', () => new Promise((r) => (release = () => r({ status: 401, data: null }))))
    svc.sleepprescription.get({ id: 1 })
    // Lets the request leave with the old token before the session is replaced; otherwise there
    // would be no late refusal to test.
    await flush()
    svc.AuthInfo.setUserData({ UserName: 'dev-1', Roles: [], Token: 'new' })
    release()
    await flush()
    expect(resets).toHaveLength(0)
    expect(svc.AuthInfo.sessionToken).toBe('new')
  })
})

describe('other error replies', () => {
  it('of a token action: the caller first, then one warning line with status and body, never the token', async () => {
    const { svc, platform, log } = withSession('secret-token')
    platform.http.on('GET', '/api/sleepprescription', { status: 500, data: { Message: 'db down' } })
    const order: string[] = []
    // Notes how many log lines exist when the caller runs. Being one fewer than at the end shows
    // that the warning is written after the callback, as the last line.
    svc.sleepprescription.get({ id: 1 }, undefined, () => order.push(`caller, ${log.lines.length} lines`))
    await flush()
    const warn = log.lines.filter((l) => l.startsWith('warn'))
    expect(warn).toEqual(['warn RECEIVED UNKNOWN RESPONSE ERROR: 500 {"Message":"db down"}'])
    expect(order).toEqual([`caller, ${log.lines.length - 1} lines`])
    // Both forms are looked for, since the encoded one gives the token away just as readily as the
    // plain one.
    const encoded = base64Utf8('dev-1:secret-token')
    expect(log.lines.some((l) => l.includes('secret-token') || l.includes(encoded))).toBe(false)
    expect(svc.AuthInfo.sessionToken).toBe('secret-token')
  })

  it('of a plain action: left to the caller, no warning line', async () => {
    const { svc, platform, log, resets } = withSession()
    platform.http.on('GET', '/api/device', { status: 404, data: null })
    let status = 0
    svc.dev.get({ id: 'u' }, undefined, (e) => (status = e.status))
    await flush()
    expect(status).toBe(404)
    expect(log.lines.filter((l) => l.startsWith('warn'))).toEqual([])
    expect(resets).toHaveLength(0)
  })
})

/**
 * Kept on `svc` so that the test can read it after flush. The token is copied during the callback,
 * because by the time of the assertions the session has ended.
 */
function seen(svc: any, e: any) {
  svc.seenFailure = { ...e, tokenThen: svc.AuthInfo.sessionToken }
}
