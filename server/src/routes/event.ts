// api/event: the patient's reminder events.
//
//   GET    api/event/:id                   one event (404 when missing)
//   GET    api/event/0?vid=V&ownerid=K     the owner's event with that Vid (the snooze look-up)
//   POST   api/event/:id                   an event with the phone's own id (the daily wake-up
//                                          alarm); posting it again returns the stored one
//   POST   api/event                       an event with an id the service assigns
//   PUT    api/event/:id                   writes an event back
//   DELETE api/event/:id                   removes an event (the phone deletes withdrawals)
//
// The phone writes an event back whole, changed only in IsDownloaded (the poll) or NumberOfSnooze
// (a snooze). What the care team set (ActionType, start, title, the repeat codes) stays as the
// service holds it, so a write-back of a copy read before a withdrawal cannot undo it.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { requireOwner, requireSession, type Session } from '../auth/access'
import { findPatient, parseOwnerKey } from '../db/diary-patient'
import { createEvent, deleteEvent, findEventByVid, getEvent, updateEvent, type Json } from '../db/events'
import { instantOf } from '../summary/calendar'

type Req = FastifyRequest<{ Params: { id?: string }; Querystring: Record<string, string | undefined> }>

const CARE_SET_FIELDS = ['ActionType', 'start', 'title', 'RepeatTimes', 'RepeatType', 'StartTime', 'EndTime'] as const

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function bad(reply: FastifyReply, message: string) {
  return reply.code(400).send({ Message: message })
}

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
 * Checks the fields of an event that the sender may set; returns an error text or null. A phone's
 * write-back carries the care team's fields too, but they are not taken from it (see above), so
 * they are not checked there.
 */
function checkFields(body: Json, session: Session, creating: boolean): string | null {
  const setsCareFields = creating || session.kind === 'care'
  if (setsCareFields && ('ActionType' in body || creating)) {
    const allowed = session.kind === 'care' ? [0, 1, 2] : [1, 2]
    if (!allowed.includes(body.ActionType as number)) return `ActionType must be one of ${allowed.join(', ')}`
  }
  if (setsCareFields && ('start' in body || creating) && eventStart(body.start) === null) return 'start must be a date-time'
  if (setsCareFields && 'title' in body && typeof body.title !== 'string') return 'title must be text'
  if ('IsDownloaded' in body && body.IsDownloaded !== null && typeof body.IsDownloaded !== 'boolean') return 'IsDownloaded must be true or false'
  if ('NumberOfSnooze' in body && body.NumberOfSnooze !== null) {
    const n = body.NumberOfSnooze
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > 1000) return 'NumberOfSnooze must be a whole number'
  }
  return null
}

export async function eventRoutes(app: FastifyInstance) {
  app.get('/api/event/:id', async (req: Req, reply) => {
    if (!requireSession(req, reply)) return reply
    const id = parseId(req.params.id)
    if (id === null) return bad(reply, 'the event id must be a whole number')
    if (id > 0) {
      const ev = getEvent(app.db, id)
      if (!ev) return reply.code(404).send({ Message: 'no such event' })
      if (!requireOwner(req, reply, ev.OwnerKey)) return reply
      return ev
    }
    const ownerKey = parseOwnerKey(req.query.ownerid)
    const vid = parseId(req.query.vid)
    if (ownerKey === null || vid === null || vid === 0) return bad(reply, 'vid and ownerid are needed')
    if (!requireOwner(req, reply, ownerKey)) return reply
    const ev = findEventByVid(app.db, ownerKey, vid)
    if (!ev) return reply.code(404).send({ Message: 'no such event' })
    return ev
  })

  const create = async (req: Req, reply: FastifyReply) => {
    const session = requireSession(req, reply)
    if (!session) return reply
    const body = req.body
    if (!isObject(body)) return bad(reply, 'the event must be a JSON object')
    let id: number | undefined
    if (req.params.id !== undefined) {
      const p = parseId(req.params.id)
      if (p === null || p === 0) return bad(reply, 'the event id must be a whole number above 0')
      id = p
    }
    if (body.id !== undefined && body.id !== null && body.id !== '') {
      const b = parseId(String(body.id))
      if (b === null || b === 0) return bad(reply, 'the event id must be a whole number above 0')
      if (id !== undefined && b !== id) return bad(reply, 'the event id does not match the path')
      id = b
    }
    const ownerKey = parseOwnerKey(body.OwnerKey ?? session.ownerKey)
    if (ownerKey === null) return bad(reply, 'the event needs its OwnerKey')
    if (!requireOwner(req, reply, ownerKey)) return reply
    if (!findPatient(app.db, ownerKey)) return reply.code(404).send({ Message: 'no such patient' })
    const problem = checkFields(body, session, true)
    if (problem) return bad(reply, problem)
    const extra: Json = { ...body }
    for (const f of ['id', 'Vid', 'OwnerKey', 'ActionType', 'IsDownloaded', 'start', 'title']) delete extra[f]
    const result = createEvent(
      app.db,
      {
        ownerKey,
        title: typeof body.title === 'string' ? body.title : '',
        start: eventStart(body.start)!,
        actionType: body.ActionType as number,
        extra,
      },
      { id, now: app.settings.now() },
    )
    if (!result) return reply.code(409).send({ Message: 'that event id is taken' })
    if (result.created) req.log.info({ eventId: result.event.id, ownerKey, vid: result.event.Vid }, 'event created')
    return reply.code(result.created ? 201 : 200).send(result.event)
  }
  app.post('/api/event', create)
  app.post('/api/event/:id', create)

  app.put('/api/event/:id', async (req: Req, reply) => {
    const session = requireSession(req, reply)
    if (!session) return reply
    const id = parseId(req.params.id)
    if (id === null || id === 0) return bad(reply, 'the event id must be a whole number above 0')
    const body = req.body
    if (!isObject(body)) return bad(reply, 'the event must be a JSON object')
    const ev = getEvent(app.db, id)
    if (!ev) return reply.code(404).send({ Message: 'no such event' })
    if (!requireOwner(req, reply, ev.OwnerKey)) return reply
    const problem = checkFields(body, session, false)
    if (problem) return bad(reply, problem)
    const change: Json = { ...body }
    if (session.kind === 'care' && 'start' in change) change.start = eventStart(change.start)
    if (change.IsDownloaded === null) change.IsDownloaded = false
    const keep = session.kind === 'care' ? [] : CARE_SET_FIELDS
    return updateEvent(app.db, id, change, keep, app.settings.now())
  })

  app.delete('/api/event/:id', async (req: Req, reply) => {
    if (!requireSession(req, reply)) return reply
    const id = parseId(req.params.id)
    if (id === null || id === 0) return bad(reply, 'the event id must be a whole number above 0')
    const ev = getEvent(app.db, id)
    if (!ev) return reply.code(404).send({ Message: 'no such event' })
    if (!requireOwner(req, reply, ev.OwnerKey)) return reply
    deleteEvent(app.db, id)
    req.log.info({ eventId: id, ownerKey: ev.OwnerKey, actionType: ev.ActionType }, 'event deleted')
    return ev
  })
}
