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

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { requireCare } from '../auth/access'
import { findPatient, parseOwnerKey, type PatientInfo } from '../db/diary-patient'
import { eventsFor, reminderStart, scheduleReminder, withdrawEvent } from '../db/events'
import { prescribedMedicines, prescribeMedicine, unprescribeMedicine, getMedicine } from '../db/medicine'
import { getPrescription, PrescriptionError, updatePrescription } from '../db/prescription'

type Req = FastifyRequest<{ Params: Record<string, string> }>

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function bad(reply: FastifyReply, message: string) {
  return reply.code(400).send({ Message: message })
}

/** The care session's patient named in the path; null when the reply has been sent. */
function patientOf(req: Req, reply: FastifyReply): PatientInfo | null {
  if (!requireCare(req, reply)) return null
  const ownerKey = /^\d{1,15}$/.test(req.params.owner ?? '') ? parseOwnerKey(Number(req.params.owner)) : null
  if (ownerKey === null) {
    bad(reply, 'the owner key must be a whole number above 0')
    return null
  }
  const patient = findPatient(req.server.db, ownerKey)
  if (!patient) {
    reply.code(404).send({ Message: 'no such patient' })
    return null
  }
  return patient
}

export async function careProgrammeRoutes(app: FastifyInstance) {
  const now = () => app.settings.now()
  const base = '/api/care/patients/:owner'

  app.post(`${base}/reminders`, async (req: Req, reply) => {
    const patient = patientOf(req, reply)
    if (!patient) return reply
    const body = isObject(req.body) ? req.body : {}
    const start = reminderStart(body.at)
    if (start === null) return bad(reply, 'at must be the patient\'s local time as "YYYY-MM-DD HH:MM"')
    if (body.type !== 'sleep' && body.type !== 'wake') return bad(reply, 'type must be sleep or wake')
    const ev = scheduleReminder(app.db, patient.ownerKey, patient.name, start, body.type, now())
    req.log.info({ ownerKey: patient.ownerKey, vid: ev.Vid, eventId: ev.id }, 'reminder scheduled')
    return reply.code(201).send(ev)
  })

  app.post(`${base}/reminders/:vid/withdraw`, async (req: Req, reply) => {
    const patient = patientOf(req, reply)
    if (!patient) return reply
    if (!/^\d{1,9}$/.test(req.params.vid ?? '')) return bad(reply, 'the Vid must be a whole number')
    const ev = withdrawEvent(app.db, patient.ownerKey, Number(req.params.vid), now())
    if (!ev) return reply.code(404).send({ Message: 'the patient has no event with that Vid' })
    req.log.info({ ownerKey: patient.ownerKey, vid: ev.Vid, eventId: ev.id }, 'reminder withdrawn')
    return ev
  })

  app.get(`${base}/events`, async (req: Req, reply) => {
    const patient = patientOf(req, reply)
    if (!patient) return reply
    return eventsFor(app.db, patient.ownerKey)
  })

  app.get(`${base}/prescription`, async (req: Req, reply) => {
    const patient = patientOf(req, reply)
    if (!patient) return reply
    return getPrescription(app.db, patient.ownerKey)
  })

  app.put(`${base}/prescription`, async (req: Req, reply) => {
    const patient = patientOf(req, reply)
    if (!patient) return reply
    try {
      const p = updatePrescription(app.db, patient.ownerKey, req.body, now())
      req.log.info({ ownerKey: patient.ownerKey }, 'prescription changed')
      return p
    } catch (e) {
      if (e instanceof PrescriptionError) return bad(reply, e.message)
      throw e
    }
  })

  app.get(`${base}/medicines`, async (req: Req, reply) => {
    const patient = patientOf(req, reply)
    if (!patient) return reply
    return prescribedMedicines(app.db, patient.ownerKey)
  })

  app.post(`${base}/medicines`, async (req: Req, reply) => {
    const patient = patientOf(req, reply)
    if (!patient) return reply
    const body = isObject(req.body) ? req.body : {}
    if (typeof body.name !== 'string' || body.name.trim() === '' || body.name.length > 200) return bad(reply, 'name must be a medicine name')
    if (body.dosage !== undefined && (typeof body.dosage !== 'string' || body.dosage.length > 500)) return bad(reply, 'dosage must be text')
    return reply.code(201).send(prescribeMedicine(app.db, patient.ownerKey, body.name, body.dosage as string | undefined, now()))
  })

  app.delete(`${base}/medicines/:medicineId`, async (req: Req, reply) => {
    const patient = patientOf(req, reply)
    if (!patient) return reply
    const med = /^\d{1,15}$/.test(req.params.medicineId ?? '') ? getMedicine(app.db, Number(req.params.medicineId)) : null
    if (!med || !unprescribeMedicine(app.db, patient.ownerKey, med.Id)) return reply.code(404).send({ Message: 'not prescribed' })
    return { Medicine: med }
  })
}
