/*
 * Takes dashboardLogin through its three outcomes, offline, held session and device login, and
 * then through the failures of that login. The returned outcome is known at once, but the result
 * of a login comes later through the onLoggedIn hook, navigation or a restart, so those tests
 * flush first. Each test gets its own services and recorders from setup.
 */
import { describe, expect, it } from 'vitest'
import { flush, makeTestServices, TEST_ROOT } from '../../test/fakes'
import { dashboardLogin } from './device-login'

const DEVICE = '3f2b8c1e-9d4a-4e6b-8a1f-2c3d4e5f6a7b'

/**
 * Both recorders are lists, so an assertion covers how often something fired as well as its value.
 * An empty calls list means the dashboard did not go on.
 */
function setup() {
  const t = makeTestServices()
  const calls: boolean[] = []
  const online: unknown[] = []
  t.svc.bus.on('deviceOnline', (f) => online.push(f))
  return { ...t, calls, online, hooks: { onLoggedIn: (fresh: boolean) => calls.push(fresh) } }
}

describe('dashboardLogin', () => {
  it('offline: raises deviceOnline false and sends nothing', async () => {
    const t = setup()
    t.svc.pgdevice.state.online = false
    expect(dashboardLogin(t.svc, t.hooks)).toBe('offline')
    await flush()
    expect(t.online).toEqual([false])
    expect(t.platform.http.requests).toEqual([])
    expect(t.calls).toEqual([])
  })

  it('with a token: goes on at once without a login', () => {
    const t = setup()
    t.svc.AuthInfo.setUserData({ UserName: DEVICE, Roles: [], Token: 'tok' })
    expect(dashboardLogin(t.svc, t.hooks)).toBe('session')
    // Checked without a flush: with a held session the hook runs before dashboardLogin returns,
    // and false marks the token as not fresh.
    expect(t.calls).toEqual([false])
    expect(t.platform.http.requests).toEqual([])
  })

  it('without a token: logs in with the device id as name and password, and goes on holding the new token', async () => {
    const t = setup()
    t.platform.http.on('GET', '/api/session/login', { status: 200, data: { UserName: DEVICE, Roles: [], Token: 'fresh' } })
    let tokenSeen = ''
    // Replaces the shared hook in order to capture the token at the moment of the call, when the
    // refresh would start using it.
    dashboardLogin(t.svc, { onLoggedIn: (fresh) => { t.calls.push(fresh); tokenSeen = t.svc.AuthInfo.sessionToken } })
    await flush()
    const [req] = t.platform.http.requests
    expect(req.url).toBe(TEST_ROOT + '/api/session/login')
    expect(req.headers?.Authorization).toBe('DEVICE ' + Buffer.from(`${DEVICE}:${DEVICE}`).toString('base64'))
    expect(t.calls).toEqual([true])
    expect(tokenSeen).toBe('fresh')
  })

  it('uses the configured fallback id on a machine without device information', async () => {
    const t = setup()
    t.platform.device.hasDeviceInfo = false
    dashboardLogin(t.svc, t.hooks)
    await flush()
    const fallback = t.svc.config.fallbackDeviceId
    // The fallback id takes both places, name and password, just as a real device id does.
    expect(t.platform.http.requests[0].headers?.Authorization).toBe('DEVICE ' + btoa(`${fallback}:${fallback}`))
  })

  it.each([
    [401, null, 'Bad user name or password.'],
    [404, '/register', 'Unknown login error.  Response code: 404'],
    [500, '/register', 'Unknown login error.  Response code: 500'],
    [0, '/register', 'Unknown login error.  Response code: 0'],
  ])('a login failing with %i opens %s (null: restarts from the start page) with its log line', async (status, url, line) => {
    const t = setup()
    t.platform.http.on('GET', '/api/session/login', { status, data: { Message: 'm' } })
    dashboardLogin(t.svc, t.hooks)
    await flush()
    expect(t.nav.history.map((h) => h.url)).toEqual(url === null ? [] : [url])
    // A 401 restarts the app instead of navigating, so the history stays empty and the restart
    // counter is what moves. The other statuses do the reverse.
    expect(t.platform.app.restarts).toBe(url === null ? 1 : 0)
    expect(t.log.lines.some((l) => l.includes(line))).toBe(true)
    expect(t.calls).toEqual([])
    expect(t.svc.AuthInfo.hasSession()).toBe(false)
  })
})
