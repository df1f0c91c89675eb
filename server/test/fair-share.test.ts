// Fair shares: a requester's requests beyond its few in progress wait their turn and let other
// requesters' requests in first; too many waiting, or above the rate, are refused at once.

import { request, type ClientRequest, type IncomingMessage } from 'node:http'
import type { AddressInfo, Server } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { FairShare, type Admission } from '../src/auth/fair-share'
import { testService, type TestService } from './helpers'

const admitted = (a: Admission) => {
  if (!a.ok) throw new Error('refused')
  return a
}

describe('FairShare', () => {
  it('lets a requester have only its share in progress; the next one waits for a release', async () => {
    const share = new FairShare({ concurrency: 2, queue: 4, ratePerSecond: 1000, burst: 1000, now: () => 0 })
    const a1 = admitted(await share.admit('a'))
    admitted(await share.admit('a'))
    let thirdIn = false
    const third = share.admit('a').then((x) => ((thirdIn = true), admitted(x)))
    await new Promise((r) => setImmediate(r))
    expect(thirdIn).toBe(false)
    // Another requester is not held up by a's queue.
    admitted(await share.admit('b'))
    a1.release()
    a1.release() // a second release changes nothing
    await third
    expect(thirdIn).toBe(true)
  })

  it('gives a waiting request its turn only in a later turn of the event loop, not straight after the release', async () => {
    const share = new FairShare({ concurrency: 1, queue: 4, ratePerSecond: 1000, burst: 1000, now: () => 0 })
    const first = admitted(await share.admit('a'))
    let waitingIn = false
    const waiting = share.admit('a').then(() => (waitingIn = true))
    first.release()
    for (let i = 0; i < 10; i++) await Promise.resolve()
    expect(waitingIn).toBe(false)
    await waiting
    expect(waitingIn).toBe(true)
  })

  it('refuses beyond the queue and beyond the rate, with a retry time', async () => {
    let now = 0
    const share = new FairShare({ concurrency: 1, queue: 1, ratePerSecond: 2, burst: 3, now: () => now })
    admitted(await share.admit('a'))
    void share.admit('a')
    expect(await share.admit('a')).toEqual({ ok: false, retryAfterSeconds: 1 })
    const b = () => share.admit('b').then((x) => (x.ok && x.release(), x.ok))
    expect([await b(), await b(), await b(), await b()]).toEqual([true, true, true, false])
    now += 500
    expect(await b()).toBe(true)
  })
})

describe('FairShare.admitNow', () => {
  it('admits or refuses at once when no wait is needed, and takes nothing from the share when the request would have to wait', async () => {
    const share = new FairShare({ concurrency: 1, queue: 1, ratePerSecond: 0.001, burst: 3, now: () => 0 })
    const first = admitted(share.admitNow('a')!)
    // busy: the next one would wait; asking again and again takes no turn of the rate
    for (let i = 0; i < 5; i++) expect(share.admitNow('a')).toBeUndefined()
    let waitingIn = false
    const waiting = share.admit('a').then((x) => ((waitingIn = true), admitted(x)))
    // the one place in the queue is taken: refused at once
    expect(share.admitNow('a')).toEqual({ ok: false, retryAfterSeconds: 1 })
    first.release()
    ;(await waiting).release()
    expect(waitingIn).toBe(true)
    // the burst of 3 has paid for the first and the waiting one alone
    admitted(share.admitNow('a')!).release()
    expect(share.admitNow('a')).toMatchObject({ ok: false })
  })
})

describe('the service', () => {
  let t: TestService | undefined
  afterEach(async () => {
    await t?.app.close()
  })

  it('answers a phone above its rate with 429 and keeps serving other patients', async () => {
    t = await testService({ fairShare: { ratePerSecond: 1, burst: 5 } })
    const a = await t.patientWithPhone('Ann Lee', 'phone-a')
    const b = await t.patientWithPhone('Ben Low', 'phone-b')
    const poll = (uuid: string, auth: string) => t!.inject({ method: 'GET', url: `/api/device/${uuid}`, headers: { authorization: auth } })
    const statuses = []
    for (let i = 0; i < 8; i++) statuses.push((await poll('phone-a', a.auth)).statusCode)
    expect(statuses.slice(0, 4)).toEqual([200, 200, 200, 200])
    expect(statuses).toContain(429)
    const refused = (await poll('phone-a', a.auth))
    expect(refused.statusCode).toBe(429)
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1)
    expect((await poll('phone-b', b.auth)).statusCode).toBe(200)
  })
  it('gives the turn back of a request whose client went away while it waited', async () => {
    t = await testService({ fairShare: { concurrency: 1, queue: 4 } })
    const a = await t.patientWithPhone('Ann Lee', 'phone-a')
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as AddressInfo
    const send = (method: string, path: string, headers: Record<string, string | number>): ClientRequest =>
      request({ host: '127.0.0.1', port, method, path, headers: { authorization: a.auth, ...headers } })
    const answered = (req: ClientRequest) =>
      new Promise<IncomingMessage>((resolve, reject) => {
        req.on('response', (res) => res.resume().on('end', () => resolve(res)))
        req.on('error', reject)
      })
    // The phone's one turn is held by a POST whose body has not arrived yet (its turn is taken
    // as soon as its headers are in).
    const body = '{}'
    const holding = send('POST', '/api/sleepdiary', { 'content-type': 'application/json', 'content-length': body.length })
    holding.flushHeaders()
    const held = answered(holding)
    await until(async () => (await openConnections(t!.app.server)) === 1)
    // A second request waits for the turn, and its client gives up while it waits.
    const gaveUp = send('GET', '/api/device/phone-a', {})
    gaveUp.on('error', () => {})
    gaveUp.end()
    await until(async () => (await openConnections(t!.app.server)) === 2)
    await new Promise((r) => setTimeout(r, 100))
    gaveUp.destroy()
    await until(async () => (await openConnections(t!.app.server)) === 1)
    // The held request ends; the turn passes to the one that gave up, and must come back.
    holding.end(body)
    expect((await held).statusCode).toBe(400)
    const next = send('GET', '/api/device/phone-a', {})
    next.end()
    expect((await answered(next)).statusCode).toBe(200)
  })
})

/** Open connections of a listening server. */
function openConnections(server: Server): Promise<number> {
  return new Promise((resolve, reject) => server.getConnections((err, count) => (err ? reject(err) : resolve(count))))
}

async function until(done: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await done()) return
    await new Promise((r) => setTimeout(r, 10))
  }
  throw new Error('not reached')
}

