// api/weeklyassessment: the patient's weekly assessments.
//
//   POST api/weeklyassessment        a questionnaire's record (token; OwnerKey the caller's own).
//                                    Every answer must be a key of its item's scale (400 naming the
//                                    field); the record is kept whole with its scores, and the
//                                    assessment window its Type names is marked done. A record with
//                                    the StartTime of one already stored replaces it (a retried
//                                    save): 201 when new, 200 when replaced.
//   GET  api/care/patients/:owner/assessments   the patient's assessments with their scores,
//                                    newest first (care team)

import type { FastifyInstance, FastifyRequest } from 'fastify'
import { requireCare, requireOwner, requireSession } from '../auth/access'
import { AssessmentRecordError, checkAssessment } from '../assessment/record'
import { assessmentsOf, saveAssessment } from '../db/assessments'
import { findPatient, parseOwnerKey } from '../db/diary-patient'

export async function weeklyAssessmentRoutes(app: FastifyInstance) {
  app.post('/api/weeklyassessment', async (req, reply) => {
    if (!requireSession(req, reply)) return reply
    // Another patient's record is refused before anything in it is looked at.
    const named = parseOwnerKey((req.body as { OwnerKey?: unknown } | null)?.OwnerKey)
    if (named !== null && !requireOwner(req, reply, named)) return reply
    let checked
    try {
      checked = checkAssessment(req.body)
    } catch (e) {
      if (e instanceof AssessmentRecordError) {
        req.log.warn({ reason: e.message }, 'weekly assessment refused')
        return reply.code(400).send({ Message: e.message })
      }
      throw e
    }
    if (!findPatient(app.db, checked.ownerKey)) return reply.code(404).send({ Message: 'no such patient' })
    const { stored, created, markedDone } = saveAssessment(app.db, checked, app.settings.now())
    if (checked.type !== null && !markedDone) {
      req.log.warn({ ownerKey: checked.ownerKey, type: checked.type }, 'weekly assessment stored; its Type names no assessment window')
    }
    req.log.info({ ownerKey: checked.ownerKey, id: stored.Id, type: checked.type, created }, created ? 'weekly assessment stored' : 'weekly assessment replaced by its retry')
    return reply.code(created ? 201 : 200).send({ ...stored.Record, Id: stored.Id })
  })

  app.get('/api/care/patients/:owner/assessments', async (req: FastifyRequest<{ Params: { owner: string } }>, reply) => {
    if (!requireCare(req, reply)) return reply
    const ownerKey = /^\d{1,15}$/.test(req.params.owner) ? parseOwnerKey(Number(req.params.owner)) : null
    if (ownerKey === null) return reply.code(400).send({ Message: 'the owner key must be a whole number above 0' })
    if (!findPatient(app.db, ownerKey)) return reply.code(404).send({ Message: 'no such patient' })
    return assessmentsOf(app.db, ownerKey)
  })
}
