// The care API behind the care-team console (and `npm run care -- user add`). Every route needs a
// care-team session (TOKEN of a care-team login, or BASIC); a patient's token is refused with 403.
// The audit hook (audit.ts) writes each answered request down.
//
// Schemas: CareConsoleRoutes in protocol. The care group's hook has checked the session.
//
//   GET  /api/care/overview                               the patient list with its figures
//   GET  /api/care/patients/:owner/overview               one patient's row of the list
//   GET  /api/care/patients/:owner/diary                  every night, times in the patient's zone, 7/28-night averages
//   GET  /api/care/patients/:owner/export.csv             the diary, one row per night
//   GET  /api/care/patients/:owner/export.json            the same as JSON
//   GET  /api/care/patients/:owner/reminders              reminders with their states, withdrawn ones too
//   GET  /api/care/patients/:owner/prescription/history   who changed the prescription, when, what
//   GET  /api/care/patients/:owner/sleep-window           last week's TST and SE, the window, the proposal
//   PUT  /api/care/patients/:owner/sleep-window           {floorMinutes}
//   POST /api/care/patients/:owner/access-code            a new access code in place of the unused ones
//   GET  /api/care/audit?owner=&before=&limit=            the audit log, newest first
//   POST /api/care/users                                  {name, password}: a new care-team user (Admin only)
//   PUT  /api/care/me/password                            {currentPassword, newPassword}

import {
  CareConsoleRoutes,
  bedTimeFor,
  proposeWindow,
  windowMinutes,
  type CarePatientOverview,
  type CarePatientRow,
  type CareReminder,
  type CareReminderList,
  type CareSleepWindow,
} from '@lunavo/protocol'
import { CARE_ROLE, tokenHashFromRequest } from '../auth/access'
import { sessionOf } from '../auth/plugin'
import type { RoutePlugin } from '../routes/route-plugin'
import { hashPassword, verifyPassword } from '../auth/passwords'
import { FailureLog } from '../auth/rate-limit'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/store'
import { createCareUser, findCareUserByName, isValidCareUserName, lockCareUser, setCareUserPassword } from '../db/care-users'
import { findPatient, type PatientInfo } from '../db/diary-patient'
import { diaryBetween } from '../db/diary'
import { devicesOf } from '../db/devices'
import { eventsFor, isServiceEventId } from '../db/events'
import { createInvitation, openInvitationCount } from '../db/invitations'
import { getPrescription } from '../db/prescription'
import { dayOfInstant, isoDay, offsetAt, startOfDay } from '../summary/calendar'
import { hasMorningLogPart, nightMetrics } from '../summary/metrics'
import { careDiary, diaryCsv } from './diary-view'
import { prescriptionHistory, readAudit, setWindowFloor, windowFloor, withdrawalsOf } from './store'


export const ADMIN_ROLE = 'Admin'
export const MIN_PASSWORD_LENGTH = 10
const MAX_PASSWORD_LENGTH = 200

/**
 * Counts the patient list shows from records other parts of the service keep (messages, weekly
 * assessments). Each source gives its count per patient, or null when its records are not kept
 * in this database; the list then shows the column as not recorded rather than as zero.
 */
export interface OverviewSource {
  column: 'unreadMessages' | 'positiveScreens'
  counts(db: Db, ownerKeys: number[]): Promise<Map<number, number> | null>
}

export const overviewSources: OverviewSource[] = []

/**
 * Positive screens of each patient's latest weekly assessment (GAD-2, PHQ-2, PC-PTSD): 0 to 3.
 */
export const positiveScreensSource: OverviewSource = {
  column: 'positiveScreens',
  async counts(db) {
    const rows = await db
      .selectFrom('weekly_assessment as w')
      .select((eb) => ['w.owner_key', eb('w.gad2_positive', '+', eb('w.phq2_positive', '+', eb.ref('w.pcptsd_positive'))).as('n')])
      .where('w.id', '=', (eb) =>
        eb
          .selectFrom('weekly_assessment as latest')
          .select('latest.id')
          .whereRef('latest.owner_key', '=', 'w.owner_key')
          .orderBy('latest.start_time', 'desc')
          .orderBy('latest.id', 'desc')
          .limit(1),
      )
      .execute()
    return new Map(rows.map((r) => [Number(r.owner_key), Number(r.n)]))
  },
}

overviewSources.push(positiveScreensSource)

const ALL_TIME = { from: -8.64e15, to: 8.64e15 }

/** The instant's local wall clock written as UTC fields, as the reminders' `start` is. */
function wallClock(now: number, timeZone: string): string {
  return new Date(now + offsetAt(now, timeZone)).toISOString()
}

/** "YYYY-MM-DD HH:MM" of a wall-clock start. */
function dueText(start: string): string {
  const t = Date.parse(start)
  return Number.isNaN(t) ? start : new Date(t).toISOString().slice(0, 16).replace('T', ' ')
}

async function patientRow(
  app: FastifyInstance,
  p: PatientInfo,
  timeZoneSet: boolean,
  now: number,
  days: Map<string, { today: number; from: number; to: number }>,
): Promise<CarePatientRow> {
  const db = app.db
  let d = days.get(p.timeZone)
  if (!d) {
    const today = dayOfInstant(now, p.timeZone)
    d = { today, from: startOfDay(today - 7, p.timeZone), to: startOfDay(today, p.timeZone) }
    days.set(p.timeZone, d)
  }
  const week = await diaryBetween(db, p.ownerKey, d.from, d.to)
  const logged = new Set<number>()
  const sePerNight = new Map<number, { id: number; se: number }>()
  for (const row of week) {
    const day = dayOfInstant(row.bedTime, p.timeZone)
    if (hasMorningLogPart(row.record)) logged.add(day)
    const m = nightMetrics(row.record, { bedDay: day, timeZone: p.timeZone })
    const seen = sePerNight.get(day)
    if (m && (!seen || seen.id < row.id)) sePerNight.set(day, { id: row.id, se: m.SE })
  }
  const se = [...sePerNight.values()].map((x) => x.se)
  const lastRow = await app.db.selectFrom('sleep_diary').select('bed_time').where('owner_key', '=', p.ownerKey).orderBy('bed_time', 'desc').limit(1).executeTakeFirst()
  const last = lastRow === undefined ? undefined : Number(lastRow.bed_time)
  const reminders = await app.db
    .selectFrom('event')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('owner_key', '=', p.ownerKey)
    .where('action_type', 'in', [1, 2])
    .where('start', '>=', wallClock(now, p.timeZone))
    .executeTakeFirst()
  const openReminders = Number(reminders?.n ?? 0)
  return {
    ownerKey: p.ownerKey,
    name: p.name,
    timeZone: p.timeZone,
    timeZoneSet,
    lastNight: last === undefined ? null : isoDay(dayOfInstant(last, p.timeZone)),
    nightsLogged7: logged.size,
    sleepEfficiency7: se.length ? Math.round((se.reduce((a, b) => a + b, 0) / se.length) * 100) / 100 : null,
    openReminders,
    unreadMessages: null,
    positiveScreens: null,
    devices: (await devicesOf(db, p.ownerKey)).length,
    openInvitations: await openInvitationCount(db, p.ownerKey, now),
  }
}

/** Every patient by name, or only `onlyOwner`. */
export async function patientList(app: FastifyInstance, now: number, onlyOwner?: number): Promise<CarePatientOverview> {
  // By name regardless of case, the same on both engines (SQLite's NOCASE folds ASCII only).
  let q = app.db.selectFrom('patient').select(['owner_key', 'time_zone'])
  q = onlyOwner === undefined ? q.orderBy(sql`lower(${sql.ref('name')})`).orderBy('owner_key') : q.where('owner_key', '=', onlyOwner)
  const rows = await q.execute()
  const days = new Map<string, { today: number; from: number; to: number }>()
  const patients: CarePatientRow[] = []
  for (const r of rows) {
    const p = await findPatient(app.db, Number(r.owner_key))
    if (p) patients.push(await patientRow(app, p, r.time_zone !== null && r.time_zone === p.timeZone, now, days))
  }
  const keys = patients.map((p) => p.ownerKey)
  for (const source of overviewSources) {
    const counts = await source.counts(app.db, keys)
    if (counts) for (const p of patients) p[source.column] = counts.get(p.ownerKey) ?? 0
  }
  return { at: new Date(now).toISOString(), patients }
}

export async function reminderList(db: Db, patient: PatientInfo): Promise<CareReminderList> {
  const withdrawals = await withdrawalsOf(db, patient.ownerKey)
  const byEvent = new Map(withdrawals.map((w) => [w.eventId, w]))
  const reminders: CareReminder[] = []
  const present = new Set<number>()
  for (const ev of await eventsFor(db, patient.ownerKey)) {
    present.add(ev.id)
    const w = byEvent.get(ev.id)
    const action = ev.ActionType === 0 ? (w?.actionType ?? 1) : ev.ActionType
    if (action !== 1 && action !== 2) continue
    const snoozes = Number(ev.NumberOfSnooze ?? 0) || 0
    reminders.push({
      id: ev.id,
      Vid: ev.Vid,
      type: action === 2 ? 'wake' : 'sleep',
      title: ev.title,
      due: dueText(ev.start),
      state: ev.ActionType === 0 ? 'withdrawing' : snoozes > 0 ? 'snoozed' : ev.IsDownloaded ? 'downloaded' : 'scheduled',
      snoozes: ev.ActionType === 0 ? (w?.snoozes ?? snoozes) : snoozes,
      setByPhone: !isServiceEventId(ev.id),
      withdrawnAt: w && ev.ActionType === 0 ? new Date(w.at).toISOString() : null,
      withdrawnBy: w && ev.ActionType === 0 ? w.careUser : null,
    })
  }
  for (const w of withdrawals) {
    if (present.has(w.eventId)) continue
    reminders.push({
      id: null,
      Vid: w.vid,
      type: w.actionType === 2 ? 'wake' : 'sleep',
      title: w.title,
      due: dueText(w.start),
      state: 'withdrawn',
      snoozes: w.snoozes,
      setByPhone: !isServiceEventId(w.eventId),
      withdrawnAt: new Date(w.at).toISOString(),
      withdrawnBy: w.careUser,
    })
  }
  reminders.sort((a, b) => (a.due < b.due ? -1 : a.due > b.due ? 1 : a.Vid - b.Vid))
  return { timeZone: patient.timeZone, reminders }
}

export async function sleepWindow(app: FastifyInstance, patient: PatientInfo, now: number): Promise<CareSleepWindow> {
  const diary = careDiary(patient, await diaryBetween(app.db, patient.ownerKey, ALL_TIME.from, ALL_TIME.to), now)
  const week = diary.averages.last7
  const p = await getPrescription(app.db, patient.ownerKey)
  const floorMinutes = await windowFloor(app.db, patient.ownerKey)
  const times = [p.BedTimeHour, p.BedTimeMinute, p.RiseTimeHour, p.RiseTimeMinute]
  let current: CareSleepWindow['current'] = null
  let proposal: CareSleepWindow['proposal'] = null
  if (times.every((t) => typeof t === 'number')) {
    const [bedHour, bedMinute, riseHour, riseMinute] = times as number[]
    current = { bedHour, bedMinute, riseHour, riseMinute, minutes: windowMinutes(bedHour, bedMinute, riseHour, riseMinute) }
    const next = proposeWindow(current.minutes, week.nights > 0 ? week.se : null, floorMinutes)
    const bed = bedTimeFor(riseHour, riseMinute, next.minutes)
    proposal = { ...next, bedHour: bed.hour, bedMinute: bed.minute, riseHour, riseMinute }
  }
  return { averageTst: week.tst, averageSe: week.se, nights: week.nights, current, floorMinutes, proposal }
}

function passwordProblem(v: unknown): string | null {
  if (typeof v !== 'string') return 'Give a password.'
  if (v.length < MIN_PASSWORD_LENGTH) return `A password needs at least ${MIN_PASSWORD_LENGTH} characters.`
  if (v.length > MAX_PASSWORD_LENGTH) return `A password has at most ${MAX_PASSWORD_LENGTH} characters.`
  return null
}

export const careConsoleRoutes: RoutePlugin = async (app) => {
  const db = app.db
  const { httpErrors } = app
  const now = () => app.settings.now()
  const R = CareConsoleRoutes

  app.addHook('onRequest', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store')
  })

  const patientOf = async (owner: string): Promise<PatientInfo> => {
    const patient = await findPatient(db, Number(owner))
    if (!patient) throw httpErrors.notFound('no such patient')
    return patient
  }
  const diaryOf = async (p: PatientInfo) => careDiary(p, await diaryBetween(db, p.ownerKey, ALL_TIME.from, ALL_TIME.to), now())
  const exportName = (p: PatientInfo, ext: string) => `lunavo-diary-${p.ownerKey}-${isoDay(dayOfInstant(now(), p.timeZone))}.${ext}`

  app.get(R.overview.url, async () => patientList(app, now()))

  app.get(R.patientRow.url, { schema: { params: R.patientRow.params } }, async (req) => {
    const row = (await patientList(app, now(), (await patientOf(req.params.owner)).ownerKey)).patients[0]
    if (!row) throw httpErrors.notFound('no such patient')
    return row
  })

  app.get(R.diary.url, { schema: { params: R.diary.params } }, async (req) => diaryOf(await patientOf(req.params.owner)))

  app.get(R.exportCsv.url, { schema: { params: R.exportCsv.params } }, async (req, reply) => {
    const patient = await patientOf(req.params.owner)
    reply.header('Content-Disposition', `attachment; filename="${exportName(patient, 'csv')}"`)
    return reply.type('text/csv; charset=utf-8').send(diaryCsv(await diaryOf(patient)))
  })

  app.get(R.exportJson.url, { schema: { params: R.exportJson.params } }, async (req, reply) => {
    const patient = await patientOf(req.params.owner)
    reply.header('Content-Disposition', `attachment; filename="${exportName(patient, 'json')}"`)
    return diaryOf(patient)
  })

  app.get(R.reminders.url, { schema: { params: R.reminders.params } }, async (req) => reminderList(app.db, await patientOf(req.params.owner)))

  app.get(R.prescriptionHistory.url, { schema: { params: R.prescriptionHistory.params } }, async (req) => ({
    changes: await prescriptionHistory(app.db, (await patientOf(req.params.owner)).ownerKey),
  }))

  app.get(R.sleepWindow.url, { schema: { params: R.sleepWindow.params } }, async (req) => sleepWindow(app, await patientOf(req.params.owner), now()))

  app.put(R.setWindowFloor.url, { schema: { params: R.setWindowFloor.params, body: R.setWindowFloor.body } }, async (req) => {
    const patient = await patientOf(req.params.owner)
    await setWindowFloor(app.db, patient.ownerKey, req.body.floorMinutes)
    return sleepWindow(app, patient, now())
  })

  app.post(R.reissueCode.url, { schema: { params: R.reissueCode.params } }, async (req, reply) => {
    const patient = await patientOf(req.params.owner)
    if ((await devicesOf(db, patient.ownerKey)).length > 0) {
      throw httpErrors.conflict('The patient has registered a phone with the access code; give a new code for another phone instead.')
    }
    // The earlier codes, perhaps printed and lost, stop working (a new code always voids them).
    const result = await createInvitation(db, patient.ownerKey, now(), app.settings.invitationTtlMs)
    return reply.code(201).send({ ownerKey: patient.ownerKey, name: patient.name, accessCode: result.code, expiresAt: new Date(result.invitation.expiresAt).toISOString() })
  })

  app.get(R.audit.url, { schema: { querystring: R.audit.querystring } }, async (req) => {
    const q = req.query
    const limit = Math.min(Math.max(Number(q.limit ?? 100) || 100, 1), 500)
    return readAudit(app.db, { ownerKey: q.owner === undefined ? undefined : Number(q.owner), before: q.before === undefined ? undefined : Number(q.before), limit })
  })

  app.post(R.addUser.url, { schema: { body: R.addUser.body } }, async (req, reply) => {
    const s = sessionOf(req)
    if (!s.roles.includes(ADMIN_ROLE)) throw httpErrors.forbidden('Only a care-team administrator adds users.')
    const { name, password } = req.body
    if (!isValidCareUserName(name)) throw httpErrors.badRequest('Give a user name of 1 to 64 characters without a colon.')
    const problem = passwordProblem(password)
    if (problem) throw httpErrors.badRequest(problem)
    if (await findCareUserByName(db, name)) throw httpErrors.conflict(`There is already a care-team user ${name}.`)
    const user = await createCareUser(db, name, await hashPassword(password), [CARE_ROLE], now())
    return reply.code(201).send({ userName: user.name, roles: user.roles })
  })

  // A stolen session must not be able to guess the password behind it: a few wrong current
  // passwords per user, then a pause.
  const PASSWORD_TRIES = 5
  const passwordFailures = new FailureLog(app.db, 'care-password-change', 15 * 60_000, now)

  app.put(R.changePassword.url, { schema: { body: R.changePassword.body } }, async (req, reply) => {
    const user = await findCareUserByName(db, sessionOf(req).userName)
    if (!user) throw httpErrors.unauthorized('Log in again.')
    // The attempt counts as a wrong one until the current password is proven, so that attempts
    // sent together get no more tries than attempts one after another.
    const wait = await passwordFailures.claim(user.name, PASSWORD_TRIES, (trx) => lockCareUser(trx, user.id))
    if (wait > 0) {
      reply.header('Retry-After', String(Math.ceil(wait / 1000)))
      return reply.code(429).send({ Message: 'Too many wrong passwords. Try again later.' })
    }
    const { currentPassword, newPassword } = req.body
    if (!(await verifyPassword(currentPassword, user.passwordHash))) throw httpErrors.forbidden('The current password is wrong.')
    await passwordFailures.clear(user.name)
    const problem = passwordProblem(newPassword)
    if (problem) throw httpErrors.badRequest(problem)
    if (newPassword === currentPassword) throw httpErrors.badRequest('The new password must differ from the current one.')
    const hash = await hashPassword(newPassword)
    // Every other session of the user ends; the one asking stays logged in.
    await setCareUserPassword(db, user.id, hash, await tokenHashFromRequest(req))
    return { Message: 'Password changed.' }
  })
}
