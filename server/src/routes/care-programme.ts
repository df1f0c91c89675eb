// The care team's tools for a patient's programme (the `care` command line and the e2e tests use
// them; every route needs a care-team session, TOKEN or BASIC):
//
//   POST   /api/care/patients/:owner/reminders               {at: "YYYY-MM-DD HH:MM", type: "sleep"|"wake"}
//   POST   /api/care/patients/:owner/reminders/:vid/withdraw  the reminder becomes a withdrawal
//   GET    /api/care/patients/:owner/events                   every event of the patient
//   GET    /api/care/patients/:owner/prescription
//   PUT    /api/care/patients/:owner/prescription             the fields to change
//   GET    /api/care/patients/:owner/medicines
//   POST   /api/care/patients/:owner/medicines                {name, dosage?}
//   DELETE /api/care/patients/:owner/medicines/:medicineId

import type { FastifyInstance } from 'fastify'
import { CareRoutes, type EventRecord, type PrescribedMedicineRecord, type SleepPrescriptionRecord } from '@lunavo/protocol'
import { findPatient, type PatientInfo } from '../db/diary-patient'
import { eventsFor, reminderStart, scheduleReminder, withdrawEvent } from '../db/events'
import { prescribedMedicines, prescribeMedicine, unprescribeMedicine, getMedicine } from '../db/medicine'
import { getPrescription, PrescriptionError, updatePrescription } from '../db/prescription'
import type { RoutePlugin } from './route-plugin'
import { sessionOf } from '../auth/plugin'
import { recordPrescriptionChange, recordWithdrawal } from '../care/store'
import { findEventByVid } from '../db/events'
import { lockPatient, transaction } from '../db/store'

/** The patient named in the path; throws 404 when there is none. */
async function patientOf(app: FastifyInstance, owner: string): Promise<PatientInfo> {
  const patient = await findPatient(app.db, Number(owner))
  if (!patient) throw app.httpErrors.notFound('no such patient')
  return patient
}

export const careProgrammeRoutes: RoutePlugin = async (app) => {
  const now = () => app.settings.now()
  const { httpErrors } = app
  const R = CareRoutes

  app.post(R.remind.url, { schema: { params: R.remind.params, body: R.remind.body } }, async (req, reply) => {
    const patient = await patientOf(app, req.params.owner)
    const start = reminderStart(req.body.at)
    if (start === null) throw httpErrors.badRequest('at must be the patient\'s local time as "YYYY-MM-DD HH:MM"')
    const ev = await scheduleReminder(app.db, patient.ownerKey, patient.name, start, req.body.type, now())
    req.log.info({ ownerKey: patient.ownerKey, vid: ev.Vid, eventId: ev.id }, 'reminder scheduled')
    return reply.code(201).send(ev)
  })

  app.post(R.withdraw.url, { schema: { params: R.withdraw.params } }, async (req): Promise<EventRecord> => {
    const patient = await patientOf(app, req.params.owner)
    const careUser = sessionOf(req).userName
    const vid = Number(req.params.vid)
    const ev = await transaction(app.db, async (trx) => {
      await lockPatient(trx, patient.ownerKey)
      const before = await findEventByVid(trx, patient.ownerKey, vid)
      const after = await withdrawEvent(trx, patient.ownerKey, vid, now())
      // Kept as it was, for the care team's list once the phone has deleted the withdrawal.
      if (before && after && before.ActionType !== 0) await recordWithdrawal(trx, before, careUser, now())
      return after
    })
    if (!ev) throw httpErrors.notFound('the patient has no event with that Vid')
    req.log.info({ ownerKey: patient.ownerKey, vid: ev.Vid, eventId: ev.id }, 'reminder withdrawn')
    return ev
  })

  app.get(R.events.url, { schema: { params: R.events.params } }, async (req): Promise<EventRecord[]> => {
    return eventsFor(app.db, (await patientOf(app, req.params.owner)).ownerKey)
  })

  app.get(R.prescription.url, { schema: { params: R.prescription.params } }, async (req): Promise<SleepPrescriptionRecord> => {
    return getPrescription(app.db, (await patientOf(app, req.params.owner)).ownerKey)
  })

  app.put(R.changePrescription.url, { schema: { params: R.changePrescription.params, body: R.changePrescription.body } }, async (req) => {
    const patient = await patientOf(app, req.params.owner)
    try {
      const careUser = sessionOf(req).userName
      // The change and its entry in the history are one: who changed what, when.
      // The patient's lock keeps another node's change from slipping between the read and the write.
      const p = await transaction(app.db, async (trx) => {
        await lockPatient(trx, patient.ownerKey)
        const before = await getPrescription(trx, patient.ownerKey)
        const after = await updatePrescription(trx, patient.ownerKey, req.body, now())
        await recordPrescriptionChange(trx, patient.ownerKey, careUser, before, after, now())
        return after
      })
      req.log.info({ ownerKey: patient.ownerKey }, 'prescription changed')
      return p
    } catch (e) {
      if (e instanceof PrescriptionError) throw httpErrors.badRequest(e.message)
      throw e
    }
  })

  app.get(R.medicines.url, { schema: { params: R.medicines.params } }, async (req): Promise<PrescribedMedicineRecord[]> => {
    return prescribedMedicines(app.db, (await patientOf(app, req.params.owner)).ownerKey)
  })

  app.post(R.prescribeMedicine.url, { schema: { params: R.prescribeMedicine.params, body: R.prescribeMedicine.body } }, async (req, reply) => {
    const patient = await patientOf(app, req.params.owner)
    return reply.code(201).send(await prescribeMedicine(app.db, patient.ownerKey, req.body.name, req.body.dosage, now()))
  })

  app.delete(R.unprescribeMedicine.url, { schema: { params: R.unprescribeMedicine.params } }, async (req) => {
    const patient = await patientOf(app, req.params.owner)
    const med = await getMedicine(app.db, Number(req.params.medicineId))
    if (!med || !(await unprescribeMedicine(app.db, patient.ownerKey, med.Id))) throw httpErrors.notFound('not prescribed')
    return { Medicine: med }
  })
}
