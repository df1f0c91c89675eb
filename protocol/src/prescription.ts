// Wire records: the sleep prescription and the sleep summary, as the service sends them.
// Due dates are local date-time text without a zone designator ("2026-12-23T00:00:00"), which the
// client reads as its own local time.

import { LocalDateTime, Nullable, OpenRecord, OwnerParams, Type, route, type Static, type WithExtraFields } from './schema'

/** A local date-time text without zone ("2026-12-23T00:00:00"), or null/absent when not set. */
export type LocalDateTimeText = string

const DueDate = Type.Optional(Nullable(LocalDateTime))
const Done = Type.Optional(Nullable(Type.Boolean()))
const HourOrMinute = Nullable(Type.Number())

export const SleepPrescriptionRecord = OpenRecord({
  /** The owner key of the patient the prescription belongs to. */
  OwnerKey: Type.Number(),
  /** Return assessment (weekly type 3). */
  ReturnDate: DueDate,
  ReturnDone: Done,
  /** Weekly assessments of weeks 1 to 4 (weekly types 4 to 7). */
  Week1Date: DueDate,
  Week1Done: Done,
  Week2Date: DueDate,
  Week2Done: Done,
  Week3Date: DueDate,
  Week3Done: Done,
  Week4Date: DueDate,
  Week4Done: Done,
  /** Follow-up assessments (weekly types 8 and 9). */
  FollowUp1Date: DueDate,
  FollowUp1Done: Done,
  FollowUp2Date: DueDate,
  FollowUp2Done: Done,
  /** Restful-sleep tactic, with a fixed bed time and rise time. */
  IsRestless: Type.Boolean(),
  BedTimeHour: HourOrMinute,
  BedTimeMinute: HourOrMinute,
  RiseTimeHour: HourOrMinute,
  RiseTimeMinute: HourOrMinute,
  /** Stop-thinking-in-bed tactic. */
  IsThinking: Type.Boolean(),
  /** Bothersome-dreams tactic. */
  IsNightmare: Type.Boolean(),
})
export type SleepPrescriptionRecord = WithExtraFields<Static<typeof SleepPrescriptionRecord>>

/**
 * A change to a prescription: the fields to change. The service checks each field's value (a
 * local date, a whole hour or minute) and refuses fields it does not know.
 */
export const PrescriptionChange = Type.Record(Type.String({ maxLength: 40 }), Type.Unknown(), { maxProperties: 40 })
export type PrescriptionChange = Static<typeof PrescriptionChange>

/** The assessment windows in the order the client evaluates them, with their weekly type. */
export const ASSESSMENT_WINDOWS = [
  { date: 'ReturnDate', done: 'ReturnDone', weeklyType: 3 },
  { date: 'Week1Date', done: 'Week1Done', weeklyType: 4 },
  { date: 'Week2Date', done: 'Week2Done', weeklyType: 5 },
  { date: 'Week3Date', done: 'Week3Done', weeklyType: 6 },
  { date: 'Week4Date', done: 'Week4Done', weeklyType: 7 },
  { date: 'FollowUp1Date', done: 'FollowUp1Done', weeklyType: 8 },
  { date: 'FollowUp2Date', done: 'FollowUp2Done', weeklyType: 9 },
] as const

export type AssessmentDateField = (typeof ASSESSMENT_WINDOWS)[number]['date']
export type AssessmentDoneField = (typeof ASSESSMENT_WINDOWS)[number]['done']

/** One weekday of the summary's seven-day strip. */
export const DayStatus = OpenRecord({
  /** 0 = Sunday … 6 = Saturday. */
  Day: Type.Number(),
  /** The night log of that day (the evening before that night) is done. */
  WakeDone: Type.Boolean(),
  /** The morning log of that day's morning is done. */
  SleepDone: Type.Boolean(),
  /** Present and true for a day before the patient's first day in the programme: no log was due on it. */
  BeforeStart: Type.Optional(Type.Boolean()),
})
export type DayStatus = WithExtraFields<Static<typeof DayStatus>>

export const SleepSummaryRecord = OpenRecord({
  OwnerKey: Type.Number(),
  /** Last night's sleep efficiency, percent 0..100. */
  SleepEfficiency: Type.Number(),
  /** Last night's total sleep time, minutes, and the average over the last 7 nights. */
  Asleep: Type.Number(),
  AsleepAvg: Type.Number(),
  /** Last night's wake time after sleep onset, minutes, and its average. */
  WakeTimeAfterSleepOnset: Type.Number(),
  WakeTimeAfterSleepOnsetAvg: Type.Number(),
  /** Last night's sleep onset latency, minutes, and its average. */
  Latency: Type.Number(),
  LatencyAvg: Type.Number(),
  /** Further figures for the care team: the average efficiency, time in bed, nights averaged. */
  SleepEfficiencyAvg: Type.Optional(Type.Number()),
  TimeInBed: Type.Optional(Type.Number()),
  TimeInBedAvg: Type.Optional(Type.Number()),
  NightsAveraged: Type.Optional(Type.Number()),
  /** Today's night log and this morning's log are done. */
  WakeDone: Type.Boolean(),
  SleepDone: Type.Boolean(),
  /** Sunday to Saturday of the patient's current week, in that order. */
  DowStatus: Type.Array(DayStatus),
  /** Today's weekday in the patient's time zone, 0 = Sunday. */
  TodayDow: Type.Number(),
})
export type SleepSummaryRecord = WithExtraFields<Static<typeof SleepSummaryRecord>>

export const PrescriptionRoutes = {
  /** The patient's sleep prescription (the patient's phone and the care team read it). */
  get: route({ method: 'GET', url: '/api/sleepprescription/:owner', params: OwnerParams, reply: SleepPrescriptionRecord }),
  /** The care team changes it: the body holds the fields to change. */
  update: route({ method: 'PUT', url: '/api/sleepprescription/:owner', params: OwnerParams, body: PrescriptionChange, reply: SleepPrescriptionRecord }),
} as const

export const SummaryRoutes = {
  /** The patient's sleep summary, computed from the diary records at each read. */
  get: route({ method: 'GET', url: '/api/sleepsummary/:owner', params: OwnerParams, reply: SleepSummaryRecord }),
} as const
