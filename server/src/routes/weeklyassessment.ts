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

import { WeeklyAssessmentRoutes, type StoredAssessment } from '@lunavo/protocol'
import { AssessmentRecordError, checkAssessment } from '../assessment/record'
import { assessmentsOf, saveAssessment } from '../db/assessments'
import { findPatient, parseOwnerKey } from '../db/diary-patient'
import type { RoutePlugin } from './route-plugin'

/** The phone's save (patient routes). */
export const weeklyAssessmentRoutes: RoutePlugin = async (app) => {
  const { save } = WeeklyAssessmentRoutes
  app.post(
    save.url,
    {
      schema: { body: save.body },
      // Another patient's record is refused before anything in it is looked at, its shape too.
      preValidation: async (req) => {
        const body: unknown = req.body
        const named = typeof body === 'object' && body !== null && 'OwnerKey' in body ? parseOwnerKey(body.OwnerKey) : null
        if (named !== null) req.checkOwner(named)
      },
    },
    async (req, reply) => {
      let checked
      try {
        checked = checkAssessment(req.body)
      } catch (e) {
        if (e instanceof AssessmentRecordError) {
          req.log.warn({ reason: e.message }, 'weekly assessment refused')
          throw app.httpErrors.badRequest(e.message)
        }
        throw e
      }
      if (!(await findPatient(app.db, checked.ownerKey))) throw app.httpErrors.notFound('no such patient')
      req.checkOwner(checked.ownerKey)
      const { stored, created, markedDone } = await saveAssessment(app.db, checked, app.settings.now())
      if (checked.type !== null && !markedDone) {
        req.log.warn({ ownerKey: checked.ownerKey, type: checked.type }, 'weekly assessment stored; its Type names no assessment window')
      }
      req.log.info({ ownerKey: checked.ownerKey, id: stored.Id, type: checked.type, created }, created ? 'weekly assessment stored' : 'weekly assessment replaced by its retry')
      return reply.code(created ? 201 : 200).send({ ...stored.Record, Id: stored.Id })
    },
  )
}

/** The care team's list (care routes). */
export const weeklyAssessmentCareRoutes: RoutePlugin = async (app) => {
  const { list } = WeeklyAssessmentRoutes
  app.get(list.url, { schema: { params: list.params } }, async (req): Promise<StoredAssessment[]> => {
    const ownerKey = Number(req.params.owner)
    if (!(await findPatient(app.db, ownerKey))) throw app.httpErrors.notFound('no such patient')
    return assessmentsOf(app.db, ownerKey)
  })
}
