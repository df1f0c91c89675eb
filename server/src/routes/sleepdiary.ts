// api/sleepdiary: the patient's nightly diary records.
//
//   GET  api/sleepdiary/0?sownerid=K&sdate=M/D/YYYY  the owner's record of that night: the one whose
//                                                    BedTimeDate falls on that day in the patient's
//                                                    zone (404 when none)
//   GET  api/sleepdiary/0?sownerid=K&nav=prev        the owner's latest record with a Sleep Log part,
//                                                    with its four times copied for the wheel defaults
//   GET  api/sleepdiary/:Id                          one record
//   POST api/sleepdiary                              a night's record; completes the owner's record of
//                                                    that night when there is one
//   PUT  api/sleepdiary/:Id                          updates a record

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { requireOwner, requireSession } from '../auth/access'
import { findPatient, parseOwnerKey, type PatientInfo } from '../db/diary-patient'
import { findDiaryInRange, getDiary, latestWithSleepLog, saveDiaryForNight, updateDiary, type Json } from '../db/diary'
import { dayOfInstant, dayRange, instantOf, parseSdate } from '../summary/calendar'

type Req = FastifyRequest<{ Params: { id: string }; Querystring: Record<string, string | undefined> }>

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function pathId(raw: string): number | null {
  return /^\d{1,15}$/.test(raw) ? Number(raw) : null
}

function bad(reply: FastifyReply, message: string) {
  return reply.code(400).send({ Message: message })
}

/** The patient a request names, after the access check; null when the reply has been sent. */
function ownerFor(req: FastifyRequest, reply: FastifyReply, raw: unknown): PatientInfo | null {
  const ownerKey = parseOwnerKey(raw)
  if (ownerKey === null) {
    bad(reply, 'a valid owner key is needed')
    return null
  }
  if (!requireOwner(req, reply, ownerKey)) return null
  const patient = findPatient(req.server.db, ownerKey)
  if (!patient) {
    reply.code(404).send({ Message: 'no such patient' })
    return null
  }
  return patient
}

/** The four previous-record times that the Sleep Log uses as its wheel defaults. */
function withPreviousTimes(rec: Json): Json {
  return {
    ...rec,
    GoodNightTime: rec.TryToSleepTime ?? null,
    GoToBedTime: rec.GotoBedTime ?? null,
    GoodMorningTime: rec.WakeupTime ?? null,
    GetOutBedTime: rec.GetoutBedTime ?? null,
  }
}

/**
 * The instant that names a record's night: its BedTimeDate, or for a record that lacks one the
 * start of the day before its WakeTimeDate (the Sleep Log's own rule). Null when neither is there.
 */
function bedTimeOf(body: Json, tz: string): number | null {
  const bed = instantOf(body.BedTimeDate)
  if (bed !== null) return bed
  const wake = instantOf(body.WakeTimeDate)
  if (wake === null) return null
  return dayRange(dayOfInstant(wake, tz) - 1, tz).from
}

export async function sleepDiaryRoutes(app: FastifyInstance) {
  const now = () => app.settings.now()

  app.get('/api/sleepdiary/:id', async (req: Req, reply) => {
    if (!requireSession(req, reply)) return reply
    const id = pathId(req.params.id)
    if (id === null) return bad(reply, 'the record id must be a whole number')
    if (id > 0) {
      const row = getDiary(app.db, id)
      if (!row) return reply.code(404).send({ Message: 'no such record' })
      if (!requireOwner(req, reply, row.ownerKey)) return reply
      return row.record
    }
    const q = req.query
    const patient = ownerFor(req, reply, q.sownerid)
    if (!patient) return reply
    if (q.nav !== undefined) {
      if (q.nav !== 'prev') return bad(reply, 'nav must be prev')
      const row = latestWithSleepLog(app.db, patient.ownerKey)
      if (!row) return reply.code(404).send({ Message: 'no previous record' })
      return withPreviousTimes(row.record)
    }
    const day = parseSdate(q.sdate)
    if (day === null) return bad(reply, 'sdate must be a day written month/day/year, such as 2/1/2015')
    const range = dayRange(day, patient.timeZone)
    const row = findDiaryInRange(app.db, patient.ownerKey, range.from, range.to)
    if (!row) return reply.code(404).send({ Message: 'no record for that day' })
    return row.record
  })

  app.post('/api/sleepdiary', async (req, reply) => {
    const session = requireSession(req, reply)
    if (!session) return reply
    const body = req.body
    if (!isObject(body)) return bad(reply, 'the record must be a JSON object')
    // A patient's phone always names its owner; a record without one is the session's patient's.
    const patient = ownerFor(req, reply, body.OwnerKey ?? session.ownerKey)
    if (!patient) return reply
    const bedTime = bedTimeOf(body, patient.timeZone)
    if (bedTime === null) return bad(reply, 'the record needs a BedTimeDate')
    const stored: Json = { ...body }
    if (instantOf(body.BedTimeDate) === null) stored.BedTimeDate = new Date(bedTime).toISOString()
    const night = dayRange(dayOfInstant(bedTime, patient.timeZone), patient.timeZone)
    const { row, created } = saveDiaryForNight(app.db, patient.ownerKey, bedTime, stored, night, now())
    req.log.info({ diaryId: row.id, ownerKey: patient.ownerKey, created }, created ? 'diary record created' : 'diary record completed')
    return reply.code(created ? 201 : 200).send(row.record)
  })

  app.put('/api/sleepdiary/:id', async (req: Req, reply) => {
    if (!requireSession(req, reply)) return reply
    const id = pathId(req.params.id)
    if (id === null || id === 0) return bad(reply, 'the record id must be a whole number above 0')
    const body = req.body
    if (!isObject(body)) return bad(reply, 'the record must be a JSON object')
    const row = getDiary(app.db, id)
    if (!row) return reply.code(404).send({ Message: 'no such record' })
    if (!requireOwner(req, reply, row.ownerKey)) return reply
    if (body.Id !== undefined && body.Id !== null && Number(body.Id) !== id) return bad(reply, 'the record Id does not match the path')
    if (body.OwnerKey !== undefined && body.OwnerKey !== null && parseOwnerKey(body.OwnerKey) !== row.ownerKey)
      return bad(reply, 'a record cannot move to another owner')
    let bedTime = row.bedTime
    if (body.BedTimeDate !== undefined) {
      const t = instantOf(body.BedTimeDate)
      if (t === null) return bad(reply, 'BedTimeDate must be a date-time')
      bedTime = t
    }
    const updated = updateDiary(app.db, id, bedTime, body, now())
    if (!updated) return reply.code(404).send({ Message: 'no such record' })
    return updated.record
  })
}
