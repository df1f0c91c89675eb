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

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ActivityRoutes, type ActivityBody, type ActivityRecord, type CareActivity } from '@lunavo/protocol'
import { requireCare, requireSession, type Session } from '../auth/access'
import { activitiesOfOwner, createActivity, currentActivity, getActivity, setActivityEnd, type Activity } from '../db/activity'
import { findDeviceByUuid } from '../db/devices'
import { findPatient, parseOwnerKey } from '../db/diary-patient'

/** A wall-clock stamp: an ISO 8601 UTC text of a real date and time. */
const STAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,3})?Z$/

export function isStamp(v: unknown): v is string {
  if (typeof v !== 'string') return false
  const m = STAMP.exec(v)
  if (!m) return false
  const t = Date.parse(v)
  if (Number.isNaN(t)) return false
  // Date.parse rolls 31 February over into March: the fields must read back unchanged.
  const d = new Date(t)
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() + 1 === Number(m[2]) && d.getUTCDate() === Number(m[3]) && d.getUTCHours() === Number(m[4])
}

function bad(reply: FastifyReply, message: string) {
  return reply.code(400).send({ Message: message })
}

/** The session's own device, or null when the reply has been sent (not a device, or gone). */
function ownDevice(req: FastifyRequest, reply: FastifyReply): { session: Session; deviceId: number } | null {
  const session = requireSession(req, reply)
  if (!session) return null
  if (session.kind !== 'device' || session.deviceId === null) {
    reply.code(403).send({ Message: 'Activity is recorded by a device.' })
    return null
  }
  const device = findDeviceByUuid(req.server.db, session.deviceId)
  if (!device) {
    reply.code(401).send({ Message: 'Authorization has been denied for this request.' })
    return null
  }
  return { session, deviceId: device.id }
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

export async function activityRoutes(app: FastifyInstance) {
  const now = () => app.settings.now()
  const { create, current, update, careList } = ActivityRoutes

  app.post<{ Body: ActivityBody }>(create.url, { schema: { body: create.body } }, async (req, reply) => {
    const own = ownDevice(req, reply)
    if (!own) return reply
    const body = req.body
    if (body.DeviceUuid !== own.session.deviceId) return reply.code(403).send({ Message: 'An activity can only be recorded for the device itself.' })
    if (!isStamp(body.StartTime)) return bad(reply, 'StartTime must be an ISO 8601 UTC date-time')
    const a = createActivity(app.db, own.deviceId, { name: body.Name, description: body.Description ?? '', startTime: body.StartTime }, now())
    req.log.info({ activityId: a.id, deviceId: own.deviceId }, 'activity recorded')
    return reply.code(201).send(toRecord(a, own.session.deviceId!))
  })

  app.get<{ Params: { deviceId: string } }>(current.url, { schema: { params: current.params } }, async (req, reply) => {
    const own = ownDevice(req, reply)
    if (!own) return reply
    if (req.params.deviceId !== own.session.deviceId) return reply.code(403).send({ Message: "This is another device's activity." })
    const a = currentActivity(app.db, own.deviceId)
    if (!a) return reply.code(404).send({ Message: 'This device has no activity yet.' })
    return toRecord(a, own.session.deviceId!)
  })

  app.put<{ Params: { id: string }; Body: ActivityBody }>(update.url, { schema: { params: update.params, body: update.body } }, async (req, reply) => {
    const own = ownDevice(req, reply)
    if (!own) return reply
    const a = getActivity(app.db, Number(req.params.id))
    // Another device's activity is answered as missing: its key tells nothing.
    if (!a || a.deviceId !== own.deviceId) return reply.code(404).send({ Message: 'no such activity' })
    const body = req.body
    if (body.Id !== undefined && body.Id !== null && body.Id !== a.id) return bad(reply, 'the activity Id does not match the path')
    if (!isStamp(body.EndTime)) return bad(reply, 'EndTime must be an ISO 8601 UTC date-time')
    const updated = setActivityEnd(app.db, a.id, body.EndTime, now())!
    return toRecord(updated, own.session.deviceId!)
  })

  app.get<{ Params: { owner: string } }>(careList.url, { schema: { params: careList.params } }, async (req, reply) => {
    if (!requireCare(req, reply)) return reply
    const ownerKey = parseOwnerKey(Number(req.params.owner))
    if (ownerKey === null) return bad(reply, 'the owner key must be a whole number above 0')
    if (!findPatient(app.db, ownerKey)) return reply.code(404).send({ Message: 'no such patient' })
    const list: CareActivity[] = activitiesOfOwner(app.db, ownerKey).map((a) => ({
      Id: a.id,
      DeviceId: a.deviceId,
      Name: a.name,
      Description: a.description,
      StartTime: a.startTime,
      EndTime: a.endTime,
      DurationSeconds: durationSeconds(a),
    }))
    return list
  })
}
