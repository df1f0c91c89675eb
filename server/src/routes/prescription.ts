// api/sleepprescription/:owner: the patient's sleep prescription (read by the patient's phone and
// the care team; changed by the care team with PUT, which takes the fields to change).

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { requireCare, requireOwner, requireSession } from '../auth/access'
import { findPatient, parseOwnerKey } from '../db/diary-patient'
import { getPrescription, PrescriptionError, updatePrescription } from '../db/prescription'

type Req = FastifyRequest<{ Params: { owner: string } }>

function ownerOf(req: Req, reply: FastifyReply): number | null {
  const ownerKey = /^\d{1,15}$/.test(req.params.owner) ? parseOwnerKey(Number(req.params.owner)) : null
  if (ownerKey === null) {
    reply.code(400).send({ Message: 'the owner key must be a whole number above 0' })
    return null
  }
  return ownerKey
}

export async function prescriptionRoutes(app: FastifyInstance) {
  app.get('/api/sleepprescription/:owner', async (req: Req, reply) => {
    if (!requireSession(req, reply)) return reply
    const ownerKey = ownerOf(req, reply)
    if (ownerKey === null) return reply
    if (!requireOwner(req, reply, ownerKey)) return reply
    if (!findPatient(app.db, ownerKey)) return reply.code(404).send({ Message: 'no such patient' })
    return getPrescription(app.db, ownerKey)
  })

  app.put('/api/sleepprescription/:owner', async (req: Req, reply) => {
    if (!requireCare(req, reply)) return reply
    const ownerKey = ownerOf(req, reply)
    if (ownerKey === null) return reply
    if (!findPatient(app.db, ownerKey)) return reply.code(404).send({ Message: 'no such patient' })
    try {
      return updatePrescription(app.db, ownerKey, req.body)
    } catch (e) {
      if (e instanceof PrescriptionError) return reply.code(400).send({ Message: e.message })
      throw e
    }
  })
}
