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

import type { FastifyReply, FastifyRequest } from 'fastify'
import { DeviceRoutes, FALLBACK_DEVICE_ID, type DeviceRecord } from '@lunavo/protocol'
import type { ServiceSettings } from '../settings'
import { sessionOf } from '../auth/plugin'
import { sessionDeviceNow, sessionDeviceOf, type HeldDevice } from '../auth/access'
import { AttemptSpacer, FailureLog, type ClaimedFailure } from '../auth/rate-limit'
import type { Db } from '../db/store'
import { findDeviceByUuid, isValidUuid, redeemAccessCode, updateDevice, type Device, type Json } from '../db/devices'
import { activeEventsFor } from '../db/events'
import { getPatient, type Patient } from '../db/patients'
import type { RoutePlugin } from './route-plugin'

/** Fields the service sets or reads itself; never kept among the phone's own fields. */
const SERVICE_FIELDS = new Set(['Uuid', 'Platform', 'Model', 'TempName', 'OwnerKey', 'Owner', 'Status', 'ActiveEvents', 'Id', 'id'])

/** The phone's own fields of a record are kept up to this size (JSON text). */
const MAX_EXTRA_JSON = 16 * 1024
const MAX_TEXT = 200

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

/**
 * The record sent back for `device`. Its patient and events are read, unless the caller knows
 * them from the session check of the same request (`held`: the patient, and whether they had any
 * events to list).
 */
export async function deviceRecord(db: Db, device: Device, uuid: string, held?: Omit<HeldDevice, 'device'>): Promise<DeviceRecord> {
  const owner = held ? held.owner : device.ownerKey !== null ? await getPatient(db, device.ownerKey) : null
  return recordOf(device, uuid, owner, owner && (!held || held.pendingEvents) ? await activeEventsFor(db, owner.ownerKey) : [])
}

function recordOf(device: Device, uuid: string, owner: Patient | null, activeEvents: DeviceRecord['ActiveEvents']): DeviceRecord {
  return {
    ...device.body,
    Uuid: uuid,
    Platform: device.platform,
    Model: device.model,
    OwnerKey: owner ? owner.ownerKey : 0,
    Owner: owner ? { Name: owner.name } : null,
    Status: device.status,
    ActiveEvents: activeEvents,
  }
}

/**
 * The device named in the path, when the session may reach it; throws 401 or 404 otherwise. A
 * phone's own device and its patient come from the session check of this request, which has just
 * read them; a care-team session's device is read here.
 */
async function ownDevice(req: FastifyRequest, uuid: string): Promise<{ device: Device; held?: HeldDevice }> {
  const session = sessionOf(req)
  if (session.kind === 'device' && session.deviceId !== uuid) {
    // The token is another device's: it does not authorise this one. A 401 (not 403) makes the
    // phone drop that session and log in again under the identifier it now has.
    throw req.server.httpErrors.unauthorized('This session does not belong to this device.')
  }
  const held = await sessionDeviceOf(req, uuid)
  if (held) return { device: held.device, held }
  const device = isValidUuid(uuid) ? await findDeviceByUuid(req.server.db, uuid) : null
  if (!device) throw req.server.httpErrors.notFound('This device is not registered.')
  return { device }
}

/** The phone's own device record (patient routes). */
export const deviceRoutes: RoutePlugin = async (app) => {
  const db = app.db

  app.get(DeviceRoutes.get.url, { schema: { params: DeviceRoutes.get.params } }, (req, reply): DeviceRecord | Promise<DeviceRecord> => {
    // A phone's poll of its own record when its patient has no events to list (the usual case):
    // everything is known from the session check, and the record is answered without a promise.
    const held = sessionDeviceNow(req, req.params.uuid)
    if (held && !(held.owner && held.pendingEvents)) {
      reply.header('Cache-Control', 'no-store')
      return recordOf(held.device, req.params.uuid, held.owner, [])
    }
    return readRecord(req, reply)
  })
  const readRecord = async (req: FastifyRequest<{ Params: { uuid: string } }>, reply: FastifyReply): Promise<DeviceRecord> => {
    const { device, held } = await ownDevice(req, req.params.uuid)
    reply.header('Cache-Control', 'no-store')
    return deviceRecord(db, device, req.params.uuid, held)
  }

  app.put(
    DeviceRoutes.update.url,
    // The phone writes back the record it read, its ActiveEvents included (at most
    // MAX_ACTIVE_EVENTS of at most MAX_EVENT_BYTES each).
    { schema: { params: DeviceRoutes.update.params, body: DeviceRoutes.update.body }, bodyLimit: 512 * 1024 },
    async (req): Promise<DeviceRecord> => {
      const { device, held } = await ownDevice(req, req.params.uuid)
      const body = req.body
      const extra = extraFields(body)
      if (extra === null) throw app.httpErrors.payloadTooLarge('The device record is too large.')
      const status = typeof body.Status === 'number' && Number.isSafeInteger(body.Status) ? body.Status : device.status
      const updated = await updateDevice(db, device.id, { platform: shortText(body.Platform), model: shortText(body.Model), status, body: extra }, app.settings.now())
      if (!updated) throw app.httpErrors.notFound('This device is not registered.')
      // Neither the owner nor the events change here: what the session check read still holds.
      return deviceRecord(db, updated, req.params.uuid, held)
    },
  )
}

/** Registration, without a session (public routes). */
export const registrationRoutes: RoutePlugin = async (app) => {
  const db = app.db
  const { settings } = app
  const byAddress = new FailureLog(app.db, 'register', settings.registrationWindowMs, settings.now)
  const turns = new AttemptSpacer(app.db, 'register', settings.now, 10_000)
  const SERVICE = '*'
  let floodLoggedAt = -Infinity
  /** Each admitted registration's failure, counted at its admission until its answer shows whether it stands. */
  const claims = new WeakMap<FastifyRequest, ClaimedFailure>()

  /**
   * Refuses an address or the whole service while over its limit, and spaces out attempts in a
   * flood. An attempt that the address's limit lets through counts as a failure from that moment
   * (in one transaction with the check), so that registrations sent together from one address get
   * no more tries than registrations one after another; its answer takes it back if it does not count.
   */
  const registrationLimit = async (req: FastifyRequest, reply: FastifyReply) => {
    const ip = req.ip
    const { waitMs: wait, claimed } = await byAddress.admit(ip, settings.registrationFailureLimit)
    if (wait > 0) {
      reply.header('Retry-After', String(Math.ceil(wait / 1000)))
      return reply.code(429).send({ Message: 'Too many failed registrations. Try again later.' })
    }
    if (claimed) claims.set(req, claimed)
    // The failures before this attempt: its own claim is not one of them yet.
    const total = (await byAddress.total()) - (claimed ? 1 : 0)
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
      const pause = await turns.reserve(SERVICE, Math.min(2_000, 50 * (over + 1)))
      if (pause === null) {
        reply.header('Retry-After', '10')
        return reply.code(429).send({ Message: 'Too many registrations at once. Try again later.' })
      }
      if (pause > 0) await settings.sleep(pause)
    }
  }

  /**
   * Every refused registration stays counted against its address, whatever refused it (it was
   * counted at its admission); a success, and a refusal by a limit (429) or for want of the
   * service (503), takes back its own count, and only it. Done before the answer leaves, so the
   * next attempt (on any node) already sees it.
   */
  const countFailure = async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const status = reply.statusCode
    const claimed = claims.get(req)
    claims.delete(req)
    if (status < 400 || status === 429 || status === 503) {
      if (claimed) await byAddress.takeBack(claimed)
      return payload
    }
    // Not counted at admission only when the failure log was full; then it stays uncounted here too.
    req.log.warn({ ip: req.ip, status }, 'registration refused')
    return payload
  }

  app.post(
    DeviceRoutes.register.url,
    {
      schema: { body: DeviceRoutes.register.body },
      // Over a limit: 429 before the body is even looked at. Every refused registration counts,
      // a malformed one (400 from the schema, before the handler) as well as a wrong code (404):
      // counted when let through, taken back by its answer when it succeeds.
      onRequest: registrationLimit,
      onSend: countFailure,
    },
    async (req): Promise<DeviceRecord> => {
      const body = req.body
      if (isRefusedFallbackDevice(settings, body.Uuid)) {
        req.log.warn({}, 'registration refused: the shared device identifier of builds without device information')
        throw app.httpErrors.forbidden(FALLBACK_REFUSED)
      }
      const extra = extraFields(body)
      if (extra === null) throw app.httpErrors.payloadTooLarge('The registration is too large.')
      const uuid = body.Uuid
      const now = app.settings.now()
      const fields = { platform: shortText(body.Platform) ?? '', model: shortText(body.Model) ?? '', body: extra }
      const registered = await redeemAccessCode(db, body.TempName, uuid, fields, now)
      if (!registered) throw app.httpErrors.notFound('Invalid Access Code')
      req.log.info({ ownerKey: registered.ownerKey, device: registered.id }, 'device registered')
      return deviceRecord(db, registered, uuid)
    },
  )
}
