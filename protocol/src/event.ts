// Wire records: the reminder event.
// `start` is in the wall-clock convention: its UTC hour and minute hold the patient's local hour
// and minute (JSON date text, "2026-12-23T22:00:00.000Z").

import { IsoDateTime, Nullable, OpenQuery, OpenRecord, Type, WholeText, route, type Static, type WithExtraFields } from './schema'

/** 0 withdraws a reminder, 1 is a morning log reminder, 2 a wake-up reminder. */
export const ACTION_WITHDRAW = 0
export const ACTION_MORNING_LOG_REMINDER = 1
export const ACTION_WAKE_UP_REMINDER = 2
export type EventActionType = typeof ACTION_WITHDRAW | typeof ACTION_MORNING_LOG_REMINDER | typeof ACTION_WAKE_UP_REMINDER

/** The repeat window's ends: a date-time, or "" (the care team's reminders leave them empty). */
const TimeOrEmpty = Type.Union([IsoDateTime, Type.Literal('')])

export const EventRecord = OpenRecord({
  /** Key of the event on the service; the client chooses it for the wake-up alarm event. */
  id: Type.Number(),
  /** Identifier of the event on the device (its local notification), unique for its owner. */
  Vid: Type.Number(),
  title: Type.String(),
  /** Due time, wall-clock convention (see above). */
  start: IsoDateTime,
  ActionType: Type.Number(),
  /** The client has scheduled the reminder on the device. */
  IsDownloaded: Type.Optional(Nullable(Type.Boolean())),
  /** How often the reminder was snoozed. */
  NumberOfSnooze: Type.Optional(Nullable(Type.Number())),
  RepeatTimes: Type.Optional(Nullable(Type.Number())),
  RepeatType: Type.Optional(Nullable(Type.Number())),
  StartTime: Type.Optional(Nullable(TimeOrEmpty)),
  EndTime: Type.Optional(Nullable(TimeOrEmpty)),
  OwnerKey: Type.Number(),
})
export type EventRecord = WithExtraFields<Static<typeof EventRecord>>

/**
 * What a phone or the care team sends to create or write back an event. The fields are those of
 * the stored event, each optional here: the service decides which of them the sender may set.
 */
export const EventBody = OpenRecord({
  id: Type.Optional(Nullable(Type.Union([Type.Number(), Type.String({ maxLength: 20 })]))),
  Vid: Type.Optional(Nullable(Type.Number())),
  title: Type.Optional(Type.String({ maxLength: 500 })),
  start: Type.Optional(Nullable(IsoDateTime)),
  ActionType: Type.Optional(Nullable(Type.Number())),
  IsDownloaded: Type.Optional(Nullable(Type.Boolean())),
  NumberOfSnooze: Type.Optional(Nullable(Type.Integer({ minimum: 0, maximum: 1000 }))),
  RepeatTimes: Type.Optional(Nullable(Type.Number())),
  RepeatType: Type.Optional(Nullable(Type.Number())),
  StartTime: Type.Optional(Nullable(TimeOrEmpty)),
  EndTime: Type.Optional(Nullable(TimeOrEmpty)),
  OwnerKey: Type.Optional(Nullable(Type.Union([Type.Number(), Type.String({ maxLength: 20 })]))),
})
export type EventBody = WithExtraFields<Static<typeof EventBody>>

/** An event id in a path: 0 for the look-up by Vid, else the event's key (ids may exceed 32 bits). */
export const EventIdParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,16}$', description: 'whole number' }) })

export const EventRoutes = {
  /** One event; with id 0 and `vid`, `ownerid`: the owner's event with that Vid (the snooze look-up). */
  get: route({
    method: 'GET',
    url: '/api/event/:id',
    params: EventIdParams,
    querystring: OpenQuery({ vid: Type.Optional(WholeText), ownerid: Type.Optional(Type.String({ maxLength: 20 })) }),
    reply: EventRecord,
  }),
  /** An event with an id the service assigns. */
  create: route({ method: 'POST', url: '/api/event', body: EventBody, reply: EventRecord }),
  /** An event with the phone's own id (the daily wake-up alarm); posting it again returns the stored one. */
  createWithId: route({ method: 'POST', url: '/api/event/:id', params: EventIdParams, body: EventBody, reply: EventRecord }),
  update: route({ method: 'PUT', url: '/api/event/:id', params: EventIdParams, body: EventBody, reply: EventRecord }),
  remove: route({ method: 'DELETE', url: '/api/event/:id', params: EventIdParams, reply: EventRecord }),
} as const

