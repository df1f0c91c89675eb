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

import type { FastifyInstance } from 'fastify'
import { CareRoutes, type CareDeviceView, type CarePatientView, type Invitation, type PatientChange } from '@lunavo/protocol'
import { sessionOf } from '../auth/plugin'
import { isValidTimeZone } from '../summary/calendar'
import { transaction, type Db } from '../db/store'
import { deleteDevice, devicesOf, type Device } from '../db/devices'
import { createInvitation, openInvitationCount } from '../db/invitations'
import { cleanPatientName, countPatients, createPatient, getPatient, listPatients, NameTakenError, updatePatient, type Patient } from '../db/patients'
import type { RoutePlugin } from './route-plugin'

function deviceView(d: Device): CareDeviceView {
  return {
    id: d.id,
    platform: d.platform,
    model: d.model,
    status: d.status,
    registeredAt: new Date(d.registeredAt).toISOString(),
    lastSeenAt: d.lastSeenAt === null ? null : new Date(d.lastSeenAt).toISOString(),
  }
}

async function patientView(db: Db, p: Patient, now: number): Promise<CarePatientView> {
  return {
    ownerKey: p.ownerKey,
    name: p.name,
    timeZone: p.timeZone,
    createdAt: new Date(p.createdAt).toISOString(),
    devices: (await devicesOf(db, p.ownerKey)).map(deviceView),
    openInvitations: await openInvitationCount(db, p.ownerKey, now),
  }
}

const NAME_RULE = 'Give the patient a name of 1 to 200 characters, without control or text-direction characters.'

/** Runs a change that names a patient; a name another patient or a care-team user has is a 409. */
async function naming<T>(app: FastifyInstance, change: () => Promise<T>): Promise<T> {
  try {
    return await change()
  } catch (e) {
    if (e instanceof NameTakenError) throw app.httpErrors.conflict(e.message)
    throw e
  }
}

/** Reads `timeZone` of a body: undefined when absent, null to follow the service's zone; throws 400 for an unknown zone. */
function readTimeZone(app: FastifyInstance, tz: string | null | undefined): string | null | undefined {
  if (tz === undefined) return undefined
  if (tz === null || tz === '') return null
  if (!isValidTimeZone(tz)) throw app.httpErrors.badRequest(`Unknown time zone ${JSON.stringify(tz)}: give an IANA name such as "Europe/Berlin".`)
  return tz
}

/** Creates a patient and their first access code (used by the route and the demo seeding). */
export async function invitePatient(db: Db, name: string, timeZone: string | null, now: number, ttlMs: number): Promise<Invitation> {
  return transaction(db, async (trx) => {
    const patient = await createPatient(trx, name, timeZone, now)
    const { code, invitation } = await createInvitation(trx, patient.ownerKey, now, ttlMs)
    return { ownerKey: patient.ownerKey, name: patient.name, accessCode: code, expiresAt: new Date(invitation.expiresAt).toISOString() }
  })
}

export const careRoutes: RoutePlugin = async (app) => {
  const db = app.db
  const { settings, httpErrors } = app
  const R = CareRoutes

  app.addHook('onRequest', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store')
  })

  app.get(R.whoami.url, async (req) => {
    const s = sessionOf(req)
    return { userName: s.userName, roles: s.roles }
  })

  app.post(R.invite.url, { schema: { body: R.invite.body } }, async (req, reply) => {
    const name = cleanPatientName(req.body.name)
    if (!name) throw httpErrors.badRequest(NAME_RULE)
    const tz = readTimeZone(app, req.body.timeZone)
    const result = await naming(app, () => invitePatient(db, name, tz ?? null, settings.now(), settings.invitationTtlMs))
    req.log.info({ ownerKey: result.ownerKey }, 'patient invited')
    return reply.code(201).send(result)
  })

  app.get(R.patients.url, { schema: { querystring: R.patients.querystring } }, async (req) => {
    // Whole numbers by the schema; a limit of 0 means the default, and the page is at most 1000.
    const limit = Math.min(Number(req.query.limit ?? 100) || 100, 1000)
    const offset = Number(req.query.offset ?? 0)
    const now = settings.now()
    const patients = await listPatients(db, limit, offset)
    return { total: await countPatients(db), patients: await Promise.all(patients.map((p) => patientView(db, p, now))) }
  })

  const patientOf = async (raw: string): Promise<Patient> => {
    const p = await getPatient(db, Number(raw))
    if (!p) throw httpErrors.notFound('No such patient.')
    return p
  }

  app.get(R.patient.url, { schema: { params: R.patient.params } }, async (req) => patientView(db, await patientOf(req.params.ownerKey), settings.now()))

  app.patch(R.changePatient.url, { schema: { params: R.changePatient.params, body: R.changePatient.body } }, async (req) => {
    const key = (await patientOf(req.params.ownerKey)).ownerKey
    const body: PatientChange = req.body
    let name: string | undefined
    if (body.name !== undefined) {
      const clean = cleanPatientName(body.name)
      if (!clean) throw httpErrors.badRequest(NAME_RULE)
      name = clean
    }
    const tz = readTimeZone(app, body.timeZone)
    const p = await naming(app, () => updatePatient(db, key, { name, timeZone: tz }))
    if (!p) throw httpErrors.notFound('No such patient.')
    return patientView(db, p, settings.now())
  })

  app.post(R.newInvitation.url, { schema: { params: R.newInvitation.params } }, async (req, reply) => {
    const p = await patientOf(req.params.ownerKey)
    const { code, invitation } = await createInvitation(db, p.ownerKey, settings.now(), settings.invitationTtlMs)
    const result: Invitation = { ownerKey: p.ownerKey, name: p.name, accessCode: code, expiresAt: new Date(invitation.expiresAt).toISOString() }
    return reply.code(201).send(result)
  })

  app.delete(R.removeDevice.url, { schema: { params: R.removeDevice.params } }, async (req) => {
    const id = Number(req.params.deviceId)
    if (!(await deleteDevice(db, id))) throw httpErrors.notFound('No such device.')
    return { deleted: id }
  })
}
