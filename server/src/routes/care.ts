// api/care: the care team's tools (the `care` command line and the browser tests use them).
// Every route needs a care-team session: TOKEN of a care-team login, or BASIC name and password.
//
//   GET    api/care/whoami                         the care-team user asking
//   POST   api/care/invite {name, timeZone?}       a new patient and an access code for them
//          → 201 {ownerKey, name, accessCode, expiresAt}
//   GET    api/care/patients                       every patient, with devices and open codes
//   GET    api/care/patients/:ownerKey             one patient with their devices
//   PATCH  api/care/patients/:ownerKey {name?, timeZone?}
//   POST   api/care/patients/:ownerKey/invitation  a new access code for an existing patient
//          → 201 {ownerKey, name, accessCode, expiresAt}
//   DELETE api/care/devices/:deviceId              unregisters a phone (lost or replaced): its
//                                                  sessions end and it must register again

import type { FastifyInstance, FastifyReply } from 'fastify'
import { requireCare } from '../auth/access'
import { isValidTimeZone } from '../summary/calendar'
import type { DB } from '../db/index'
import { deleteDevice, devicesOf, type Device } from '../db/devices'
import { createInvitation, openInvitationCount } from '../db/invitations'
import { cleanPatientName, countPatients, createPatient, getPatient, listPatients, NameTakenError, updatePatient, type Patient } from '../db/patients'

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function deviceView(d: Device) {
  return { id: d.id, platform: d.platform, model: d.model, status: d.status, registeredAt: new Date(d.registeredAt).toISOString(), lastSeenAt: d.lastSeenAt === null ? null : new Date(d.lastSeenAt).toISOString() }
}

function patientView(db: DB, p: Patient, now: number) {
  return {
    ownerKey: p.ownerKey,
    name: p.name,
    timeZone: p.timeZone,
    createdAt: new Date(p.createdAt).toISOString(),
    devices: devicesOf(db, p.ownerKey).map(deviceView),
    openInvitations: openInvitationCount(db, p.ownerKey, now),
  }
}

/** Reads `timeZone` of a body: undefined when absent, null to follow the service's zone. */
function readTimeZone(body: Record<string, unknown>, reply: FastifyReply): string | null | undefined | false {
  const tz = body.timeZone
  if (tz === undefined) return undefined
  if (tz === null || tz === '') return null
  if (!isValidTimeZone(tz)) {
    reply.code(400).send({ Message: `Unknown time zone ${JSON.stringify(tz)}: give an IANA name such as "Europe/Berlin".` })
    return false
  }
  return tz
}

const NAME_RULE = 'Give the patient a name of 1 to 200 characters, without control or text-direction characters.'

function ownerKeyParam(raw: string): number | null {
  return /^\d{1,15}$/.test(raw) ? Number(raw) : null
}

/** Creates a patient and their first access code (used by the route and the demo seeding). */
export function invitePatient(db: DB, name: string, timeZone: string | null, now: number, ttlMs: number) {
  return db.transaction(() => {
    const patient = createPatient(db, name, timeZone, now)
    const { code, invitation } = createInvitation(db, patient.ownerKey, now, ttlMs)
    return { ownerKey: patient.ownerKey, name: patient.name, accessCode: code, expiresAt: new Date(invitation.expiresAt).toISOString() }
  })()
}

export async function careRoutes(app: FastifyInstance) {
  const db = app.db
  const { settings } = app

  app.addHook('onRequest', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store')
  })

  app.get('/api/care/whoami', async (req, reply) => {
    const s = requireCare(req, reply)
    if (!s) return reply
    return { userName: s.userName, roles: s.roles }
  })

  app.post('/api/care/invite', async (req, reply) => {
    if (!requireCare(req, reply)) return reply
    const body = isObject(req.body) ? req.body : {}
    const name = cleanPatientName(body.name)
    if (!name) return reply.code(400).send({ Message: NAME_RULE })
    const tz = readTimeZone(body, reply)
    if (tz === false) return reply
    let result
    try {
      result = invitePatient(db, name, tz ?? null, settings.now(), settings.invitationTtlMs)
    } catch (e) {
      if (e instanceof NameTakenError) return reply.code(409).send({ Message: e.message })
      throw e
    }
    req.log.info({ ownerKey: result.ownerKey }, 'patient invited')
    return reply.code(201).send(result)
  })

  app.get<{ Querystring: { limit?: string; offset?: string } }>('/api/care/patients', async (req, reply) => {
    if (!requireCare(req, reply)) return reply
    const limit = Math.min(Number(req.query.limit ?? 100) || 100, 1000)
    const offset = Math.max(Number(req.query.offset ?? 0) || 0, 0)
    const now = settings.now()
    return { total: countPatients(db), patients: listPatients(db, limit, offset).map((p) => patientView(db, p, now)) }
  })

  app.get<{ Params: { ownerKey: string } }>('/api/care/patients/:ownerKey', async (req, reply) => {
    if (!requireCare(req, reply)) return reply
    const key = ownerKeyParam(req.params.ownerKey)
    const p = key === null ? null : getPatient(db, key)
    if (!p) return reply.code(404).send({ Message: 'No such patient.' })
    return patientView(db, p, settings.now())
  })

  app.patch<{ Params: { ownerKey: string } }>('/api/care/patients/:ownerKey', async (req, reply) => {
    if (!requireCare(req, reply)) return reply
    const key = ownerKeyParam(req.params.ownerKey)
    if (key === null || !getPatient(db, key)) return reply.code(404).send({ Message: 'No such patient.' })
    const body = isObject(req.body) ? req.body : {}
    let name: string | undefined
    if (body.name !== undefined) {
      const clean = cleanPatientName(body.name)
      if (!clean) return reply.code(400).send({ Message: NAME_RULE })
      name = clean
    }
    const tz = readTimeZone(body, reply)
    if (tz === false) return reply
    let p
    try {
      p = updatePatient(db, key, { name, timeZone: tz })
    } catch (e) {
      if (e instanceof NameTakenError) return reply.code(409).send({ Message: e.message })
      throw e
    }
    return patientView(db, p as Patient, settings.now())
  })

  app.post<{ Params: { ownerKey: string } }>('/api/care/patients/:ownerKey/invitation', async (req, reply) => {
    if (!requireCare(req, reply)) return reply
    const key = ownerKeyParam(req.params.ownerKey)
    const p = key === null ? null : getPatient(db, key)
    if (!p) return reply.code(404).send({ Message: 'No such patient.' })
    const { code, invitation } = createInvitation(db, p.ownerKey, settings.now(), settings.invitationTtlMs)
    return reply.code(201).send({ ownerKey: p.ownerKey, name: p.name, accessCode: code, expiresAt: new Date(invitation.expiresAt).toISOString() })
  })

  app.delete<{ Params: { deviceId: string } }>('/api/care/devices/:deviceId', async (req, reply) => {
    if (!requireCare(req, reply)) return reply
    const id = ownerKeyParam(req.params.deviceId)
    const gone = id !== null && deleteDevice(db, id)
    if (!gone) return reply.code(404).send({ Message: 'No such device.' })
    return { deleted: id }
  })
}
