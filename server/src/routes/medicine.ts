// api/prescribemedicine?sownerid=K: the medicines prescribed to a patient, in the order the Wake
// Log shows them; api/medicine/:id: one entry of the medicine catalogue.

import type { FastifyRequest } from 'fastify'
import { MedicineRoutes, type MedicineRecord, type PrescribedMedicineRecord } from '@lunavo/protocol'
import { sessionOf } from '../auth/plugin'
import { findPatient, parseOwnerKey } from '../db/diary-patient'
import { getMedicine, prescribedMedicines } from '../db/medicine'
import type { RoutePlugin } from './route-plugin'

export const medicineRoutes: RoutePlugin = async (app) => {
  const { prescribed, prescribedById, get } = MedicineRoutes

  const list = async (req: FastifyRequest, sownerid: string | undefined): Promise<PrescribedMedicineRecord[]> => {
    const ownerKey = parseOwnerKey(sownerid ?? sessionOf(req).ownerKey)
    if (ownerKey === null) throw app.httpErrors.badRequest('a valid sownerid is needed')
    req.checkOwner(ownerKey)
    if (!(await findPatient(app.db, ownerKey))) throw app.httpErrors.notFound('no such patient')
    return prescribedMedicines(app.db, ownerKey)
  }
  app.get(prescribed.url, { schema: { querystring: prescribed.querystring } }, async (req) => list(req, req.query.sownerid))
  // The list is also reached with an id segment of 0, as the phone's other lookups are.
  app.get(prescribedById.url, { schema: { params: prescribedById.params, querystring: prescribedById.querystring } }, async (req) => {
    if (req.params.id !== '0') throw app.httpErrors.notFound('not found')
    return list(req, req.query.sownerid)
  })

  // The catalogue holds names and descriptions only, nothing of any patient: every session reads it.
  app.get(get.url, { schema: { params: get.params } }, async (req): Promise<MedicineRecord> => {
    const med = await getMedicine(app.db, Number(req.params.id))
    if (!med) throw app.httpErrors.notFound('no such medicine')
    return med
  })
}
