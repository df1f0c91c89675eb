// The care API behind the care-team console (and `npm run care -- user add`). Every route needs a
// care-team session (TOKEN of a care-team login, or BASIC); a patient's token is refused with 403.
// The audit hook (audit.ts) writes each answered request down.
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

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import {
  bedTimeFor,
  proposeWindow,
  windowMinutes,
  type CarePatientOverview,
  type CarePatientRow,
  type CareReminder,
  type CareReminderList,
  type CareSleepWindow,
} from '@lunavo/protocol'
import { CARE_ROLE, requireCare, tokenHashFromRequest, type Session } from '../auth/access'
import { hashPassword, verifyPassword } from '../auth/passwords'
import { FailureLog } from '../auth/rate-limit'
import type { DB } from '../db/index'
import { createCareUser, findCareUserByName, isValidCareUserName } from '../db/care-users'
import { findPatient, type PatientInfo } from '../db/diary-patient'
import { diaryBetween } from '../db/diary'
import { devicesOf } from '../db/devices'
import { eventsFor, isServiceEventId } from '../db/events'
import { createInvitation, openInvitationCount } from '../db/invitations'
import { getPrescription } from '../db/prescription'
import { dayOfInstant, isoDay, offsetAt, startOfDay } from '../summary/calendar'
import { hasSleepLogPart, nightMetrics } from '../summary/metrics'
import { careDiary, diaryCsv } from './diary-view'
import { prescriptionHistory, readAudit, setWindowFloor, windowFloor, withdrawalsOf } from './store'

type Req = FastifyRequest<{ Params: Record<string, string>; Querystring: Record<string, string | undefined> }>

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
  counts(db: DB, ownerKeys: number[]): Map<number, number> | null
}

export const overviewSources: OverviewSource[] = []

/**
 * Positive screens of each patient's latest weekly assessment (GAD-2, PHQ-2, PC-PTSD): 0 to 3.
 */
export const positiveScreensSource: OverviewSource = {
  column: 'positiveScreens',
  counts(db) {
    const rows = db
      .prepare(
        `SELECT owner_key, gad2_positive + phq2_positive + pcptsd_positive AS n FROM weekly_assessment w
          WHERE id = (SELECT id FROM weekly_assessment WHERE owner_key = w.owner_key ORDER BY start_time DESC, id DESC LIMIT 1)`,
      )
      .all() as { owner_key: number; n: number }[]
    return new Map(rows.map((r) => [r.owner_key, r.n]))
  },
}

overviewSources.push(positiveScreensSource)


function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function bad(reply: FastifyReply, message: string) {
  return reply.code(400).send({ Message: message })
}

function patientOf(req: Req, reply: FastifyReply): { session: Session; patient: PatientInfo } | null {
  const session = requireCare(req, reply)
  if (!session) return null
  const raw = req.params.owner ?? ''
  const key = /^\d{1,15}$/.test(raw) ? Number(raw) : 0
  if (key < 1) {
    bad(reply, 'the owner key must be a whole number above 0')
    return null
  }
  const patient = findPatient(req.server.db, key)
  if (!patient) {
    reply.code(404).send({ Message: 'no such patient' })
    return null
  }
  return { session, patient }
}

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

function patientRow(db: DB, p: PatientInfo, timeZoneSet: boolean, now: number, days: Map<string, { today: number; from: number; to: number }>): CarePatientRow {
  let d = days.get(p.timeZone)
  if (!d) {
    const today = dayOfInstant(now, p.timeZone)
    d = { today, from: startOfDay(today - 7, p.timeZone), to: startOfDay(today, p.timeZone) }
    days.set(p.timeZone, d)
  }
  const week = diaryBetween(db, p.ownerKey, d.from, d.to)
  const logged = new Set<number>()
  const sePerNight = new Map<number, { id: number; se: number }>()
  for (const row of week) {
    const day = dayOfInstant(row.bedTime, p.timeZone)
    if (hasSleepLogPart(row.record)) logged.add(day)
    const m = nightMetrics(row.record, { bedDay: day, timeZone: p.timeZone })
    const seen = sePerNight.get(day)
    if (m && (!seen || seen.id < row.id)) sePerNight.set(day, { id: row.id, se: m.SE })
  }
  const se = [...sePerNight.values()].map((x) => x.se)
  const last = db.prepare('SELECT bed_time FROM sleep_diary WHERE owner_key = ? ORDER BY bed_time DESC LIMIT 1').pluck().get(p.ownerKey) as number | undefined
  const openReminders = db
    .prepare('SELECT count(*) FROM event WHERE owner_key = ? AND action_type IN (1, 2) AND start >= ?')
    .pluck()
    .get(p.ownerKey, wallClock(now, p.timeZone)) as number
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
    devices: devicesOf(db, p.ownerKey).length,
    openInvitations: openInvitationCount(db, p.ownerKey, now),
  }
}

/** Every patient by name, or only `onlyOwner`. */
export function patientList(db: DB, now: number, onlyOwner?: number): CarePatientOverview {
  const rows = (
    onlyOwner === undefined
      ? db.prepare('SELECT owner_key, time_zone FROM patient ORDER BY name COLLATE NOCASE, owner_key').all()
      : db.prepare('SELECT owner_key, time_zone FROM patient WHERE owner_key = ?').all(onlyOwner)
  ) as { owner_key: number; time_zone: string | null }[]
  const days = new Map<string, { today: number; from: number; to: number }>()
  const patients: CarePatientRow[] = []
  for (const r of rows) {
    const p = findPatient(db, r.owner_key)
    if (p) patients.push(patientRow(db, p, r.time_zone !== null && r.time_zone === p.timeZone, now, days))
  }
  const keys = patients.map((p) => p.ownerKey)
  for (const source of overviewSources) {
    const counts = source.counts(db, keys)
    if (counts) for (const p of patients) p[source.column] = counts.get(p.ownerKey) ?? 0
  }
  return { at: new Date(now).toISOString(), patients }
}

export function reminderList(db: DB, patient: PatientInfo): CareReminderList {
  const withdrawals = withdrawalsOf(db, patient.ownerKey)
  const byEvent = new Map(withdrawals.map((w) => [w.eventId, w]))
  const reminders: CareReminder[] = []
  const present = new Set<number>()
  for (const ev of eventsFor(db, patient.ownerKey)) {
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

export function sleepWindow(db: DB, patient: PatientInfo, now: number): CareSleepWindow {
  const diary = careDiary(patient, diaryBetween(db, patient.ownerKey, ALL_TIME.from, ALL_TIME.to), now)
  const week = diary.averages.last7
  const p = getPrescription(db, patient.ownerKey)
  const floorMinutes = windowFloor(db, patient.ownerKey)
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

export async function careConsoleRoutes(app: FastifyInstance) {
  const db = app.db
  const now = () => app.settings.now()
  const base = '/api/care/patients/:owner'

  app.addHook('onRequest', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store')
  })

  app.get('/api/care/overview', async (req, reply) => {
    if (!requireCare(req, reply)) return reply
    return patientList(db, now())
  })

  app.get(`${base}/overview`, async (req: Req, reply) => {
    const who = patientOf(req, reply)
    if (!who) return reply
    const row = patientList(db, now(), who.patient.ownerKey).patients[0]
    return row ?? reply.code(404).send({ Message: 'no such patient' })
  })

  app.get(`${base}/diary`, async (req: Req, reply) => {
    const who = patientOf(req, reply)
    if (!who) return reply
    return careDiary(who.patient, diaryBetween(db, who.patient.ownerKey, ALL_TIME.from, ALL_TIME.to), now())
  })

  const exportName = (p: PatientInfo, ext: string) => `lunavo-diary-${p.ownerKey}-${isoDay(dayOfInstant(now(), p.timeZone))}.${ext}`

  app.get(`${base}/export.csv`, async (req: Req, reply) => {
    const who = patientOf(req, reply)
    if (!who) return reply
    const diary = careDiary(who.patient, diaryBetween(db, who.patient.ownerKey, ALL_TIME.from, ALL_TIME.to), now())
    reply.header('Content-Disposition', `attachment; filename="${exportName(who.patient, 'csv')}"`)
    return reply.type('text/csv; charset=utf-8').send(diaryCsv(diary))
  })

  app.get(`${base}/export.json`, async (req: Req, reply) => {
    const who = patientOf(req, reply)
    if (!who) return reply
    const diary = careDiary(who.patient, diaryBetween(db, who.patient.ownerKey, ALL_TIME.from, ALL_TIME.to), now())
    reply.header('Content-Disposition', `attachment; filename="${exportName(who.patient, 'json')}"`)
    return diary
  })

  app.get(`${base}/reminders`, async (req: Req, reply) => {
    const who = patientOf(req, reply)
    if (!who) return reply
    return reminderList(db, who.patient)
  })

  app.get(`${base}/prescription/history`, async (req: Req, reply) => {
    const who = patientOf(req, reply)
    if (!who) return reply
    return { changes: prescriptionHistory(db, who.patient.ownerKey) }
  })

  app.get(`${base}/sleep-window`, async (req: Req, reply) => {
    const who = patientOf(req, reply)
    if (!who) return reply
    return sleepWindow(db, who.patient, now())
  })

  app.put(`${base}/sleep-window`, async (req: Req, reply) => {
    const who = patientOf(req, reply)
    if (!who) return reply
    const body = isObject(req.body) ? req.body : {}
    const floor = body.floorMinutes
    if (typeof floor !== 'number' || !Number.isInteger(floor) || floor < 60 || floor > 720) {
      return bad(reply, 'floorMinutes must be a whole number of minutes from 60 to 720')
    }
    setWindowFloor(db, who.patient.ownerKey, floor)
    return sleepWindow(db, who.patient, now())
  })

  app.post(`${base}/access-code`, async (req: Req, reply) => {
    const who = patientOf(req, reply)
    if (!who) return reply
    const key = who.patient.ownerKey
    if (devicesOf(db, key).length > 0) {
      return reply.code(409).send({ Message: 'The patient has registered a phone with the access code; give a new code for another phone instead.' })
    }
    // The earlier codes, perhaps printed and lost, stop working (a new code always voids them).
    const result = createInvitation(db, key, now(), app.settings.invitationTtlMs)
    return reply.code(201).send({ ownerKey: key, name: who.patient.name, accessCode: result.code, expiresAt: new Date(result.invitation.expiresAt).toISOString() })
  })

  app.get('/api/care/audit', async (req: Req, reply) => {
    if (!requireCare(req, reply)) return reply
    const q = req.query
    const num = (v: string | undefined) => (v !== undefined && /^\d{1,15}$/.test(v) ? Number(v) : undefined)
    if (q.owner !== undefined && num(q.owner) === undefined) return bad(reply, 'owner must be an owner key')
    if (q.before !== undefined && num(q.before) === undefined) return bad(reply, 'before must be an audit record id')
    const limit = Math.min(Math.max(num(q.limit) ?? 100, 1), 500)
    return readAudit(db, { ownerKey: num(q.owner), before: num(q.before), limit })
  })

  app.post('/api/care/users', async (req, reply) => {
    const s = requireCare(req, reply)
    if (!s) return reply
    if (!s.roles.includes(ADMIN_ROLE)) return reply.code(403).send({ Message: 'Only a care-team administrator adds users.' })
    const body = isObject(req.body) ? req.body : {}
    if (!isValidCareUserName(body.name)) return bad(reply, 'Give a user name of 1 to 64 characters without a colon.')
    const problem = passwordProblem(body.password)
    if (problem) return bad(reply, problem)
    if (findCareUserByName(db, body.name)) return reply.code(409).send({ Message: `There is already a care-team user ${body.name}.` })
    const user = createCareUser(db, body.name, await hashPassword(body.password as string), [CARE_ROLE], now())
    return reply.code(201).send({ userName: user.name, roles: user.roles })
  })

  // A stolen session must not be able to guess the password behind it: a few wrong current
  // passwords per user, then a pause.
  const PASSWORD_TRIES = 5
  const passwordFailures = new FailureLog(db, 'care-password-change', 15 * 60_000, now)

  app.put('/api/care/me/password', async (req, reply) => {
    const s = requireCare(req, reply)
    if (!s) return reply
    const user = findCareUserByName(db, s.userName)
    if (!user) return reply.code(401).send({ Message: 'Log in again.' })
    const wait = passwordFailures.retryAfter(user.name, PASSWORD_TRIES)
    if (wait > 0) {
      reply.header('Retry-After', String(Math.ceil(wait / 1000)))
      return reply.code(429).send({ Message: 'Too many wrong passwords. Try again later.' })
    }
    const body = isObject(req.body) ? req.body : {}
    if (typeof body.currentPassword !== 'string' || !(await verifyPassword(body.currentPassword, user.passwordHash))) {
      passwordFailures.record(user.name)
      return reply.code(403).send({ Message: 'The current password is wrong.' })
    }
    const problem = passwordProblem(body.newPassword)
    if (problem) return bad(reply, problem)
    if (body.newPassword === body.currentPassword) return bad(reply, 'The new password must differ from the current one.')
    passwordFailures.clear(user.name)
    const hash = await hashPassword(body.newPassword as string)
    const keep = tokenHashFromRequest(req)
    db.transaction(() => {
      db.prepare('UPDATE care_user SET password_hash = ? WHERE id = ?').run(hash, user.id)
      // Every other session of the user ends; the one asking stays logged in.
      db.prepare('DELETE FROM session WHERE care_user_id = ? AND token_hash IS NOT ?').run(user.id, keep)
    })()
    return { Message: 'Password changed.' }
  })
}
