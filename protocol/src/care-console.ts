// Records and routes of the care API behind the care-team console, and the sleep-window rule that
// both the service and the console apply. Times of day are "HH:MM" in the patient's own zone (the zone is
// sent beside them); nights are named by the ISO date ("2026-12-22") of the evening they follow.

import { ClosedRecord, KeyText, OpenQuery, OpenRecord, OwnerParams, Type, route } from './schema'

/** One patient row of the console's patient list. Null means "not recorded (yet)". */
export interface CarePatientRow {
  ownerKey: number
  name: string
  /** The IANA zone the patient's days are read in. */
  timeZone: string
  /** True when the zone is the patient's own setting, false when it follows the phone or the service. */
  timeZoneSet: boolean
  /** The night of the latest diary record, or null without any. */
  lastNight: string | null
  /** Nights of the last seven with a Sleep Log. */
  nightsLogged7: number
  /** Average sleep efficiency (percent) over the last seven nights with complete times; null without any. */
  sleepEfficiency7: number | null
  /** Reminders scheduled (Sleep Log or wake-up) whose time has not come yet. */
  openReminders: number
  /** Messages from the patient the care team has not read; null while messages are not kept. */
  unreadMessages: number | null
  /** Positive screens (GAD-2, PHQ-2, PC-PTSD) of the latest weekly assessment; 0 without one; null while assessments are not kept. */
  positiveScreens: number | null
  /** Registered phones. */
  devices: number
  /** Access codes handed out and not used yet. */
  openInvitations: number
}

export interface CarePatientOverview {
  /** When the list was made (ISO instant). */
  at: string
  patients: CarePatientRow[]
}

/** A night of the diary as the console shows it. */
export interface CareDiaryNight {
  /** The diary record's key. */
  id: number
  /** ISO date of the evening the night follows. */
  night: string
  /** The Wake Log (the day before) and the Sleep Log (the night) parts are saved. */
  wakeLog: boolean
  sleepLog: boolean
  wentToBed: string | null
  triedToSleep: string | null
  /** Tried to sleep plus the minutes to fall asleep. */
  sleepOnset: string | null
  finalWake: string | null
  outOfBed: string | null
  /** Minutes to fall asleep (SOL). */
  sol: number | null
  /** Number of awakenings (the four counts added; 5 stands for five or more). */
  wakings: number | null
  /** Minutes awake after sleep onset (WASO). */
  waso: number | null
  /** Time in bed, total sleep time (minutes) and sleep efficiency (percent, two decimals). */
  tib: number | null
  tst: number | null
  se: number | null
  nightmares: number | null
  medicines: string[]
  notes: string
}

export interface CareNightAverages {
  /** Nights averaged (those with complete Sleep Log times). */
  nights: number
  tib: number | null
  tst: number | null
  se: number | null
  sol: number | null
  waso: number | null
  nightmares: number | null
}

export interface CareDiary {
  ownerKey: number
  name: string
  timeZone: string
  /** Today in the patient's zone. */
  today: string
  /** Oldest night first. */
  nights: CareDiaryNight[]
  averages: { last7: CareNightAverages; last28: CareNightAverages }
}

/** The reminder states the console shows. */
export type CareReminderState = 'scheduled' | 'downloaded' | 'snoozed' | 'withdrawing' | 'withdrawn'

export interface CareReminder {
  /** The event's key; null for a withdrawn reminder the phone has removed. */
  id: number | null
  Vid: number
  /** 'sleep' (Sleep Log reminder) or 'wake' (wake-up reminder). */
  type: 'sleep' | 'wake'
  title: string
  /** Due time in the patient's zone, "YYYY-MM-DD HH:MM". */
  due: string
  state: CareReminderState
  snoozes: number
  /** True for the wake-up alarm the phone books itself. */
  setByPhone: boolean
  withdrawnAt: string | null
  withdrawnBy: string | null
}

export interface CareReminderList {
  timeZone: string
  reminders: CareReminder[]
}

export interface CarePrescriptionChange {
  at: string
  by: string
  /** Field → [before, after]. */
  changes: Record<string, [unknown, unknown]>
}

export interface CareAuditEntry {
  id: number
  at: string
  by: string
  /** What was done, e.g. "diary.read", "prescription.change". */
  action: string
  ownerKey: number | null
  /** The request as it reached the service (method and route, no query values). */
  route: string
  status: number
}

export interface CareAuditPage {
  entries: CareAuditEntry[]
  /** Id to pass as `before` for the next (older) page; null at the end. */
  next: number | null
}

// ---------------------------------------------------------------- the sleep window

/** The floor of the sleep window unless the clinician sets another: 5 hours. */
export const DEFAULT_WINDOW_FLOOR_MINUTES = 300
/** The step of one change of the window. */
export const WINDOW_STEP_MINUTES = 15
/** At or above this average efficiency the window grows by one step. */
export const WINDOW_GROW_SE = 90
/** Below this average efficiency the window shrinks by one step. */
export const WINDOW_SHRINK_SE = 85

export interface WindowProposal {
  /** The proposed window length, minutes. */
  minutes: number
  /** Minutes added (15), taken (−15) or 0; the floor may make a change smaller. */
  change: number
  reason: 'grow' | 'keep' | 'shrink' | 'floor' | 'no-nights'
}

/**
 * The standard sleep-restriction step: an average efficiency of 90% or more adds 15 minutes to
 * the window, one below 85% takes 15 away, anything between keeps it; the window never goes below
 * the floor (a window already below it is raised to it). Without nights to average the window
 * stays as it is.
 */
export function proposeWindow(currentMinutes: number, averageSe: number | null, floorMinutes = DEFAULT_WINDOW_FLOOR_MINUTES): WindowProposal {
  const floor = Math.max(0, floorMinutes)
  if (averageSe === null || !Number.isFinite(averageSe)) {
    return currentMinutes < floor ? { minutes: floor, change: floor - currentMinutes, reason: 'floor' } : { minutes: currentMinutes, change: 0, reason: 'no-nights' }
  }
  let step = 0
  if (averageSe >= WINDOW_GROW_SE) step = WINDOW_STEP_MINUTES
  else if (averageSe < WINDOW_SHRINK_SE) step = -WINDOW_STEP_MINUTES
  const wanted = currentMinutes + step
  if (wanted < floor) return { minutes: floor, change: floor - currentMinutes, reason: 'floor' }
  return { minutes: wanted, change: step, reason: step > 0 ? 'grow' : step < 0 ? 'shrink' : 'keep' }
}

/** Minutes from a bed time to the next rise time (a window over midnight runs into the next day). */
export function windowMinutes(bedHour: number, bedMinute: number, riseHour: number, riseMinute: number): number {
  const span = riseHour * 60 + riseMinute - (bedHour * 60 + bedMinute)
  return ((span % 1440) + 1440) % 1440
}

/** The bed time that gives a window of `minutes` before the rise time. */
export function bedTimeFor(riseHour: number, riseMinute: number, minutes: number): { hour: number; minute: number } {
  const t = (((riseHour * 60 + riseMinute - minutes) % 1440) + 1440) % 1440
  return { hour: Math.floor(t / 60), minute: t % 60 }
}

export interface CareSleepWindow {
  /** Average total sleep time (minutes) and efficiency (percent) of the last seven nights; null without nights. */
  averageTst: number | null
  averageSe: number | null
  nights: number
  /** The prescribed window, when the prescription holds bed and rise times. */
  current: { bedHour: number; bedMinute: number; riseHour: number; riseMinute: number; minutes: number } | null
  floorMinutes: number
  /** The next window by the rule, keeping the rise time; null without a prescribed window. */
  proposal: (WindowProposal & { bedHour: number; bedMinute: number; riseHour: number; riseMinute: number }) | null
}

// ---------------------------------------------------------------- routes

export const WindowFloorBody = ClosedRecord({
  floorMinutes: Type.Integer({ minimum: 60, maximum: 720, description: 'whole number of minutes from 60 to 720' }),
})

/** A care-team user name: no colon (it separates name and password), no control characters. */
export const CareUserName = Type.String({ minLength: 1, maxLength: 64, pattern: '^[^:\\u0000-\\u001f\\u007f]+$', description: 'user name of 1 to 64 characters without a colon' })

export const NewCareUserBody = ClosedRecord({ name: CareUserName, password: Type.String({ maxLength: 200 }) })
export const PasswordChangeBody = ClosedRecord({ currentPassword: Type.String({ maxLength: 200 }), newPassword: Type.String({ maxLength: 200 }) })

export const AuditQuery = OpenQuery({
  owner: Type.Optional(KeyText),
  before: Type.Optional(KeyText),
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$', description: 'whole number' })),
})

const Row = OpenRecord({ ownerKey: Type.Number(), name: Type.String(), timeZone: Type.String() })
const patient = '/api/care/patients/:owner'

export const CareConsoleRoutes = {
  overview: route({ method: 'GET', url: '/api/care/overview', reply: OpenRecord({ at: Type.String(), patients: Type.Array(Row) }) }),
  patientRow: route({ method: 'GET', url: `${patient}/overview`, params: OwnerParams, reply: Row }),
  diary: route({ method: 'GET', url: `${patient}/diary`, params: OwnerParams, reply: OpenRecord({ ownerKey: Type.Number(), timeZone: Type.String(), nights: Type.Array(OpenRecord({ night: Type.String() })) }) }),
  exportCsv: route({ method: 'GET', url: `${patient}/export.csv`, params: OwnerParams, reply: Type.String() }),
  exportJson: route({ method: 'GET', url: `${patient}/export.json`, params: OwnerParams, reply: OpenRecord({ ownerKey: Type.Number(), nights: Type.Array(OpenRecord({})) }) }),
  reminders: route({ method: 'GET', url: `${patient}/reminders`, params: OwnerParams, reply: OpenRecord({ timeZone: Type.String(), reminders: Type.Array(OpenRecord({ Vid: Type.Number(), state: Type.String() })) }) }),
  prescriptionHistory: route({ method: 'GET', url: `${patient}/prescription/history`, params: OwnerParams, reply: OpenRecord({ changes: Type.Array(OpenRecord({ at: Type.String(), by: Type.String() })) }) }),
  sleepWindow: route({ method: 'GET', url: `${patient}/sleep-window`, params: OwnerParams, reply: OpenRecord({ floorMinutes: Type.Number() }) }),
  setWindowFloor: route({ method: 'PUT', url: `${patient}/sleep-window`, params: OwnerParams, body: WindowFloorBody, reply: OpenRecord({ floorMinutes: Type.Number() }) }),
  reissueCode: route({ method: 'POST', url: `${patient}/access-code`, params: OwnerParams, reply: OpenRecord({ ownerKey: Type.Number(), accessCode: Type.String() }) }),
  audit: route({ method: 'GET', url: '/api/care/audit', querystring: AuditQuery, reply: OpenRecord({ entries: Type.Array(OpenRecord({ id: Type.Number() })), next: Type.Union([Type.Number(), Type.Null()]) }) }),
  addUser: route({ method: 'POST', url: '/api/care/users', body: NewCareUserBody, reply: OpenRecord({ userName: Type.String(), roles: Type.Array(Type.String()) }) }),
  changePassword: route({ method: 'PUT', url: '/api/care/me/password', body: PasswordChangeBody, reply: OpenRecord({ Message: Type.String() }) }),
} as const
