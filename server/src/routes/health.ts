// GET api/health: whether this node can serve. No login needed; a load balancer polls it.
//
//   200 {status: "ok", time, database: "ok", redis: "ok" | "not used"}
//   503 {status: "error", time, database: "ok" | "unavailable", redis: "ok" | "unavailable" | "not used"}
//   503 {status: "stopping", …} once the node has begun to stop (SIGTERM), so the proxy sends
//       nobody new while it drains
//
// Redis is "not used" by a node without REDIS_URL (it serves alone); with it, a node that cannot
// reach Redis would leave its patients deaf to the other nodes' notices, so it reports itself unfit.

import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { RoutePlugin } from './route-plugin'

/** Each probe answers within this time or counts as unavailable. */
const PROBE_TIMEOUT_MS = 2000

/** True when the database answers a trivial query. */
export async function databaseReachable(app: FastifyInstance): Promise<boolean> {
  try {
    await sql`SELECT 1`.execute(app.db)
    return true
  } catch (e) {
    app.log.error({ err: e }, 'health check: database not readable')
    return false
  }
}

function withinTime(p: Promise<boolean>): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), PROBE_TIMEOUT_MS)
    timer.unref()
    p.then(
      (ok) => {
        clearTimeout(timer)
        resolve(ok)
      },
      () => {
        clearTimeout(timer)
        resolve(false)
      },
    )
  })
}

export const healthRoutes: RoutePlugin = async (app) => {
  app.get('/api/health', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store')
    const [database, redis] = await Promise.all([
      withinTime(databaseReachable(app)),
      app.bus.kind === 'redis' ? withinTime(app.bus.reachable()) : Promise.resolve(null),
    ])
    const body = {
      status: 'ok',
      time: new Date(app.settings.now()).toISOString(),
      database: database ? 'ok' : 'unavailable',
      redis: redis === null ? 'not used' : redis ? 'ok' : 'unavailable',
    }
    if (app.stopping) return reply.code(503).send({ ...body, status: 'stopping' })
    if (!database || redis === false) {
      if (redis === false) app.log.error({}, 'health check: Redis not reachable')
      return reply.code(503).send({ ...body, status: 'error' })
    }
    return body
  })
}
