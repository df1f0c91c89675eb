// The care team's view of the live channels, and a way to send a new-message notice by hand (the
// e2e tests and the care team use it; the messages routes call `app.hub.notifyNewMessage` too):
//
//   GET  /api/care/live             hub connections per patient, care-team users on the hub, signalling logins
//   POST /api/care/notify/:owner    {id}: tells every hub connection of the patient that message `id` came
//
// Both need a care-team session (TOKEN or BASIC).

import type { FastifyInstance, FastifyRequest } from 'fastify'
import { requireCare } from '../auth/access'
import { getPatient } from '../db/patients'

type Req = FastifyRequest<{ Params: Record<string, string> }>

const MAX_ID_CHARS = 64

/** A message id as the client takes it: a whole number, or a short text. */
function messageId(v: unknown): number | string | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? v : null
  if (typeof v === 'string') {
    const t = v.trim()
    return t !== '' && t.length <= MAX_ID_CHARS ? t : null
  }
  return null
}

export async function careLiveRoutes(app: FastifyInstance) {
  app.get('/api/care/live', async (req, reply) => {
    if (!requireCare(req, reply)) return reply
    reply.header('Cache-Control', 'no-store')
    return { hub: app.hub.view(), signaling: { logins: app.signaling.registry.view() } }
  })

  app.post('/api/care/notify/:owner', async (req: Req, reply) => {
    if (!requireCare(req, reply)) return reply
    const raw = req.params.owner ?? ''
    const ownerKey = /^\d{1,15}$/.test(raw) ? Number(raw) : null
    if (ownerKey === null || ownerKey < 1) return reply.code(400).send({ Message: 'the owner key must be a whole number above 0' })
    if (!getPatient(app.db, ownerKey)) return reply.code(404).send({ Message: 'no such patient' })
    const body = typeof req.body === 'object' && req.body !== null ? (req.body as Record<string, unknown>) : {}
    const id = messageId(body.id)
    if (id === null) return reply.code(400).send({ Message: 'id must be a message id (a whole number or a short text)' })
    const delivered = app.hub.notifyNewMessage(ownerKey, id)
    req.log.info({ ownerKey, delivered }, 'new-message notice sent')
    return { delivered }
  })
}
