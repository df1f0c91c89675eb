// GET api/health as a load balancer reads it: whether this node can serve, and why not.

import { afterEach, describe, expect, it } from 'vitest'
import { testService, type TestService } from './helpers'
import { startRedis, type TestRedis } from './support/redis'

const open: { services: TestService[]; redis: TestRedis[] } = { services: [], redis: [] }
afterEach(async () => {
  // Services go before the Redis servers they may be using. A close may fail because the test has
  // broken the node on purpose; that must neither fail the test nor keep the Redis servers from
  // being stopped.
  await Promise.all(open.services.splice(0).map((s) => s.app.close().catch(() => undefined)))
  await Promise.all(open.redis.splice(0).map((r) => r.stop()))
})

async function health(s: TestService) {
  const r = await s.inject({ method: 'GET', url: '/api/health' })
  return { status: r.statusCode, body: r.json(), cache: r.headers['cache-control'] }
}

describe('the health check', () => {
  it.each([
    {
      what: 'a node alone (no Redis) that can serve',
      redis: false,
      breakIt: async () => {},
      status: 200,
      body: { status: 'ok', database: 'ok', redis: 'not used' },
    },
    {
      what: 'a node with Redis that can serve',
      redis: true,
      breakIt: async () => {},
      status: 200,
      body: { status: 'ok', database: 'ok', redis: 'ok' },
    },
    {
      what: 'a node whose Redis has gone',
      redis: true,
      // The hook stops this server a second time, so stop has to bear being called twice.
      breakIt: async (_s: TestService, r: TestRedis | null) => r?.stop(),
      status: 503,
      body: { status: 'error', database: 'ok', redis: 'unavailable' },
    },
    {
      what: 'a node whose database cannot be read',
      redis: false,
      // Closes the store beneath a service that goes on answering requests.
      breakIt: async (s: TestService) => s.app.store.close(),
      status: 503,
      body: { status: 'error', database: 'unavailable', redis: 'not used' },
    },
    {
      what: 'a node that has begun to stop',
      redis: false,
      breakIt: async (s: TestService) => {
        // Only the flag is set and nothing is closed, which is why the database still reads 'ok'
        // beside the status 'stopping'.
        s.app.stopping = true
      },
      status: 503,
      body: { status: 'stopping', database: 'ok', redis: 'not used' },
    },
  ])('$what: $status', async ({ redis, breakIt, status, body }) => {
    const r = redis ? await startRedis() : null
    // Noted before the service is built, so that Redis is stopped even if building fails.
    if (r) open.redis.push(r)
    const s = await testService(r ? { redisUrl: r.url } : {})
    open.services.push(s)
    // Serving, as a node that listens is, before anything breaks.
    await s.app.ready()
    await breakIt(s, r)
    const got = await health(s)
    expect(got.status).toBe(status)
    // A partial match, because the body also carries a time, which differs from run to run.
    expect(got.body).toMatchObject(body)
    // Date.parse gives NaN for a missing or unreadable time.
    expect(Number.isNaN(Date.parse(got.body.time))).toBe(false)
    // Without no-store, a cache in between could repeat an old answer after the node's state has
    // changed.
    expect(got.cache).toBe('no-store')
  })
})
