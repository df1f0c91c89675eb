// api/device: the phone's device record.
//
//   GET  api/device/:uuid   the session's own device record (a care-team session may read any;
//                           another device's session is answered 401, as it does not authorise
//                           this device)
//   PUT  api/device/:uuid   the phone writes its record back (Status 1 at every poll); the owner
//                           and the events are the service's and are not taken from the body
//   POST api/device         registration, without a session: {TempName, Uuid, Platform, Model,
//                           TimeZone}. TimeZone (the phone's IANA zone, also sent with every
//                           write-back) is kept among the phone's fields; the patient's days are
//                           read in it when the care team set no zone (db/diary-patient.ts).
//                           A valid, unused access code in TempName ties the device to the
//                           invited patient at once. A wrong, spent or expired code: 404; a
//                           malformed request: 400. Every refused attempt counts, whatever
//                           refused it (the body parser too): too many failures from one
//                           address within the window: 429 until the window has passed; many
//                           failures from all addresses together: registrations are spaced
//                           out, and beyond the service-wide limit refused (429), with a log line.
//
// The record sent back: the fields the phone sent that the service does not interpret, then
// Uuid, Platform, Model, OwnerKey (0 while no patient owns the device), Owner {Name}, Status and
// ActiveEvents (the patient's pending reminder events).

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { DeviceRecord } from '@lunavo/protocol'
import { FALLBACK_DEVICE_ID } from '@lunavo/protocol'
import { requireSession, type Session } from '../auth/access'
import type { ServiceSettings } from '../app'
import { AttemptSpacer, FailureLog } from '../auth/rate-limit'
import type { DB } from '../db/index'
import { findDeviceByUuid, isValidUuid, registerDevice, updateDevice, type Device, type Json } from '../db/devices'
import { activeEventsFor } from '../db/events'
import { findOpenInvitation, spendInvitation } from '../db/invitations'
import { getPatient } from '../db/patients'

/** Fields the service sets or reads itself; never kept among the phone's own fields. */
const SERVICE_FIELDS = new Set(['Uuid', 'Platform', 'Model', 'TempName', 'OwnerKey', 'Owner', 'Status', 'ActiveEvents', 'Id', 'id'])

/** The phone's own fields of a record are kept up to this size (JSON text). */
const MAX_EXTRA_JSON = 16 * 1024
const MAX_TEXT = 200

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** The fields of `body` the service does not interpret; null when they are too large to keep. */
function extraFields(body: Json): Json | null {
  const extra: Json = {}
  for (const [k, v] of Object.entries(body)) if (!SERVICE_FIELDS.has(k)) extra[k] = v
  return JSON.stringify(extra).length <= MAX_EXTRA_JSON ? extra : null
}

function shortText(v: unknown): string | undefined {
  return typeof v === 'string' ? v.slice(0, MAX_TEXT) : undefined
}

export const FALLBACK_REFUSED =
  'This device reports the shared identifier of builds without device information, which anybody can use to log in as it. ' +
  'The service registers it only when started with LUNAVO_ALLOW_FALLBACK_DEVICE=1, for development.'

/** True for the shared fallback identifier while the service is not started for development. */
export function isRefusedFallbackDevice(settings: Pick<ServiceSettings, 'allowFallbackDevice'>, uuid: string): boolean {
  return !settings.allowFallbackDevice && uuid.toLowerCase() === FALLBACK_DEVICE_ID
}

export function deviceRecord(db: DB, device: Device, uuid: string): DeviceRecord {
  const owner = device.ownerKey !== null ? getPatient(db, device.ownerKey) : null
  return {
    ...device.body,
    Uuid: uuid,
    Platform: device.platform,
    Model: device.model,
    OwnerKey: owner ? owner.ownerKey : 0,
    Owner: owner ? { Name: owner.name } : null,
    Status: device.status,
    ActiveEvents: owner ? activeEventsFor(db, owner.ownerKey) : [],
  }
}

/** The device named in the path, when the session may reach it; null when the reply has been sent. */
function ownDevice(req: FastifyRequest<{ Params: { uuid: string } }>, reply: FastifyReply): { device: Device; session: Session } | null {
  const session = requireSession(req, reply)
  if (!session) return null
  const uuid = req.params.uuid
  if (session.kind === 'device' && session.deviceId !== uuid) {
    // The token is another device's: it does not authorise this one. A 401 (not 403) makes the
    // phone drop that session and log in again under the identifier it now has.
    reply.code(401).send({ Message: 'This session does not belong to this device.' })
    return null
  }
  const device = isValidUuid(uuid) ? findDeviceByUuid(req.server.db, uuid) : null
  if (!device) {
    reply.code(404).send({ Message: 'This device is not registered.' })
    return null
  }
  return { device, session }
}

export async function deviceRoutes(app: FastifyInstance) {
  const db = app.db
  const { settings } = app
  const byAddress = new FailureLog(db, 'register', settings.registrationWindowMs, settings.now)
  const turns = new AttemptSpacer(settings.now, 10_000)
  const SERVICE = '*'
  let floodLoggedAt = -Infinity

  /** Refuses an address or the whole service while over its limit, and spaces out attempts in a flood. */
  const registrationLimit = async (req: FastifyRequest, reply: FastifyReply) => {
    const ip = req.ip
    const wait = byAddress.retryAfter(ip, settings.registrationFailureLimit)
    if (wait > 0) {
      reply.header('Retry-After', String(Math.ceil(wait / 1000)))
      return reply.code(429).send({ Message: 'Too many failed registrations. Try again later.' })
    }
    const total = byAddress.total()
    const limit = settings.registrationServiceLimit
    if (total >= limit) {
      if (settings.now() - floodLoggedAt >= 60_000) {
        floodLoggedAt = settings.now()
        req.log.warn({ failures: total, windowMs: settings.registrationWindowMs }, 'registration refused for everyone: too many failed registrations from all addresses')
      }
      reply.header('Retry-After', String(Math.ceil(settings.registrationWindowMs / 10_000)))
      return reply.code(429).send({ Message: 'Too many failed registrations. Try again later.' })
    }
    // Past half the service-wide limit every registration waits its turn, 50 ms more per failure.
    const over = total - Math.floor(limit / 2)
    if (over >= 0) {
      const pause = turns.reserve(SERVICE, Math.min(2_000, 50 * (over + 1)))
      if (pause === null) {
        reply.header('Retry-After', '10')
        return reply.code(429).send({ Message: 'Too many registrations at once. Try again later.' })
      }
      if (pause > 0) await settings.sleep(pause)
    }
  }

  /** Counts every refused registration against its address, whatever refused it. */
  const countFailure = async (req: FastifyRequest, reply: FastifyReply) => {
    const status = reply.statusCode
    if (status < 400 || status === 429 || status === 503) return
    byAddress.record(req.ip)
    req.log.warn({ ip: req.ip, status }, 'registration refused')
  }

  app.get<{ Params: { uuid: string } }>('/api/device/:uuid', async (req, reply) => {
    const found = ownDevice(req, reply)
    if (!found) return reply
    reply.header('Cache-Control', 'no-store')
    return deviceRecord(db, found.device, req.params.uuid)
  })

  app.put<{ Params: { uuid: string } }>('/api/device/:uuid', async (req, reply) => {
    const found = ownDevice(req, reply)
    if (!found) return reply
    const body = req.body
    if (!isObject(body)) return reply.code(400).send({ Message: 'The device record must be a JSON object.' })
    const extra = extraFields(body)
    if (extra === null) return reply.code(413).send({ Message: 'The device record is too large.' })
    const status = Number.isSafeInteger(body.Status) ? (body.Status as number) : found.device.status
    const updated = updateDevice(
      db,
      found.device.id,
      { platform: shortText(body.Platform), model: shortText(body.Model), status, body: extra },
      app.settings.now(),
    )
    if (!updated) return reply.code(404).send({ Message: 'This device is not registered.' })
    return deviceRecord(db, updated, req.params.uuid)
  })

  app.post('/api/device', { onRequest: registrationLimit, onResponse: countFailure }, async (req, reply) => {
    const failed = (status: 400 | 403 | 404 | 413, message: string) => reply.code(status).send({ Message: message })

    const body = req.body
    if (!isObject(body)) return failed(400, 'The registration must be a JSON object.')
    if (!isValidUuid(body.Uuid)) return failed(400, 'The registration needs the device identifier in Uuid.')
    if (isRefusedFallbackDevice(settings, body.Uuid)) {
      req.log.warn({}, 'registration refused: the shared device identifier of builds without device information')
      return failed(403, FALLBACK_REFUSED)
    }
    if (typeof body.TempName !== 'string' || body.TempName.trim() === '') return failed(400, 'The registration needs the access code in TempName.')
    const extra = extraFields(body)
    if (extra === null) return failed(413, 'The registration is too large.')

    const uuid = body.Uuid
    const now = app.settings.now()
    const registered = db.transaction((): Device | null => {
      const invitation = findOpenInvitation(db, body.TempName, now)
      if (!invitation) return null
      const device = registerDevice(
        db,
        uuid,
        invitation.ownerKey,
        { platform: shortText(body.Platform) ?? '', model: shortText(body.Model) ?? '', body: extra },
        now,
      )
      if (!spendInvitation(db, invitation.id, device.id, now)) throw new Error('invitation spent during registration')
      return device
    })()
    if (!registered) return failed(404, 'Invalid Access Code')
    req.log.info({ ownerKey: registered.ownerKey, device: registered.id }, 'device registered')
    return deviceRecord(db, registered, uuid)
  })
}
