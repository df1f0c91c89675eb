// api/sleepdiary: the patient's nightly diary records.
//
//   GET  api/sleepdiary/0?sownerid=K&sdate=M/D/YYYY  the owner's record of that night: the one whose
//                                                    BedTimeDate falls on that day in the patient's
//                                                    zone (404 when none)
//   GET  api/sleepdiary/0?sownerid=K&nav=prev        the owner's latest record with a morning log part,
//                                                    with its four times copied for the wheel defaults
//   GET  api/sleepdiary/:Id                          one record
//   POST api/sleepdiary                              a night's record; completes the owner's record of
//                                                    that night when there is one
//   PUT  api/sleepdiary/:Id                          updates a record

import type { FastifyRequest } from 'fastify'
import { SleepDiaryRoutes, type SleepDiaryRecord } from '@lunavo/protocol'
import { sessionOf } from '../auth/plugin'
import { sessionPatientNow, sessionPatientOf } from '../auth/access'
import { findPatient, parseOwnerKey, type PatientInfo } from '../db/diary-patient'
import { findDiaryInRange, findDiaryInRangeNow, getDiary, latestWithMorningLog, saveDiaryForNight, updateDiary, type Json } from '../db/diary'
import { dayOfInstant, dayRange, instantOf, parseSdate } from '../summary/calendar'
import type { RoutePlugin } from './route-plugin'

/** Largest diary record taken (its JSON text); a whole night's record is a few kilobytes. */
const MAX_DIARY_BYTES = 16 * 1024

/** The patient a request names, after the access check; throws 400, 403 or 404. */
async function ownerFor(req: FastifyRequest, raw: unknown): Promise<PatientInfo> {
  const { httpErrors } = req.server
  const ownerKey = parseOwnerKey(raw)
  if (ownerKey === null) throw httpErrors.badRequest('a valid owner key is needed')
  req.checkOwner(ownerKey)
  // A phone asking about its own patient: its session check has read the patient already.
  const patient = (await sessionPatientOf(req, ownerKey)) ?? (await findPatient(req.server.db, ownerKey))
  if (!patient) throw httpErrors.notFound('no such patient')
  return patient
}

/** The four previous-record times that the morning log uses as its wheel defaults. */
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
 * start of the day before its WakeTimeDate (the morning log's own rule). Null when neither is there.
 */
function bedTimeOf(body: Json, tz: string): number | null {
  const bed = instantOf(body.BedTimeDate)
  if (bed !== null) return bed
  const wake = instantOf(body.WakeTimeDate)
  if (wake === null) return null
  return dayRange(dayOfInstant(wake, tz) - 1, tz).from
}

export const sleepDiaryRoutes: RoutePlugin = async (app) => {
  const now = () => app.settings.now()
  const { get, create, update } = SleepDiaryRoutes
  const { httpErrors } = app

  app.get(get.url, { schema: { params: get.params, querystring: get.querystring } }, (req): SleepDiaryRecord | Promise<SleepDiaryRecord> => {
    // A phone's look-up of a night of its own patient: answered without a promise when the
    // session check has read the patient and the night can be read at once (the usual case).
    if (!(Number(req.params.id) > 0) && req.query.nav === undefined) {
      const found = dayLookupNow(req, req.query.sownerid, req.query.sdate)
      if (found !== undefined) return found
    }
    return lookup(req)
  })

  /**
   * The night of `sdate` as `lookup` finds it, when that can be done at once; undefined when it
   * needs waiting (and `lookup` does it all again). The same checks, in the same order, with the
   * same refusals.
   */
  const dayLookupNow = (req: FastifyRequest, sownerid: unknown, sdate: unknown): SleepDiaryRecord | undefined => {
    const ownerKey = parseOwnerKey(sownerid)
    if (ownerKey === null) throw httpErrors.badRequest('a valid owner key is needed')
    req.checkOwner(ownerKey)
    const patient = sessionPatientNow(req, ownerKey)
    if (!patient) return undefined
    const day = parseSdate(sdate)
    if (day === null) throw httpErrors.badRequest('sdate must be a day written month/day/year, such as 2/1/2015')
    const range = dayRange(day, patient.timeZone)
    // The session check of this very request has read the connection's stamp (the patient is known at once).
    const row = findDiaryInRangeNow(app.db, patient.ownerKey, range.from, range.to, true)
    if (row === undefined) return undefined
    if (!row) throw httpErrors.notFound('no record for that day')
    return row.record
  }

  const lookup = async (req: FastifyRequest<{ Params: { id: string | number }; Querystring: { sownerid?: unknown; sdate?: unknown; nav?: unknown } }>): Promise<SleepDiaryRecord> => {
    const id = Number(req.params.id)
    if (id > 0) {
      const row = await getDiary(app.db, id)
      if (!row) throw httpErrors.notFound('no such record')
      req.checkOwner(row.ownerKey, 'no such record')
      return row.record
    }
    const q = req.query
    const patient = await ownerFor(req, q.sownerid)
    if (q.nav !== undefined) {
      const row = await latestWithMorningLog(app.db, patient.ownerKey)
      if (!row) throw httpErrors.notFound('no previous record')
      return withPreviousTimes(row.record)
    }
    const day = parseSdate(q.sdate)
    if (day === null) throw httpErrors.badRequest('sdate must be a day written month/day/year, such as 2/1/2015')
    const range = dayRange(day, patient.timeZone)
    const row = await findDiaryInRange(app.db, patient.ownerKey, range.from, range.to)
    if (!row) throw httpErrors.notFound('no record for that day')
    return row.record
  }

  app.post(create.url, { schema: { body: create.body }, bodyLimit: MAX_DIARY_BYTES }, async (req, reply) => {
    const session = sessionOf(req)
    const body = req.body
    // A patient's phone always names its owner; a record without one is the session's patient's.
    const patient = await ownerFor(req, body.OwnerKey ?? session.ownerKey)
    const bedTime = bedTimeOf(body, patient.timeZone)
    if (bedTime === null) throw httpErrors.badRequest('the record needs a BedTimeDate')
    const stored: Json = { ...body }
    if (instantOf(body.BedTimeDate) === null) stored.BedTimeDate = new Date(bedTime).toISOString()
    const night = dayRange(dayOfInstant(bedTime, patient.timeZone), patient.timeZone)
    const { row, created } = await saveDiaryForNight(app.db, patient.ownerKey, bedTime, stored, night, now())
    req.log.info({ diaryId: row.id, ownerKey: patient.ownerKey, created }, created ? 'diary record created' : 'diary record completed')
    const saved: SleepDiaryRecord = row.record
    return reply.code(created ? 201 : 200).send(saved)
  })

  app.put(update.url, { schema: { params: update.params, body: update.body }, bodyLimit: MAX_DIARY_BYTES }, async (req): Promise<SleepDiaryRecord> => {
    const id = Number(req.params.id)
    const body = req.body
    const row = await getDiary(app.db, id)
    if (!row) throw httpErrors.notFound('no such record')
    req.checkOwner(row.ownerKey, 'no such record')
    if (body.Id !== undefined && body.Id !== null && body.Id !== id) throw httpErrors.badRequest('the record Id does not match the path')
    if (body.OwnerKey !== undefined && body.OwnerKey !== null && parseOwnerKey(body.OwnerKey) !== row.ownerKey)
      throw httpErrors.badRequest('a record cannot move to another owner')
    let bedTime = row.bedTime
    if (body.BedTimeDate !== undefined) {
      const t = instantOf(body.BedTimeDate)
      if (t === null) throw httpErrors.badRequest('BedTimeDate must be a date-time')
      bedTime = t
    }
    // A record moved onto a night that has a record already would leave two for that night; the
    // check and the change run alone on the patient's records, so no POST of that night slips in.
    const patient = bedTime !== row.bedTime ? await findPatient(app.db, row.ownerKey) : null
    const night = patient ? dayRange(dayOfInstant(bedTime, patient.timeZone), patient.timeZone) : null
    const outcome = await updateDiary(app.db, id, row.ownerKey, bedTime, body, now(), night)
    if ('otherOfNight' in outcome) throw httpErrors.conflict(`the patient has a record of that night already (Id ${outcome.otherOfNight}); change that one instead`)
    if ('missing' in outcome) throw httpErrors.notFound('no such record')
    return outcome.updated.record
  })
}
