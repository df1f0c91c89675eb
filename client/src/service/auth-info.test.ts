/*
 * Exercises the session object on fake services: the Base64 helper, both login schemes, start-up
 * from stored data and the teardown. Replies are set on the fake http before a login is sent, and
 * since they arrive through promises, the login tests call flush before looking at the outcome.
 * resetSession does its local work synchronously, so its effects are checked without waiting.
 * Memory and the persisted record under SESSION_KEY are compared side by side, because they are
 * meant to change together at login but one after the other at reset.
 */
import { describe, expect, it } from 'vitest'
import { flush, makeTestServices, TEST_ROOT } from '../../test/fakes'
import { AuthInfo, base64Utf8, SESSION_KEY } from './auth-info'

const DEVICE = '3f2b8c1e-9d4a-4e6b-8a1f-2c3d4e5f6a7b'
const LOGIN = TEST_ROOT + '/api/session/login'
const reply = { UserName: DEVICE, Roles: ['device'], Token: 'tok-1', Expires: '2030-01-01' }

describe('base64Utf8', () => {
  // btoa alone would encode ë as one Latin-1 byte instead of its two UTF-8 bytes, and would throw
  // on 患者, so these inputs fail unless the text goes through TextEncoder first.
  it.each(['dev:tok', ':', 'Zoë:pässwörd', '患者:🔑'])('encodes %j as standard Base64 over UTF-8', (s) => {
    expect(base64Utf8(s)).toBe(Buffer.from(s, 'utf8').toString('base64'))
  })
})

describe('login', () => {
  // The const assertion keeps op a literal union, which indexing svc.AuthInfo by it needs. The
  // trailing blank is part of the scheme, since the credentials are appended to it directly.
  it.each([
    ['devlogin', 'DEVICE '],
    ['login', 'BASIC '],
  ] as const)('%s sends GET with its scheme to the login endpoint, no body', async (op, scheme) => {
    const { svc, platform } = makeTestServices()
    svc.AuthInfo[op](DEVICE, op === 'login' ? 'pw' : DEVICE)
    await flush()
    const [req] = platform.http.requests
    expect(req.method).toBe('GET')
    expect(req.url).toBe(LOGIN)
    expect(req.body).toBeUndefined()
    expect(req.headers?.Authorization).toBe(scheme + Buffer.from(`${DEVICE}:${op === 'login' ? 'pw' : DEVICE}`).toString('base64'))
  })

  it('stores the whole reply before the success callback runs, and a new session object reads it back', async () => {
    const { svc, platform } = makeTestServices()
    platform.http.on('GET', '/api/session/login', { status: 200, data: reply })
    let inCallback: unknown
    // Reads the session from inside the callback: callers may send requests with the new token
    // there, so it has to be in place by then.
    svc.AuthInfo.devlogin(DEVICE, DEVICE, (data, status) => {
      inCallback = { token: svc.AuthInfo.sessionToken, encoded: svc.AuthInfo.getEncodedToken(), data, status }
    })
    await flush()
    expect(inCallback).toEqual({ token: 'tok-1', encoded: base64Utf8(`${DEVICE}:tok-1`), data: reply, status: 200 })
    expect(JSON.parse(platform.storage.getItem(SESSION_KEY)!)).toEqual(reply)

    // A second instance over the same storage stands for a restarted client; its constructor has
    // only the persisted record to go by.
    const again = new AuthInfo(svc)
    expect([again.username, again.roles, again.sessionToken]).toEqual([DEVICE, ['device'], 'tok-1'])
    expect(again.hasRole('device')).toBe(true)
    expect(again.hasRole('care')).toBe(false)
  })

  // The first three fail by status alone. The last three arrive as 200 and are turned down by the
  // check of the body, which comes before anything is stored.
  it.each([
    ['refused', 401, { Message: 'bad' }],
    ['unknown device', 404, null],
    ['no answer', 0, null],
    ['2xx without a token', 200, '<html></html>'],
    ['2xx whose roles are not a list', 200, { UserName: 'dev', Roles: 'Patient', Token: 'new' }],
    ['2xx whose token is a number', 200, { UserName: 'dev', Roles: [], Token: 42 }],
  ])('on failure (%s) gives the body and status and leaves the session as it was', async (_n, status, data) => {
    const { svc, platform } = makeTestServices()
    // A session is held beforehand, so a reply taken over even partly would show as a lost 'keep'.
    svc.AuthInfo.setUserData({ UserName: 'a', Roles: [], Token: 'keep' })
    platform.http.on('GET', '/api/session/login', { status, data })
    const got: unknown[] = []
    svc.AuthInfo.devlogin(DEVICE, DEVICE, () => got.push('success'), (d, s, _h, req) => got.push(d, s, req))
    await flush()
    // The last value has no headers: they carry the password, which must not reach a callback.
    expect(got).toEqual([data, status, { method: 'GET', url: LOGIN }])
    expect(svc.AuthInfo.sessionToken).toBe('keep')
    expect(JSON.parse(platform.storage.getItem(SESSION_KEY)!).Token).toBe('keep')
  })
})

describe('creation from the store', () => {
  // The last column tells whether a warning is expected. 'null' is what resetSession itself
  // writes, so it is an ordinary empty state and stays silent.
  it.each([
    ['nothing stored', undefined, false],
    ['null stored', 'null', false],
    ['not JSON', '{broken', true],
    ['not a record', '"text"', true],
  ])('starts empty with %s', (_n, stored, logged) => {
    const { svc, platform, log } = makeTestServices()
    // Must come before svc.AuthInfo is first touched, because the constructor reads the store
    // once.
    if (stored !== undefined) platform.storage.setItem(SESSION_KEY, stored)
    const a = svc.AuthInfo
    expect([a.username, a.roles, a.sessionToken, a.hasSession()]).toEqual(['', [], '', false])
    expect(a.getEncodedToken()).toBe(btoa(':'))
    expect(log.lines.some((l) => l.includes(SESSION_KEY))).toBe(logged)
  })

  it('reads odd field types without failing', () => {
    const { svc, platform } = makeTestServices()
    // The number 42 becomes the text '42', while a role that is not in a list is dropped, leaving
    // no roles.
    platform.storage.setItem(SESSION_KEY, JSON.stringify({ UserName: 42, Roles: 'device', Token: 'x' }))
    expect([svc.AuthInfo.username, svc.AuthInfo.roles, svc.AuthInfo.sessionToken]).toEqual(['42', [], 'x'])
  })
})

describe('resetSession', () => {
  it('logs out with the old token, clears, broadcasts, stores null, then returns to the start page, in that order', async () => {
    const { svc, platform, nav } = makeTestServices()
    svc.AuthInfo.setUserData(reply)
    // Taken before the reset, because getEncodedToken works from the current fields and afterwards
    // yields only an encoded colon.
    const oldHeader = 'TOKEN ' + svc.AuthInfo.getEncodedToken()
    const atBroadcast: unknown[] = []
    svc.bus.on('resetSession', () =>
      atBroadcast.push({
        logoutSent: platform.http.requests.length,
        token: svc.AuthInfo.sessionToken,
        stored: JSON.parse(platform.storage.getItem(SESSION_KEY)!)?.Token ?? null,
        navigated: nav.history.length,
      }),
    )
    svc.AuthInfo.resetSession()
    // Listeners run in the middle of the reset: the logout is sent and the token gone from memory,
    // but the store still holds 'tok-1' and no navigation has happened.
    expect(atBroadcast).toEqual([{ logoutSent: 1, token: '', stored: 'tok-1', navigated: 0 }])
    const [logout] = platform.http.requests
    expect(logout).toMatchObject({ method: 'GET', url: TEST_ROOT + '/api/session/logout', headers: { Authorization: oldHeader } })
    expect(svc.AuthInfo.getEncodedToken()).toBe(btoa(':'))
    expect(svc.AuthInfo.roles).toEqual([])
    expect(platform.storage.getItem(SESSION_KEY)).toBe('null')
    expect(nav.history).toEqual([{ state: '', url: '/', options: { root: true } }])
    await flush()
  })

  it('does not wait for or care about the logout reply', async () => {
    const { svc, platform, nav } = makeTestServices()
    svc.AuthInfo.setUserData(reply)
    // This promise never settles, so a reset that waited for the logout would not reach the start
    // page.
    platform.http.on('GET', '/api/session/logout', () => new Promise(() => {}))
    svc.AuthInfo.resetSession()
    expect(svc.AuthInfo.hasSession()).toBe(false)
    expect(nav.history).toHaveLength(1)
  })
})
