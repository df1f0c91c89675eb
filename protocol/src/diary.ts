// Wire records: the sleep diary record and the medicine records it carries.
// Date-times travel as JSON date text (UTC with milliseconds, "2015-02-01T05:00:00.000Z"); a reader
// that needs one as a Date parses it. Field names are exactly the service's, odd spellings included.

import { KeyText, Nullable, NullableDateTime, OpenQuery, OpenRecord, Type, WholeText, route, type Static, type WithExtraFields } from './schema'

export const MedicineRecord = OpenRecord({
  Id: Type.Number(),
  Name: Type.String(),
  Description: Type.Optional(Nullable(Type.String())),
})
export type MedicineRecord = WithExtraFields<Static<typeof MedicineRecord>>

export const PrescribedMedicineRecord = OpenRecord({
  Id: Type.Optional(Type.Number()),
  OwnerKey: Type.Optional(Type.Number()),
  MedicineId: Type.Optional(Type.Number()),
  Dosage: Type.Optional(Nullable(Type.String())),
  Medicine: MedicineRecord,
})
export type PrescribedMedicineRecord = WithExtraFields<Static<typeof PrescribedMedicineRecord>>

/**
 * A night's diary record: the night log's part (the day before) and the morning log's part (the
 * morning after). Fields this client does not know travel back unchanged.
 */
export const SleepDiaryRecord = OpenRecord({
  /** The service's key; greater than 0 for a stored record, absent in a new one. */
  Id: Type.Optional(Nullable(Type.Number())),
  OwnerKey: Type.Optional(Nullable(Type.Union([Type.Number(), Type.String({ maxLength: 20 })]))),

  // bookkeeping
  BedTimeDate: Type.Optional(NullableDateTime),
  BedTimeStartDate: Type.Optional(NullableDateTime),
  BedTimeEndDate: Type.Optional(NullableDateTime),
  WakeTimeDate: Type.Optional(NullableDateTime),
  WakeTimeStartDate: Type.Optional(NullableDateTime),
  WakeTimeEndDate: Type.Optional(NullableDateTime),

  // the day (night log); times of day are read by their UTC hours and minutes
  FirstContact: Type.Optional(NullableDateTime),
  StartWork: Type.Optional(NullableDateTime),
  BreakfastTime: Type.Optional(NullableDateTime),
  LunchTime: Type.Optional(NullableDateTime),
  DinnerTime: Type.Optional(NullableDateTime),
  CaffeinatedDrink: Type.Optional(Nullable(Type.Number())),
  AlcoholicDrink: Type.Optional(Nullable(Type.Number())),
  Cigarettes: Type.Optional(Nullable(Type.Number())),
  OtherTobacco: Type.Optional(Nullable(Type.Number())),
  Medicines: Type.Optional(Nullable(Type.Array(MedicineRecord))),
  /** -1 None, 0 Light, 1 Moderate, 2 Intense. */
  ExerciseIntensity: Type.Optional(Nullable(Type.Number())),
  ExerciseLength: Type.Optional(Nullable(Type.Number())),
  IsNap: Type.Optional(Nullable(Type.Boolean())),
  NapDuration: Type.Optional(Nullable(Type.Number())),

  // the night (morning log)
  GotoBedTime: Type.Optional(NullableDateTime),
  TryToSleepTime: Type.Optional(NullableDateTime),
  MinutesToFallAsleep: Type.Optional(Nullable(Type.Number())),
  RacingMind: Type.Optional(Nullable(Type.Boolean())),
  WakeupTime: Type.Optional(NullableDateTime),
  GetoutBedTime: Type.Optional(NullableDateTime),
  AwakeningCause: Type.Optional(Nullable(Type.Number())),
  BathroomWokeUps: Type.Optional(Nullable(Type.Number())),
  NoiseChildBedpartnerWokeUps: Type.Optional(Nullable(Type.Number())),
  DiscomfortWokeUps: Type.Optional(Nullable(Type.Number())),
  OtherWokeUps: Type.Optional(Nullable(Type.Number())),
  TotalMinutesWokeUps: Type.Optional(Nullable(Type.Number())),
  SleepQuality: Type.Optional(Nullable(Type.Number())),
  Mood: Type.Optional(Nullable(Type.Number())),
  Alertness: Type.Optional(Nullable(Type.Number())),
  NumberOfDreams: Type.Optional(Nullable(Type.Number())),
  DreamPleasantness: Type.Optional(Nullable(Type.Number())),
  DreamIntense: Type.Optional(Nullable(Type.Number())),
  NumberofNightmare: Type.Optional(Nullable(Type.Number())),
  NightmareImotionallyIntense: Type.Optional(Nullable(Type.Number())),
  NightmareVivid: Type.Optional(Nullable(Type.Number())),
  NightmareBother: Type.Optional(Nullable(Type.Number())),
  NigthmareRelateToEvent: Type.Optional(Nullable(Type.Number())),
  NumberofBadDream: Type.Optional(Nullable(Type.Number())),
  NumberofPanicAttack: Type.Optional(Nullable(Type.Number())),
  WokeUpScreaming: Type.Optional(Nullable(Type.Number())),

  // filled by the service from the previous record (nav = "prev"); never set by the client
  GoodNightTime: Type.Optional(NullableDateTime),
  GoToBedTime: Type.Optional(NullableDateTime),
  GoodMorningTime: Type.Optional(NullableDateTime),
  GetOutBedTime: Type.Optional(NullableDateTime),

})
export type SleepDiaryRecord = WithExtraFields<Static<typeof SleepDiaryRecord>>

/** A JSON date text as it travels, or a Date while the client holds it. */
export type DiaryDateTime = string | Date

/** The date-time fields of a diary record. */
export const DIARY_DATE_FIELDS = [
  'BedTimeDate', 'BedTimeStartDate', 'BedTimeEndDate', 'WakeTimeDate', 'WakeTimeStartDate', 'WakeTimeEndDate',
  'FirstContact', 'StartWork', 'BreakfastTime', 'LunchTime', 'DinnerTime',
  'GotoBedTime', 'TryToSleepTime', 'WakeupTime', 'GetoutBedTime',
  'GoodNightTime', 'GoToBedTime', 'GoodMorningTime', 'GetOutBedTime',
] as const satisfies readonly (keyof Static<typeof SleepDiaryRecord>)[]
export type DiaryDateField = (typeof DIARY_DATE_FIELDS)[number]

/**
 * A diary record as the client holds it between the screens and the pending-log store: the same
 * fields, its date-times as Dates or as the JSON text they travel as.
 */
export type SleepDiaryEntry = WithExtraFields<
  Omit<Static<typeof SleepDiaryRecord>, DiaryDateField> & { [K in DiaryDateField]?: DiaryDateTime | null }
>

/**
 * The two daily entries, and the one name each goes by in this code:
 * - the night log: filled last thing at night, about the day that is ending; its screen is titled
 *   "Wake Log" (menu "Night Log", state `main.sleepdiary`, `SleepDiaryCtrl`), its part of the record
 *   dated by `BedTimeDate`, its done flag `BedTimeDone` (the summary's `WakeDone`);
 * - the morning log: filled first thing in the morning, about the night just past; its screen is
 *   titled "Sleep Log" (menu "Morning Log", state `main.sleepdiary2`, `SleepDiary2Ctrl`), its part
 *   dated by `WakeTimeDate`, its done flag `WakeUpDone` (the summary's `SleepDone`).
 * Their pending entries are kept under these kinds.
 */
export const NIGHT_LOG_KIND = 'BT'
export const MORNING_LOG_KIND = 'WT'
export type LogKind = typeof NIGHT_LOG_KIND | typeof MORNING_LOG_KIND

export const DiaryIdParams = Type.Object({ id: WholeText })
export const StoredDiaryIdParams = Type.Object({ id: KeyText })

export const SleepDiaryRoutes = {
  /**
   * One record by its Id; with Id 0 the owner's record of a night (`sownerid` and `sdate`
   * "M/D/YYYY") or, with `nav` "prev", the owner's latest record with a morning log part.
   */
  get: route({
    method: 'GET',
    url: '/api/sleepdiary/:id',
    params: DiaryIdParams,
    querystring: OpenQuery({
      sownerid: Type.Optional(Type.String({ maxLength: 20 })),
      sdate: Type.Optional(Type.String({ maxLength: 20 })),
      nav: Type.Optional(Type.Literal('prev')),
    }),
    reply: SleepDiaryRecord,
  }),
  /** A night's record; completes the owner's record of that night when there is one. */
  create: route({ method: 'POST', url: '/api/sleepdiary', body: SleepDiaryRecord, reply: SleepDiaryRecord }),
  update: route({ method: 'PUT', url: '/api/sleepdiary/:id', params: StoredDiaryIdParams, body: SleepDiaryRecord, reply: SleepDiaryRecord }),
} as const

const OwnerQuery = OpenQuery({ sownerid: Type.Optional(Type.String({ maxLength: 20 })) })

export const MedicineRoutes = {
  /** The medicines prescribed to a patient, in the order the night log shows them. */
  prescribed: route({ method: 'GET', url: '/api/prescribemedicine', querystring: OwnerQuery, reply: Type.Array(PrescribedMedicineRecord) }),
  /** The same list, reached with an id segment of 0 as the phone's other look-ups are. */
  prescribedById: route({
    method: 'GET',
    url: '/api/prescribemedicine/:id',
    params: Type.Object({ id: Type.String({ maxLength: 20 }) }),
    querystring: OwnerQuery,
    reply: Type.Array(PrescribedMedicineRecord),
  }),
  /** One entry of the medicine catalogue. */
  get: route({ method: 'GET', url: '/api/medicine/:id', params: Type.Object({ id: WholeText }), reply: MedicineRecord }),
} as const

