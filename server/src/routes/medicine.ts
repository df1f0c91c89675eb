// api/prescribemedicine?sownerid=K: the medicines prescribed to a patient, in the order the Wake
// Log shows them; api/medicine/:id: one entry of the medicine catalogue.

import type { FastifyInstance, FastifyRequest } from 'fastify'
import { requireOwner, requireSession } from '../auth/access'
import { findPatient, parseOwnerKey } from '../db/diary-patient'
import { getMedicine, prescribedMedicines } from '../db/medicine'

export async function medicineRoutes(app: FastifyInstance) {
  const list = async (req: FastifyRequest<{ Querystring: Record<string, string | undefined> }>, reply: import('fastify').FastifyReply) => {
    const session = requireSession(req, reply)
    if (!session) return reply
    const ownerKey = parseOwnerKey(req.query.sownerid ?? session.ownerKey)
    if (ownerKey === null) return reply.code(400).send({ Message: 'a valid sownerid is needed' })
    if (!requireOwner(req, reply, ownerKey)) return reply
    if (!findPatient(app.db, ownerKey)) return reply.code(404).send({ Message: 'no such patient' })
    return prescribedMedicines(app.db, ownerKey)
  }
  app.get('/api/prescribemedicine', list)
  // The list is also reached with an id segment of 0, as the phone's other lookups are.
  app.get<{ Params: { id: string }; Querystring: Record<string, string | undefined> }>('/api/prescribemedicine/:id', async (req, reply) => {
    if (req.params.id !== '0') return reply.code(404).send({ Message: 'not found' })
    return list(req, reply)
  })

  // The catalogue holds names and descriptions only, nothing of any patient: every session reads it.
  app.get<{ Params: { id: string } }>('/api/medicine/:id', async (req, reply) => {
    if (!requireSession(req, reply)) return reply
    if (!/^\d{1,15}$/.test(req.params.id)) return reply.code(400).send({ Message: 'the medicine id must be a whole number' })
    const med = getMedicine(app.db, Number(req.params.id))
    if (!med) return reply.code(404).send({ Message: 'no such medicine' })
    return med
  })
}
