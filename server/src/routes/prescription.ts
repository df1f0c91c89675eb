// api/sleepprescription/:owner: the patient's sleep prescription (read by the patient's phone and
// the care team; changed by the care team with PUT, which takes the fields to change).

import { PrescriptionRoutes, type SleepPrescriptionRecord } from '@lunavo/protocol'
import { findPatient } from '../db/diary-patient'
import { getPrescription, PrescriptionError, updatePrescription } from '../db/prescription'
import type { RoutePlugin } from './route-plugin'

/** Reading (patient routes): the session must reach the patient named in the path. */
export const prescriptionRoutes: RoutePlugin = async (app) => {
  const { get } = PrescriptionRoutes
  app.get(get.url, { schema: { params: get.params }, preHandler: app.requireOwnerInPath }, async (req): Promise<SleepPrescriptionRecord> => {
    const ownerKey = Number(req.params.owner)
    if (!(await findPatient(app.db, ownerKey))) throw app.httpErrors.notFound('no such patient')
    return getPrescription(app.db, ownerKey)
  })
}

/** Changing (care routes). */
export const prescriptionCareRoutes: RoutePlugin = async (app) => {
  const { update } = PrescriptionRoutes
  app.put(update.url, { schema: { params: update.params, body: update.body } }, async (req): Promise<SleepPrescriptionRecord> => {
    const ownerKey = Number(req.params.owner)
    if (!(await findPatient(app.db, ownerKey))) throw app.httpErrors.notFound('no such patient')
    try {
      return await updatePrescription(app.db, ownerKey, req.body)
    } catch (e) {
      if (e instanceof PrescriptionError) throw app.httpErrors.badRequest(e.message)
      throw e
    }
  })
}
