// api/activity: the visits a phone records to tracked parts of the client. A device's session
// reaches only the device's own records.
//
//   POST   api/activity              a new activity of the session's device (DeviceUuid must be its own)
//   GET    api/activity/:deviceId    the device's current (latest) activity; 404 while it has none
//   PUT    api/activity/:id          writes the activity's EndTime; nothing else of it changes
//
// and for the care team:
//
//   GET    api/care/patients/:owner/activity   every visit of the patient's devices, with its duration

import type { FastifyRequest } from 'fastify'
import { ActivityRoutes, type ActivityRecord, type CareActivity } from '@lunavo/protocol'
import { sessionOf } from '../auth/plugin'
import { activitiesOfOwner, createActivity, currentActivity, getActivity, setActivityEnd, type Activity } from '../db/activity'
import { findDeviceByUuid } from '../db/devices'
import { findPatient } from '../db/diary-patient'
import { parseIsoDateTime } from '../summary/iso-date'
import type { RoutePlugin } from './route-plugin'

/**
 * A wall-clock stamp: an ISO 8601 date-time of a real date (the service's one strict rule) written
 * in UTC, since its UTC fields hold the phone's local date and time.
 */
export function isStamp(v: unknown): v is string {
  return typeof v === 'string' && v.endsWith('Z') && parseIsoDateTime(v) !== null
}

/** The session's own device: 403 for a session that is not a device's, 401 when the device is gone. */
async function ownDevice(req: FastifyRequest): Promise<{ uuid: string; deviceId: number }> {
  const session = sessionOf(req)
  const { httpErrors } = req.server
  if (session.kind !== 'device' || session.deviceId === null) throw httpErrors.forbidden('Activity is recorded by a device.')
  const device = await findDeviceByUuid(req.server.db, session.deviceId)
  if (!device) throw httpErrors.unauthorized('Authorization has been denied for this request.')
  return { uuid: session.deviceId, deviceId: device.id }
}

function toRecord(a: Activity, deviceUuid: string): ActivityRecord {
  return { Id: a.id, DeviceUuid: deviceUuid, Name: a.name, Description: a.description, StartTime: a.startTime, EndTime: a.endTime }
}

/** Seconds from start to end of a visit; null while it is open or when the stamps run backwards. */
export function durationSeconds(a: Pick<Activity, 'startTime' | 'endTime'>): number | null {
  if (a.endTime === null) return null
  const s = Date.parse(a.startTime)
  const e = Date.parse(a.endTime)
  if (Number.isNaN(s) || Number.isNaN(e) || e < s) return null
  return Math.round((e - s) / 1000)
}

/** A device's own visits (patient routes). */
export const activityRoutes: RoutePlugin = async (app) => {
  const now = () => app.settings.now()
  const { httpErrors } = app
  const { create, current, update } = ActivityRoutes

  app.post(create.url, { schema: { body: create.body } }, async (req, reply) => {
    const own = await ownDevice(req)
    const body = req.body
    if (body.DeviceUuid !== own.uuid) throw httpErrors.forbidden('An activity can only be recorded for the device itself.')
    if (!isStamp(body.StartTime)) throw httpErrors.badRequest('body/StartTime must be an ISO 8601 UTC date-time')
    const a = await createActivity(app.db, own.deviceId, { name: body.Name, description: body.Description ?? '', startTime: body.StartTime }, now())
    req.log.info({ activityId: a.id, deviceId: own.deviceId }, 'activity recorded')
    return reply.code(201).send(toRecord(a, own.uuid))
  })

  app.get(current.url, { schema: { params: current.params } }, async (req): Promise<ActivityRecord> => {
    const own = await ownDevice(req)
    if (req.params.deviceId !== own.uuid) throw httpErrors.forbidden("This is another device's activity.")
    const a = await currentActivity(app.db, own.deviceId)
    if (!a) throw httpErrors.notFound('This device has no activity yet.')
    return toRecord(a, own.uuid)
  })

  app.put(update.url, { schema: { params: update.params, body: update.body } }, async (req): Promise<ActivityRecord> => {
    const own = await ownDevice(req)
    const a = await getActivity(app.db, Number(req.params.id))
    // Another device's activity is answered as missing: its key tells nothing.
    if (!a || a.deviceId !== own.deviceId) throw httpErrors.notFound('no such activity')
    const body = req.body
    if (body.Id !== undefined && body.Id !== null && body.Id !== a.id) throw httpErrors.badRequest('the activity Id does not match the path')
    if (!isStamp(body.EndTime)) throw httpErrors.badRequest('body/EndTime must be an ISO 8601 UTC date-time')
    const updated = await setActivityEnd(app.db, a.id, body.EndTime, now())
    if (!updated) throw httpErrors.notFound('no such activity')
    return toRecord(updated, own.uuid)
  })
}

/** Every visit of a patient's devices (care routes). */
export const activityCareRoutes: RoutePlugin = async (app) => {
  const { careList } = ActivityRoutes
  app.get(careList.url, { schema: { params: careList.params } }, async (req): Promise<CareActivity[]> => {
    const ownerKey = Number(req.params.owner)
    if (!(await findPatient(app.db, ownerKey))) throw app.httpErrors.notFound('no such patient')
    return (await activitiesOfOwner(app.db, ownerKey)).map((a) => ({
      Id: a.id,
      DeviceId: a.deviceId,
      Name: a.name,
      Description: a.description,
      StartTime: a.startTime,
      EndTime: a.endTime,
      DurationSeconds: durationSeconds(a),
    }))
  })
}
