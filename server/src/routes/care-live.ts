// The care team's view of the live channels, and a way to send a new-message notice by hand (the
// e2e tests and the care team use it; the messages routes call `app.hub.notifyNewMessage` too):
//
//   GET  /api/care/live             hub connections per patient, care-team users on the hub, signalling logins (every node's)
//   POST /api/care/notify/:owner    {id}: tells every hub connection of the patient, on every node, that message `id` came
//
// Both need a care-team session (TOKEN or BASIC).

import { CareRoutes } from '@lunavo/protocol'
import { getPatient } from '../db/patients'
import type { RoutePlugin } from './route-plugin'

export const careLiveRoutes: RoutePlugin = async (app) => {
  const R = CareRoutes

  app.get(R.live.url, async (_req, reply) => {
    reply.header('Cache-Control', 'no-store')
    // Every node's connections and logins.
    const [hub, logins] = await Promise.all([app.hub.clusterView(), app.signaling.registry.view()])
    return { hub, signaling: { logins } }
  })

  app.post(R.notify.url, { schema: { params: R.notify.params, body: R.notify.body } }, async (req) => {
    const ownerKey = Number(req.params.owner)
    if (!(await getPatient(app.db, ownerKey))) throw app.httpErrors.notFound('no such patient')
    const id = typeof req.body.id === 'string' ? req.body.id.trim() : req.body.id
    const delivered = await app.hub.notifyNewMessage(ownerKey, id)
    req.log.info({ ownerKey, delivered }, 'new-message notice sent')
    return { delivered }
  })
}
