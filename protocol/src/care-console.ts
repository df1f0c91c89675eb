// Records and routes of the care API behind the care-team console, and the sleep-window rule that
// both the service and the console apply. Times of day are "HH:MM" in the patient's own zone (the zone is
// sent beside them); nights are named by the ISO date ("2026-12-22") of the evening they follow.

import { ClosedRecord, IsoDateTime, KeyText, Nullable, OpenQuery, OpenRecord, OwnerParams, Type, route, type Static } from './schema'

// ---------------------------------------------------------------- reply schemas

const NullableNumber = Nullable(Type.Number())
const NullableText = Nullable(Type.String())
/** "yyyy-MM-dd", the evening a night follows, in the patient's zone. */
const Night = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: 'ISO date such as 2026-12-22' })

export const CarePatientRow = OpenRecord({
  ownerKey: Type.Number(),
  name: Type.String(),
  /** The IANA zone the patient's days are read in. */
  timeZone: Type.String(),
  /** True when the zone is the patient's own setting, false when it follows the phone or the service. */
  timeZoneSet: Type.Boolean(),
  /** The night of the latest diary record, or null without any. */
  lastNight: Nullable(Night),
  /** Nights of the last seven with a morning log. */
  nightsLogged7: Type.Number(),
  /** Average sleep efficiency (percent) over the last seven nights with complete times; null without any. */
  sleepEfficiency7: NullableNumber,
  /** Reminders scheduled (morning log or wake-up) whose time has not come yet. */
  openReminders: Type.Number(),
  /** Messages from the patient the care team has not read; null while messages are not kept. */
  unreadMessages: NullableNumber,
  /** Positive screens (GAD-2, PHQ-2, PC-PTSD) of the latest weekly assessment; 0 without one; null while assessments are not kept. */
  positiveScreens: NullableNumber,
  /** Registered phones. */
  devices: Type.Number(),
  /** Access codes handed out and not used yet. */
  openInvitations: Type.Number(),
})
export type CarePatientRow = Static<typeof CarePatientRow>

export const CarePatientOverview = OpenRecord({
  /** When the list was made. */
  at: IsoDateTime,
  patients: Type.Array(CarePatientRow),
})
export type CarePatientOverview = Static<typeof CarePatientOverview>

/** A night of the diary as the console shows it; times of day "HH:MM" in the patient's zone. */
export const CareDiaryNight = OpenRecord({
  /** The diary record's key. */
  id: Type.Number(),
  night: Night,
  /** The night log (the day before) and the morning log (the night) parts are saved. */
  wakeLog: Type.Boolean(),
  sleepLog: Type.Boolean(),
  wentToBed: NullableText,
  triedToSleep: NullableText,
  /** Tried to sleep plus the minutes to fall asleep. */
  sleepOnset: NullableText,
  finalWake: NullableText,
  outOfBed: NullableText,
  /** Minutes to fall asleep (SOL). */
  sol: NullableNumber,
  /** Number of awakenings (the four counts added; 5 stands for five or more). */
  wakings: NullableNumber,
  /** Minutes awake after sleep onset (WASO). */
  waso: NullableNumber,
  /** Time in bed, total sleep time (minutes) and sleep efficiency (percent, two decimals). */
  tib: NullableNumber,
  tst: NullableNumber,
  se: NullableNumber,
  nightmares: NullableNumber,
  medicines: Type.Array(Type.String()),
  notes: Type.String(),
})
export type CareDiaryNight = Static<typeof CareDiaryNight>

export const CareNightAverages = OpenRecord({
  /** Nights averaged (those with complete morning log times). */
  nights: Type.Number(),
  tib: NullableNumber,
  tst: NullableNumber,
  se: NullableNumber,
  sol: NullableNumber,
  waso: NullableNumber,
  nightmares: NullableNumber,
})
export type CareNightAverages = Static<typeof CareNightAverages>

export const CareDiary = OpenRecord({
  ownerKey: Type.Number(),
  name: Type.String(),
  timeZone: Type.String(),
  /** Today in the patient's zone. */
  today: Night,
  /** Oldest night first. */
  nights: Type.Array(CareDiaryNight),
  averages: OpenRecord({ last7: CareNightAverages, last28: CareNightAverages }),
})
export type CareDiary = Static<typeof CareDiary>

/** The reminder states the console shows. */
export const CareReminderState = Type.Union([
  Type.Literal('scheduled'),
  Type.Literal('downloaded'),
  Type.Literal('snoozed'),
  Type.Literal('withdrawing'),
  Type.Literal('withdrawn'),
])
export type CareReminderState = Static<typeof CareReminderState>

export const CareReminder = OpenRecord({
  /** The event's key; null for a withdrawn reminder the phone has removed. */
  id: NullableNumber,
  Vid: Type.Number(),
  /** 'sleep' (morning log reminder) or 'wake' (wake-up reminder). */
  type: Type.Union([Type.Literal('sleep'), Type.Literal('wake')]),
  title: Type.String(),
  /** Due time in the patient's zone, "YYYY-MM-DD HH:MM". */
  due: Type.String(),
  state: CareReminderState,
  snoozes: Type.Number(),
  /** True for the wake-up alarm the phone books itself. */
  setByPhone: Type.Boolean(),
  withdrawnAt: Nullable(IsoDateTime),
  withdrawnBy: NullableText,
})
export type CareReminder = Static<typeof CareReminder>

export const CareReminderList = OpenRecord({ timeZone: Type.String(), reminders: Type.Array(CareReminder) })
export type CareReminderList = Static<typeof CareReminderList>

export const CarePrescriptionChange = OpenRecord({
  at: IsoDateTime,
  by: Type.String(),
  /** Field → [before, after]. */
  changes: Type.Record(Type.String(), Type.Tuple([Type.Unknown(), Type.Unknown()])),
})
export type CarePrescriptionChange = Static<typeof CarePrescriptionChange>

export const CareAuditEntry = OpenRecord({
  id: Type.Number(),
  at: IsoDateTime,
  by: Type.String(),
  /** What was done, e.g. "diary.read", "prescription.change". */
  action: Type.String(),
  ownerKey: NullableNumber,
  /** The request as it reached the service (method and route, no query values). */
  route: Type.String(),
  status: Type.Number(),
})
export type CareAuditEntry = Static<typeof CareAuditEntry>

export const CareAuditPage = OpenRecord({
  entries: Type.Array(CareAuditEntry),
  /** Id to pass as `before` for the next (older) page; null at the end. */
  next: NullableNumber,
})
export type CareAuditPage = Static<typeof CareAuditPage>

const Window = OpenRecord({ bedHour: Type.Number(), bedMinute: Type.Number(), riseHour: Type.Number(), riseMinute: Type.Number() })

export const CareSleepWindow = OpenRecord({
  /** Average total sleep time (minutes) and efficiency (percent) of the last seven nights; null without nights. */
  averageTst: NullableNumber,
  averageSe: NullableNumber,
  nights: Type.Number(),
  /** The prescribed window, when the prescription holds bed and rise times. */
  current: Nullable(Type.Intersect([Window, OpenRecord({ minutes: Type.Number() })])),
  floorMinutes: Type.Number(),
  /** The next window by the rule, keeping the rise time; null without a prescribed window. */
  proposal: Nullable(
    Type.Intersect([
      Window,
      OpenRecord({
        minutes: Type.Number(),
        change: Type.Number(),
        reason: Type.Union([Type.Literal('grow'), Type.Literal('keep'), Type.Literal('shrink'), Type.Literal('floor'), Type.Literal('no-nights')]),
      }),
    ]),
  ),
})
export type CareSleepWindow = Static<typeof CareSleepWindow>

export const CareAccessCode = OpenRecord({ ownerKey: Type.Number(), name: Type.String(), accessCode: Type.String(), expiresAt: IsoDateTime })
export type CareAccessCode = Static<typeof CareAccessCode>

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

const patient = '/api/care/patients/:owner'

export const CareConsoleRoutes = {
  overview: route({ method: 'GET', url: '/api/care/overview', reply: CarePatientOverview }),
  patientRow: route({ method: 'GET', url: `${patient}/overview`, params: OwnerParams, reply: CarePatientRow }),
  diary: route({ method: 'GET', url: `${patient}/diary`, params: OwnerParams, reply: CareDiary }),
  exportCsv: route({ method: 'GET', url: `${patient}/export.csv`, params: OwnerParams, reply: Type.String() }),
  exportJson: route({ method: 'GET', url: `${patient}/export.json`, params: OwnerParams, reply: CareDiary }),
  reminders: route({ method: 'GET', url: `${patient}/reminders`, params: OwnerParams, reply: CareReminderList }),
  prescriptionHistory: route({ method: 'GET', url: `${patient}/prescription/history`, params: OwnerParams, reply: OpenRecord({ changes: Type.Array(CarePrescriptionChange) }) }),
  sleepWindow: route({ method: 'GET', url: `${patient}/sleep-window`, params: OwnerParams, reply: CareSleepWindow }),
  setWindowFloor: route({ method: 'PUT', url: `${patient}/sleep-window`, params: OwnerParams, body: WindowFloorBody, reply: CareSleepWindow }),
  reissueCode: route({ method: 'POST', url: `${patient}/access-code`, params: OwnerParams, reply: CareAccessCode }),
  audit: route({ method: 'GET', url: '/api/care/audit', querystring: AuditQuery, reply: CareAuditPage }),
  addUser: route({ method: 'POST', url: '/api/care/users', body: NewCareUserBody, reply: OpenRecord({ userName: Type.String(), roles: Type.Array(Type.String()) }) }),
  changePassword: route({ method: 'PUT', url: '/api/care/me/password', body: PasswordChangeBody, reply: OpenRecord({ Message: Type.String() }) }),
} as const
