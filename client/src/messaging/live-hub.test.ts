/*
 * Drives the service container's live hub against a fake connection and checks what comes out: the
 * calls made on the connection, the hub's state, its list of present users, the log lines and the
 * notices passed on to the rest of the client. A test gets its own services from setup, acts
 * through the hub's start, stop and restart methods, and plays the server's part with conn.invoke.
 * Hub work finishes asynchronously, so a flush stands between an action and the checks on its
 * outcome. The first group covers connecting and the session token in the URL, the second what the
 * server's calls do to the user list and the new-message counter.
 */
import { describe, expect, it } from 'vitest'
import { flush, makeTestServices, TEST_ROOT, type FakeHubConnection } from '../../test/fakes'

// 'dev-1:zz~>' encodes to a Base64 text holding '+' and '=', which a query must escape.
const SESSION = { UserName: 'dev-1', Roles: ['Patient'], Token: 'zz~>' }
/**
 * Written out, not computed, so the expected value doesn't depend on the encoding under test. It
 * is the Base64 of UserName, a colon and Token, and must change together with SESSION.
 */
const ENCODED = 'ZGV2LTE6enp+Pg=='

/**
 * Pass null for a client with no session; leaving the argument out gives SESSION. The session is
 * set before a test can start the hub, so the first URL already carries its token.
 */
function setup(session: typeof SESSION | null = SESSION) {
  const t = makeTestServices()
  if (session) t.svc.AuthInfo.setUserData(session)
  const hub = t.svc.LiveHub
  const conn = t.platform.hubs[0] as FakeHubConnection
  return { ...t, hub, conn }
}

/**
 * URLSearchParams undoes percent escapes but reads a bare '+' as a space, so a token put into the
 * query without escaping would not compare equal to ENCODED. Gives null when the parameter is
 * absent.
 */
function tokenOf(url: string): string | null {
  return new URL(url).searchParams.get('sessionToken')
}

describe('LiveHub connection', () => {
  // Handlers must be in place before a start, because the server may call them while the
  // connection is still coming up. The names are sorted, so the order of registration is free.
  it('registers the three client methods on one connection before any start', () => {
    const { conn, platform } = setup()
    expect(platform.hubs).toHaveLength(1)
    expect([...conn.handlers.keys()].sort()).toEqual(['addusers', 'newmessage', 'removeusers'])
    expect(conn.calls).toEqual([])
  })

  it('connects to the hub path as it is, with the encoded token as the only query parameter', async () => {
    const { hub, conn, log } = setup()
    hub.startHub()
    await flush()
    expect(conn.startedUrls).toHaveLength(1)
    const url = new URL(conn.startedUrls[0])
    expect(url.origin + url.pathname).toBe(`${TEST_ROOT}/signalr`)
    expect([...url.searchParams.keys()]).toEqual(['sessionToken'])
    expect(tokenOf(conn.startedUrls[0])).toBe(ENCODED)
    expect(conn.startedUrls[0]).not.toContain('+')
    expect(hub.state).toMatchObject({ isConnected: true, isErrored: false, connectionId: 'conn-1' })
    expect(log.lines).toContain('info Hub started successfully.')
  })

  it('records a failed start, and a later successful start clears the error', async () => {
    const { hub, conn, log } = setup()
    conn.startResult = 'fail'
    hub.startHub()
    await flush()
    expect(hub.state).toMatchObject({ isConnected: false, isErrored: true, connectionId: null })
    expect(log.lines.some((l) => l.startsWith('error Hub start failed!') && l.includes('start failed'))).toBe(true)

    // The same hub and connection are used again: an error must not block the next attempt, and
    // success has to reset isErrored as well as set isConnected.
    conn.startResult = 'ok'
    hub.startHub()
    await flush()
    expect(hub.state).toMatchObject({ isConnected: true, isErrored: false, connectionId: 'conn-1' })
  })

  // The token is a credential and logs get passed around, so its value must not reach them. The
  // parameter's name has to stay in the line, which shows that only the value was taken out and
  // the rest of the message kept.
  it('keeps the token out of the failure line even when the error quotes the URL', async () => {
    const { hub, conn, log } = setup()
    conn.startResult = 'fail'
    conn.failWith = new Error(`WebSocket failed to connect to ${TEST_ROOT}/signalr?sessionToken=${encodeURIComponent(ENCODED)}&id=x`)
    hub.startHub()
    await flush()
    const line = log.lines.find((l) => l.startsWith('error Hub start failed!'))
    expect(line).toBeDefined()
    expect(line).not.toContain(encodeURIComponent(ENCODED))
    expect(line).toContain('sessionToken=')
  })

  it('restartHub stops and starts again with the token obtained since the last start', async () => {
    const { svc, hub, conn } = setup()
    hub.startHub()
    await flush()
    svc.AuthInfo.setUserData({ UserName: 'dev-1', Roles: [], Token: 'renewed' })
    hub.restartHub()
    await flush()
    // The token travels in the URL, so setUrl has to come before every start, and on a restart
    // after the stop. Starting again with the old URL would present the old token.
    expect(conn.calls).toEqual(['setUrl', 'start', 'stop', 'setUrl', 'start'])
    expect(conn.startedUrls.map(tokenOf)).toEqual([ENCODED, btoa('dev-1:renewed')])
    expect(hub.state).toMatchObject({ isConnected: true, isErrored: false, connectionId: 'conn-2' })
  })

  // User name and token are both missing, which leaves only the separator: ':' encodes to 'Og=='.
  it('a start before any session carries the encoded token of no session, the Base64 of a colon', async () => {
    const { hub, conn } = setup(null)
    hub.startHub()
    await flush()
    expect(tokenOf(conn.startedUrls[0])).toBe(btoa(':'))
  })

  it.each([
    { connected: false, expectCalls: ['setUrl', 'start'] },
    { connected: true, expectCalls: ['setUrl', 'start', 'stop', 'setUrl', 'start'] },
  ])('the dashboard rule starts or restarts (connected before: $connected)', async ({ connected, expectCalls }) => {
    const { hub, conn } = setup()
    if (connected) {
      hub.startHub()
      await flush()
    }
    hub.startOrRestart()
    await flush()
    expect(conn.calls).toEqual(expectCalls)
    expect(hub.isConnected).toBe(true)
  })

  it('a second dashboard entry while the first start is still under way ends connected, not errored', async () => {
    const { hub, conn } = setup()
    // A held start stays pending until release is called, which keeps the hub in the middle of
    // connecting while the second request arrives.
    conn.holdStart = true
    hub.startOrRestart()
    await flush()
    hub.startOrRestart() // still not connected: a second start is asked for
    conn.holdStart = false
    conn.release()
    await flush(10)
    expect(hub.state).toMatchObject({ isConnected: true, isErrored: false })
    expect(conn.state).toBe('Connected')
  })

  it('restartHub gives up a start that hangs and connects with the new token at once', async () => {
    const { svc, hub, conn } = setup()
    conn.holdStart = true
    hub.startHub()
    await flush()
    // Only later starts are let through. The first one is never released, so the hub can end
    // connected only by abandoning it, not by waiting for it.
    conn.holdStart = false
    svc.AuthInfo.setUserData({ UserName: 'dev-1', Roles: [], Token: 'fresh' })
    hub.restartHub()
    await flush(10)
    expect(conn.startedUrls.map(tokenOf)).toEqual([ENCODED, btoa('dev-1:fresh')])
    expect(hub.state).toMatchObject({ isConnected: true, isErrored: false })
  })

  it('stopHub stops the connection and clears isConnected, also when a start was still queued', async () => {
    const { hub, conn } = setup()
    hub.startHub()
    await flush()
    hub.stopHub()
    // Checked before the flush: isConnected drops at once, without waiting for the connection to
    // finish stopping.
    expect(hub.isConnected).toBe(false)
    await flush()
    expect(conn.state).toBe('Disconnected')

    // No flush in between, so the stop arrives before the start has had its turn. The later
    // request must win, or the hub would connect after being told to stop.
    hub.startHub()
    hub.stopHub()
    await flush(10)
    expect(hub.isConnected).toBe(false)
    expect(conn.state).toBe('Disconnected')
  })
})

describe('LiveHub client methods', () => {
  // The list keeps duplicates, and a removal takes out one entry per name given, the first match.
  // From iAdmin, drB, iAdmin, removing iAdmin once leaves drB, iAdmin. A name that isn't present
  // is ignored.
  it.each([
    { steps: [['add', ['iAdmin', 'drB']]], expected: ['iAdmin', 'drB'] },
    { steps: [['add', ['iAdmin']], ['add', ['iAdmin']]], expected: ['iAdmin', 'iAdmin'] },
    { steps: [['add', ['iAdmin', 'drB', 'iAdmin']], ['remove', ['iAdmin']]], expected: ['drB', 'iAdmin'] },
    { steps: [['add', ['drB']], ['remove', ['nobody']]], expected: ['drB'] },
    { steps: [['remove', ['drB']]], expected: [] },
    { steps: [['add', ['a', 'b']], ['remove', ['b', 'a', 'a']]], expected: [] },
  ] as { steps: ['add' | 'remove', string[]][]; expected: string[] }[])('addUsers/removeUsers $steps → $expected', ({ steps, expected }) => {
    const { hub, conn } = setup()
    for (const [kind, names] of steps) conn.invoke(kind === 'add' ? 'addUsers' : 'removeUsers', names)
    expect(hub.userList).toEqual(expected)
  })

  it.each([
    ['restartHub', (hub: any) => hub.restartHub()],
    ['the dashboard rule', (hub: any) => hub.startOrRestart()],
    ['a start after a stop', (hub: any) => { hub.stopHub(); hub.startHub() }],
  ])('each connection starts from an empty list, the same one the screens hold (%s)', async (_label, again) => {
    const { hub, conn } = setup()
    hub.startHub()
    await flush()
    conn.invoke('addUsers', ['iAdmin', 'drB'])
    const list = hub.userList
    expect(list).toEqual(['iAdmin', 'drB'])

    // Holding the new start gives a moment in which the old names must already be gone although
    // the connection isn't up yet.
    conn.holdStart = true
    again(hub)
    await flush(10)
    expect(conn.state).toBe('Connecting')
    expect(list).toEqual([])
    // The new connection announces everyone present, possibly before its start has finished.
    conn.invoke('addUsers', ['iAdmin', 'drB'])
    conn.holdStart = false
    conn.release()
    await flush(10)
    expect(hub.isConnected).toBe(true)
    // Compares identity, not content: the array is emptied and refilled in place. A screen holding
    // the list would go on showing the old one if a restart put a new array there.
    expect(hub.userList).toBe(list)
    expect(list).toEqual(['iAdmin', 'drB'])
  })

  it('a start that fails leaves no names of the connection before it', async () => {
    const { hub, conn } = setup()
    hub.startHub()
    await flush()
    conn.invoke('addUsers', ['iAdmin'])
    conn.startResult = 'fail'
    hub.restartHub()
    await flush(10)
    expect(hub.state).toMatchObject({ isConnected: false, isErrored: true })
    expect(hub.userList).toEqual([])
  })

  it('ignores a user list that is not a list, and entries that are not names, with a log line', () => {
    const { hub, conn, log } = setup()
    // A string can be looped over like a list, so without a check 'iAdmin' would be added letter
    // by letter.
    conn.invoke('addUsers', 'iAdmin')
    conn.invoke('addUsers', ['drB', 7, null])
    expect(hub.userList).toEqual(['drB'])
    // One line for the string and one for the mixed list, although that list has two bad entries,
    // 7 and null.
    expect(log.lines.filter((l) => l.startsWith('warn hub addUsers'))).toHaveLength(2)
  })

  it('newMessage raises the broadcast first, then the counter, then beeps once', () => {
    const { svc, conn, platform } = setup()
    svc.pgdevice.setNewMessage(2)
    const seen: { id: unknown; counter: number; beeps: number }[] = []
    // Records the counter and beeps as a listener sees them during the broadcast, which is what
    // proves the order: starting from 2, the first listener call still sees 2 and no beep, and the
    // second sees 3 and one beep.
    svc.bus.on('newMessage', (id) => seen.push({ id, counter: svc.pgdevice.getNewMessage(), beeps: platform.dialogs.beeps }))
    conn.invoke('newMessage', 41)
    expect(seen).toEqual([{ id: 41, counter: 2, beeps: 0 }])
    expect(svc.pgdevice.getNewMessage()).toBe(3)
    expect(platform.dialogs.beeps).toBe(1)

    conn.invoke('newMessage', '42')
    // The id is handed on as received: the text '42' is not turned into a number.
    expect(seen[1]).toEqual({ id: '42', counter: 3, beeps: 1 })
    expect(svc.pgdevice.getNewMessage()).toBe(4)
    expect(platform.dialogs.beeps).toBe(2)
  })

  it.each([undefined, null, '', {}, Number.NaN])('a newMessage notice without an id (%s) counts nothing', (id) => {
    const { svc, conn, platform } = setup()
    let raised = 0
    svc.bus.on('newMessage', () => raised++)
    conn.invoke('newMessage', id)
    expect({ raised, counter: svc.pgdevice.getNewMessage(), beeps: platform.dialogs.beeps }).toEqual({ raised: 0, counter: 0, beeps: 0 })
  })
})
