// api/sleepsummary/:owner: the patient's sleep summary, computed from the diary records at each read.

import type { FastifyInstance, FastifyRequest } from 'fastify'
import { requireOwner, requireSession } from '../auth/access'
import { diaryBetween } from '../db/diary'
import { findPatient, parseOwnerKey, programmeStart } from '../db/diary-patient'
import { sleepSummaryFor } from '../summary/service'

export async function summaryRoutes(app: FastifyInstance) {
  const now = () => app.settings.now()
  app.get('/api/sleepsummary/:owner', async (req: FastifyRequest<{ Params: { owner: string } }>, reply) => {
    if (!requireSession(req, reply)) return reply
    const ownerKey = /^\d{1,15}$/.test(req.params.owner) ? parseOwnerKey(Number(req.params.owner)) : null
    if (ownerKey === null) return reply.code(400).send({ Message: 'the owner key must be a whole number above 0' })
    if (!requireOwner(req, reply, ownerKey)) return reply
    const patient = findPatient(app.db, ownerKey)
    if (!patient) return reply.code(404).send({ Message: 'no such patient' })
    return sleepSummaryFor(
      (from, to) => diaryBetween(app.db, ownerKey, from, to),
      ownerKey,
      patient.timeZone,
      now(),
      programmeStart(app.db, ownerKey),
    )
  })
}
