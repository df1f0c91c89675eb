// Wire records: the sleep diary record and the medicine records it carries.
// Date-times travel as JSON date text (UTC with milliseconds, "2015-02-01T05:00:00.000Z"); a reader
// that needs one as a Date parses it. Field names are exactly the service's, odd spellings included.

/** A JSON date text as it travels, or a Date while the client holds it. */
export type DiaryDateTime = string | Date

export interface MedicineRecord {
  Id: number
  Name: string
  [field: string]: unknown
}

export interface PrescribedMedicineRecord {
  Id?: number
  Medicine: MedicineRecord
  [field: string]: unknown
}

export interface SleepDiaryRecord {
  /** The service's key; greater than 0 for a stored record, absent in a new one. */
  Id?: number
  OwnerKey?: number | null

  // bookkeeping
  BedTimeDate?: DiaryDateTime | null
  BedTimeStartDate?: DiaryDateTime | null
  BedTimeEndDate?: DiaryDateTime | null
  WakeTimeDate?: DiaryDateTime | null
  WakeTimeStartDate?: DiaryDateTime | null
  WakeTimeEndDate?: DiaryDateTime | null

  // the day (Wake Log); times of day are read by their UTC hours and minutes
  FirstContact?: DiaryDateTime | null
  StartWork?: DiaryDateTime | null
  BreakfastTime?: DiaryDateTime | null
  LunchTime?: DiaryDateTime | null
  DinnerTime?: DiaryDateTime | null
  CaffeinatedDrink?: number | null
  AlcoholicDrink?: number | null
  Cigarettes?: number | null
  OtherTobacco?: number | null
  Medicines?: MedicineRecord[] | null
  /** -1 None, 0 Light, 1 Moderate, 2 Intense. */
  ExerciseIntensity?: number | null
  ExerciseLength?: number | null
  IsNap?: boolean | null
  NapDuration?: number | null

  // the night (Sleep Log)
  GotoBedTime?: DiaryDateTime | null
  TryToSleepTime?: DiaryDateTime | null
  MinutesToFallAsleep?: number | null
  RacingMind?: boolean | null
  WakeupTime?: DiaryDateTime | null
  GetoutBedTime?: DiaryDateTime | null
  AwakeningCause?: number | null
  BathroomWokeUps?: number | null
  NoiseChildBedpartnerWokeUps?: number | null
  DiscomfortWokeUps?: number | null
  OtherWokeUps?: number | null
  TotalMinutesWokeUps?: number | null
  SleepQuality?: number | null
  Mood?: number | null
  Alertness?: number | null
  NumberOfDreams?: number | null
  DreamPleasantness?: number | null
  DreamIntense?: number | null
  NumberofNightmare?: number | null
  NightmareImotionallyIntense?: number | null
  NightmareVivid?: number | null
  NightmareBother?: number | null
  NigthmareRelateToEvent?: number | null
  NumberofBadDream?: number | null
  NumberofPanicAttack?: number | null
  WokeUpScreaming?: number | null

  // filled by the service from the previous record (nav = "prev"); never set by the client
  GoodNightTime?: DiaryDateTime | null
  GoToBedTime?: DiaryDateTime | null
  GoodMorningTime?: DiaryDateTime | null
  GetOutBedTime?: DiaryDateTime | null

  /** Fields this client does not know travel back unchanged. */
  [field: string]: unknown
}

/** Kinds of pending log entry: Wake Log entries and Sleep Log entries. */
export const WAKE_LOG_KIND = 'BT'
export const SLEEP_LOG_KIND = 'WT'
export type LogKind = typeof WAKE_LOG_KIND | typeof SLEEP_LOG_KIND
