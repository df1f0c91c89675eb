// Wire records: the sleep prescription and the sleep summary, as the service sends them.
// Due dates are local date-time text without a zone designator ("2026-12-23T00:00:00"), which the
// client reads as its own local time.

/** A local date-time text without zone ("2026-12-23T00:00:00"), or null/absent when not set. */
export type LocalDateTimeText = string

export interface SleepPrescriptionRecord {
  /** The owner key of the patient the prescription belongs to. */
  OwnerKey: number
  /** Return assessment (weekly type 3). */
  ReturnDate?: LocalDateTimeText | null
  ReturnDone?: boolean | null
  /** Weekly assessments of weeks 1 to 4 (weekly types 4 to 7). */
  Week1Date?: LocalDateTimeText | null
  Week1Done?: boolean | null
  Week2Date?: LocalDateTimeText | null
  Week2Done?: boolean | null
  Week3Date?: LocalDateTimeText | null
  Week3Done?: boolean | null
  Week4Date?: LocalDateTimeText | null
  Week4Done?: boolean | null
  /** Follow-up assessments (weekly types 8 and 9). */
  FollowUp1Date?: LocalDateTimeText | null
  FollowUp1Done?: boolean | null
  FollowUp2Date?: LocalDateTimeText | null
  FollowUp2Done?: boolean | null
  /** Restful-sleep tactic, with a fixed bed time and rise time. */
  IsRestless: boolean
  BedTimeHour: number | null
  BedTimeMinute: number | null
  RiseTimeHour: number | null
  RiseTimeMinute: number | null
  /** Stop-thinking-in-bed tactic. */
  IsThinking: boolean
  /** Bothersome-dreams tactic. */
  IsNightmare: boolean
  [field: string]: unknown
}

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
export interface DayStatus {
  /** 0 = Sunday … 6 = Saturday. */
  Day: number
  /** The Wake Log of that day (the evening before that night) is done. */
  WakeDone: boolean
  /** The Sleep Log of that day's morning is done. */
  SleepDone: boolean
  /** Present and true for a day before the patient's first day in the programme: no log was due on it. */
  BeforeStart?: boolean
}

export interface SleepSummaryRecord {
  OwnerKey: number
  /** Last night's sleep efficiency, percent 0..100. */
  SleepEfficiency: number
  /** Last night's total sleep time, minutes, and the average over the last 7 nights. */
  Asleep: number
  AsleepAvg: number
  /** Last night's wake time after sleep onset, minutes, and its average. */
  WakeTimeAfterSleepOnset: number
  WakeTimeAfterSleepOnsetAvg: number
  /** Last night's sleep onset latency, minutes, and its average. */
  Latency: number
  LatencyAvg: number
  /** Further figures for the care team: the average efficiency, time in bed, nights averaged. */
  SleepEfficiencyAvg?: number
  TimeInBed?: number
  TimeInBedAvg?: number
  NightsAveraged?: number
  /** Today's Wake Log and this morning's Sleep Log are done. */
  WakeDone: boolean
  SleepDone: boolean
  /** Sunday to Saturday of the patient's current week, in that order. */
  DowStatus: DayStatus[]
  /** Today's weekday in the patient's time zone, 0 = Sunday. */
  TodayDow: number
  [field: string]: unknown
}
