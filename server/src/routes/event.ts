// api/event: the patient's reminder events.
//
//   GET    api/event/:id                   one event (404 when missing)
//   GET    api/event/0?vid=V&ownerid=K     the owner's event with that Vid (the snooze look-up)
//   POST   api/event/:id                   an event with the phone's own id (the daily wake-up
//                                          alarm); posting it again returns the stored one. A
//                                          chosen id lies in its owner's block (owner key digits,
//                                          then yyyyMMdd), so no patient can take another's
//   POST   api/event                       an event with an id the service assigns
//   PUT    api/event/:id                   writes an event back
//   DELETE api/event/:id                   removes an event (the phone deletes withdrawals)
//
// The phone writes an event back whole, changed only in IsDownloaded (the poll) or NumberOfSnooze
// (a snooze). What the care team set (ActionType, start, title, the repeat codes) stays as the
// service holds it, so a write-back of a copy read before a withdrawal cannot undo it.

import type { FastifyRequest } from 'fastify'
import { EventRoutes, type EventBody, type EventRecord } from '@lunavo/protocol'
import type { Session } from '../auth/access'
import { NO_SUCH_PATIENT, sessionOf } from '../auth/plugin'
import { findPatient, parseOwnerKey } from '../db/diary-patient'
import { createEvent, deleteEvent, findEventByVid, getEvent, isOwnersEventId, MAX_EVENT_BYTES, updateEvent, type Json } from '../db/events'
import { instantOf } from '../summary/calendar'
import type { RoutePlugin } from './route-plugin'

const NO_SUCH_EVENT = 'no such event'

const CARE_SET_FIELDS = ['ActionType', 'start', 'title', 'RepeatTimes', 'RepeatType', 'StartTime', 'EndTime'] as const

/** A positive whole number of the id space (ids may exceed 32 bits), 0, or null for anything else. */
function parseId(raw: string | undefined): number | null {
  if (raw === undefined || !/^\d{1,16}$/.test(raw)) return null
  const n = Number(raw)
  return Number.isSafeInteger(n) ? n : null
}

/** Normalised JSON date text of an event's start, or null when it is not a date-time. */
export function eventStart(v: unknown): string | null {
  const t = instantOf(v)
  return t === null ? null : new Date(t).toISOString()
}

/**
 * Checks what the sender may set beyond the schema's types; returns an error text or null. A
 * phone's write-back carries the care team's fields too, but they are not taken from it (see
 * above), so they are not checked there.
 */
function checkFields(body: EventBody, session: Session, creating: boolean): string | null {
  const setsCareFields = creating || session.kind === 'care'
  if (setsCareFields && ('ActionType' in body || creating)) {
    const allowed = session.kind === 'care' ? [0, 1, 2] : [1, 2]
    if (typeof body.ActionType !== 'number' || !allowed.includes(body.ActionType)) return `ActionType must be one of ${allowed.join(', ')}`
  }
  if (setsCareFields && ('start' in body || creating) && eventStart(body.start) === null) return 'start must be a date-time'
  return null
}

/** The event id a path names, when above 0; throws 400 otherwise. */
function storedId(req: FastifyRequest, raw: string): number {
  const id = parseId(raw)
  if (id === null || id === 0) throw req.server.httpErrors.badRequest('the event id must be a whole number above 0')
  return id
}

export const eventRoutes: RoutePlugin = async (app) => {
  const { httpErrors } = app
  const R = EventRoutes

  app.get(R.get.url, { schema: { params: R.get.params, querystring: R.get.querystring } }, async (req): Promise<EventRecord> => {
    const id = parseId(req.params.id)
    if (id === null) throw httpErrors.badRequest('the event id must be a whole number')
    if (id > 0) {
      const ev = await getEvent(app.db, id)
      if (!ev) throw httpErrors.notFound(NO_SUCH_EVENT)
      req.checkOwner(ev.OwnerKey, NO_SUCH_EVENT)
      return ev
    }
    const ownerKey = parseOwnerKey(req.query.ownerid)
    const vid = parseId(req.query.vid)
    if (ownerKey === null || vid === null || vid === 0) throw httpErrors.badRequest('vid and ownerid are needed')
    req.checkOwner(ownerKey, NO_SUCH_EVENT)
    const ev = await findEventByVid(app.db, ownerKey, vid)
    if (!ev) throw httpErrors.notFound(NO_SUCH_EVENT)
    return ev
  })

  const create = async (req: FastifyRequest, body: EventBody, pathId: string | undefined): Promise<{ event: EventRecord; created: boolean }> => {
    const session = sessionOf(req)
    let id: number | undefined
    if (pathId !== undefined) id = storedId(req, pathId)
    if (body.id !== undefined && body.id !== null && body.id !== '') {
      const b = parseId(String(body.id))
      if (b === null || b === 0) throw httpErrors.badRequest('the event id must be a whole number above 0')
      if (id !== undefined && b !== id) throw httpErrors.badRequest('the event id does not match the path')
      id = b
    }
    const ownerKey = parseOwnerKey(body.OwnerKey ?? session.ownerKey)
    if (ownerKey === null) throw httpErrors.badRequest('the event needs its OwnerKey')
    req.checkOwner(ownerKey)
    if (!(await findPatient(app.db, ownerKey))) throw httpErrors.notFound(NO_SUCH_PATIENT)
    if (id !== undefined && !isOwnersEventId(id, ownerKey)) {
      throw httpErrors.badRequest(`a chosen event id must be the owner key followed by a date (yyyyMMdd), such as ${ownerKey}20260101`)
    }
    const problem = checkFields(body, session, true)
    if (problem) throw httpErrors.badRequest(problem)
    const start = eventStart(body.start)
    if (start === null || typeof body.ActionType !== 'number') throw httpErrors.badRequest('start must be a date-time')
    const extra: Json = { ...body }
    for (const f of ['id', 'Vid', 'OwnerKey', 'ActionType', 'IsDownloaded', 'start', 'title']) delete extra[f]
    // Beyond the patient's event caps createEvent throws an EventLimitError, answered 413.
    const result = await createEvent(
      app.db,
      { ownerKey, title: typeof body.title === 'string' ? body.title : '', start, actionType: body.ActionType, extra },
      { id, now: app.settings.now() },
    )
    if (!result) throw httpErrors.conflict('that event id is taken')
    if (result.created) req.log.info({ eventId: result.event.id, ownerKey, vid: result.event.Vid }, 'event created')
    return result
  }
  app.post(R.create.url, { schema: { body: R.create.body }, bodyLimit: MAX_EVENT_BYTES }, async (req, reply) => {
    const { event, created } = await create(req, req.body, undefined)
    return reply.code(created ? 201 : 200).send(event)
  })
  app.post(R.createWithId.url, { schema: { params: R.createWithId.params, body: R.createWithId.body }, bodyLimit: MAX_EVENT_BYTES }, async (req, reply) => {
    const { event, created } = await create(req, req.body, req.params.id)
    return reply.code(created ? 201 : 200).send(event)
  })

  app.put(R.update.url, { schema: { params: R.update.params, body: R.update.body }, bodyLimit: MAX_EVENT_BYTES }, async (req): Promise<EventRecord | null> => {
    const session = sessionOf(req)
    const id = storedId(req, req.params.id)
    const body = req.body
    const ev = await getEvent(app.db, id)
    if (!ev) throw httpErrors.notFound(NO_SUCH_EVENT)
    req.checkOwner(ev.OwnerKey, NO_SUCH_EVENT)
    const problem = checkFields(body, session, false)
    if (problem) throw httpErrors.badRequest(problem)
    const change: Json = { ...body }
    if (session.kind === 'care' && 'start' in change) change.start = eventStart(change.start)
    if (change.IsDownloaded === null) change.IsDownloaded = false
    const keep = session.kind === 'care' ? [] : CARE_SET_FIELDS
    return updateEvent(app.db, id, change, keep, app.settings.now())
  })

  app.delete(R.remove.url, { schema: { params: R.remove.params } }, async (req): Promise<EventRecord> => {
    const id = storedId(req, req.params.id)
    const ev = await getEvent(app.db, id)
    if (!ev) throw httpErrors.notFound(NO_SUCH_EVENT)
    req.checkOwner(ev.OwnerKey, NO_SUCH_EVENT)
    await deleteEvent(app.db, id)
    req.log.info({ eventId: id, ownerKey: ev.OwnerKey, actionType: ev.ActionType }, 'event deleted')
    return ev
  })
}
