// Wire records: the activity record, one visit of the patient to a tracked part of the client.
// `StartTime` and `EndTime` are in the wall-clock convention (UTC fields holding the phone's local
// date and time).

import { IsoDateTime, KeyText, Nullable, OpenRecord, OwnerParams, Type, route, type Static, type WithExtraFields } from './schema'

export const ActivityRecord = OpenRecord({
  /** Key of the activity on the service. */
  Id: Type.Number(),
  /** The device identifier of the phone that recorded it. */
  DeviceUuid: Type.String(),
  /** The tracked state's name. */
  Name: Type.String(),
  /** "State: NAME", a line feed, "Params: " and the state's parameters as JSON text. */
  Description: Type.String(),
  StartTime: IsoDateTime,
  EndTime: Type.Optional(Nullable(IsoDateTime)),
})
export type ActivityRecord = WithExtraFields<Static<typeof ActivityRecord>>

/** What a phone sends: a new activity (POST), or its current one written back with `EndTime` (PUT). */
export const ActivityBody = OpenRecord({
  Id: Type.Optional(Nullable(Type.Number())),
  DeviceUuid: Type.String({ minLength: 1, maxLength: 200 }),
  Name: Type.String({ minLength: 1, maxLength: 200 }),
  Description: Type.Optional(Nullable(Type.String({ maxLength: 4000 }))),
  StartTime: IsoDateTime,
  EndTime: Type.Optional(Nullable(IsoDateTime)),
})
export type ActivityBody = WithExtraFields<Static<typeof ActivityBody>>

/** A visit as the care team sees it. */
export const CareActivity = OpenRecord({
  Id: Type.Number(),
  /** The service's key of the device that recorded it. */
  DeviceId: Type.Number(),
  Name: Type.String(),
  Description: Type.String(),
  StartTime: IsoDateTime,
  EndTime: Nullable(IsoDateTime),
  /** Seconds from start to end; null while the visit is open. */
  DurationSeconds: Nullable(Type.Number()),
})
export type CareActivity = Static<typeof CareActivity>

export const ActivityRoutes = {
  create: route({ method: 'POST', url: '/api/activity', body: ActivityBody, reply: ActivityRecord }),
  /** The device's current (latest) activity. */
  current: route({
    method: 'GET',
    url: '/api/activity/:deviceId',
    params: Type.Object({ deviceId: Type.String({ minLength: 1, maxLength: 200 }) }),
    reply: ActivityRecord,
  }),
  /** Writes the activity's `EndTime`. */
  update: route({ method: 'PUT', url: '/api/activity/:id', params: Type.Object({ id: KeyText }), body: ActivityBody, reply: ActivityRecord }),
  /** Every visit of a patient's devices, oldest first (care team). */
  careList: route({ method: 'GET', url: '/api/care/patients/:owner/activity', params: OwnerParams, reply: Type.Array(CareActivity) }),
} as const
