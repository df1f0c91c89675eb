// GET api/health: the service answers and its database can be read. No login needed.

import type { RoutePlugin } from './route-plugin'

export const healthRoutes: RoutePlugin = async (app) => {
  app.get('/api/health', async (_req, reply) => {
    try {
      app.sqlite.prepare('SELECT 1').get()
    } catch (e) {
      app.log.error({ err: e }, 'health check: database not readable')
      return reply.code(503).send({ status: 'error', database: 'unavailable' })
    }
    return { status: 'ok', time: new Date(app.settings.now()).toISOString() }
  })
}
