// The weekly assessment: its 21 items with their scales, the record the phone sends, and the scores
// the service keeps with each record for the care team. The wording of the items lives with the
// phone's screen; here is what both sides need to check and score an answer.

import { IsoDateTime, Nullable, OpenRecord, OwnerParams, Type, route, type Static, type TSchema, type WithExtraFields } from './schema'

/** The four scales of the questionnaire. */
export type AssessmentScale = 'frequency' | 'yesno' | 'graded' | 'improvement'

/** The keys each scale offers, in display order. */
export const SCALE_KEYS: { readonly [S in AssessmentScale]: readonly (number | boolean)[] } = {
  frequency: [0, 1, 2, 3],
  yesno: [true, false],
  graded: [0, 1, 2, 3],
  improvement: [1, 2, 3, 4, 5, 6, 7],
}

export interface AssessmentItemDef {
  /** The item's identifier and the record field that holds its answer. */
  readonly id: string
  readonly scale: AssessmentScale
  /** What the item asks about, in a few words (care-team reports name the item by it). */
  readonly topic: string
}

/** The items in bank order. */
export const ASSESSMENT_ITEMS = [
  { id: 'Gad2Q1', scale: 'frequency', topic: 'nervousness or anxiety' },
  { id: 'Gad2Q2', scale: 'frequency', topic: 'uncontrollable worrying' },
  { id: 'Phq2Q1', scale: 'frequency', topic: 'loss of interest or pleasure' },
  { id: 'Phq2Q2', scale: 'frequency', topic: 'low mood or hopelessness' },
  { id: 'PcsQ1', scale: 'yesno', topic: 'nightmares or intrusive thoughts' },
  { id: 'PcsQ2', scale: 'yesno', topic: 'avoidance of reminders' },
  { id: 'PcsQ3', scale: 'yesno', topic: 'on guard or easily startled' },
  { id: 'PcsQ4', scale: 'yesno', topic: 'numbness or detachment' },
  { id: 'AsbergQ1', scale: 'graded', topic: 'sleep disturbance' },
  { id: 'AsbergQ2', scale: 'graded', topic: 'drowsiness' },
  { id: 'AsbergQ3', scale: 'graded', topic: 'physical tiredness' },
  { id: 'AsbergQ4', scale: 'graded', topic: 'muscle tightness' },
  { id: 'AsbergQ5', scale: 'graded', topic: 'nervousness' },
  { id: 'AsbergQ6', scale: 'graded', topic: 'reduced sexual interest' },
  { id: 'AsbergQ7', scale: 'graded', topic: 'headaches' },
  { id: 'AsbergQ8', scale: 'graded', topic: 'agitation' },
  { id: 'AsbergQ9', scale: 'graded', topic: 'faintness on standing up' },
  { id: 'AsbergQ10', scale: 'graded', topic: 'palpitations' },
  { id: 'AsbergQ11', scale: 'graded', topic: 'nausea or vomiting' },
  { id: 'AsbergQ12', scale: 'graded', topic: 'dizziness' },
  { id: 'Pgi', scale: 'improvement', topic: 'change since the first interview' },
] as const satisfies readonly AssessmentItemDef[]

export type AssessmentItemId = (typeof ASSESSMENT_ITEMS)[number]['id']

export const ASSESSMENT_ITEM_IDS: readonly AssessmentItemId[] = ASSESSMENT_ITEMS.map((i) => i.id)

/** The items of each screener and rating, by identifier. */
export const GAD2_ITEMS = ['Gad2Q1', 'Gad2Q2'] as const
export const PHQ2_ITEMS = ['Phq2Q1', 'Phq2Q2'] as const
export const PCPTSD_ITEMS = ['PcsQ1', 'PcsQ2', 'PcsQ3', 'PcsQ4'] as const
export const SIDE_EFFECT_ITEMS = ASSESSMENT_ITEMS.filter((i) => i.scale === 'graded').map((i) => i.id)
export const IMPROVEMENT_ITEM = 'Pgi' as const

/** A screen is positive at this sum (GAD-2, PHQ-2) or count of "Yes" (PC-PTSD) or above. */
export const SCREEN_CUTOFF = { gad2: 3, phq2: 3, pcptsd: 3 } as const
/** A side effect is reported to the care team when rated this or above (moderate). */
export const SIDE_EFFECT_REPORTED_AT = 2

/**
 * The answer each scale takes: one of its keys. Answers are checked against the scale, so a
 * value outside it is refused with a reply that names the field.
 */
export const ScaleAnswer: { readonly [S in AssessmentScale]: TSchema } = {
  frequency: Type.Union(SCALE_KEYS.frequency.map((k) => Type.Literal(k as number))),
  yesno: Type.Boolean(),
  graded: Type.Union(SCALE_KEYS.graded.map((k) => Type.Literal(k as number))),
  improvement: Type.Union(SCALE_KEYS.improvement.map((k) => Type.Literal(k as number))),
}

const answerProperties = Object.fromEntries(ASSESSMENT_ITEMS.map((i) => [i.id, ScaleAnswer[i.scale]])) as Record<AssessmentItemId, TSchema>

/**
 * The record the phone sends once at the end, members in this order: OwnerKey, StartTime, Type,
 * the 21 answers in bank order, EndTime. Times are wall-clock UTC texts ("2026-12-23T21:05:00.000Z").
 * Fields beyond these are kept with the record.
 */
export const WeeklyAssessmentRecord = OpenRecord(
  {
    /** As the device record carries it (a number, or a text the service reads as one). */
    OwnerKey: Type.Union([Type.Integer(), Type.String({ maxLength: 20 })]),
    StartTime: IsoDateTime,
    /** The weekly type (3 to 9); null, or absent, when the screen was opened without a number. */
    Type: Type.Optional(Nullable(Type.Integer())),
    ...answerProperties,
    EndTime: IsoDateTime,
  },
  { description: 'weekly assessment record' },
)

export type WeeklyAssessmentRecord = {
  OwnerKey: number | string
  StartTime: string
  Type?: number | null
  EndTime: string
} & { [K in AssessmentItemId]: number | boolean } & { [field: string]: unknown }

/** A side effect rated moderate or worse. */
export const ReportedSideEffect = OpenRecord({ Item: Type.String(), Topic: Type.String(), Rating: Type.Integer() })
export type ReportedSideEffect = WithExtraFields<Static<typeof ReportedSideEffect>>

/** The scores the service keeps with each record. */
export const AssessmentScores = OpenRecord({
  /** GAD-2 sum, 0 to 6, and whether it is at the cut-off or above. */
  Gad2: Type.Integer(),
  Gad2Positive: Type.Boolean(),
  /** PHQ-2 sum, 0 to 6. */
  Phq2: Type.Integer(),
  Phq2Positive: Type.Boolean(),
  /** PC-PTSD count of "Yes", 0 to 4. */
  PcPtsd: Type.Integer(),
  PcPtsdPositive: Type.Boolean(),
  /** The side-effect items rated 2 or more, in bank order. */
  SideEffects: Type.Array(ReportedSideEffect),
  /** The global impression of improvement, 1 (very much improved) to 7 (very much worse). */
  Improvement: Type.Integer(),
})
export type AssessmentScores = WithExtraFields<Static<typeof AssessmentScores>>

/** One stored assessment as the care team reads it. */
export const StoredAssessment = OpenRecord({
  Id: Type.Integer(),
  OwnerKey: Type.Integer(),
  StartTime: IsoDateTime,
  EndTime: IsoDateTime,
  Type: Nullable(Type.Integer()),
  /** When the service stored it (or last replaced it, for a retried save). */
  ReceivedAt: IsoDateTime,
  Scores: AssessmentScores,
  /** The record as the phone sent it, with Type null when it came without one. */
  Record: OpenRecord({}),
})
export type StoredAssessment = WithExtraFields<Omit<Static<typeof StoredAssessment>, 'Record' | 'Scores'>> & {
  Scores: AssessmentScores
  Record: WeeklyAssessmentRecord
}

export const WeeklyAssessmentRoutes = {
  /**
   * A questionnaire's record (the patient's own; the care team may send one for a patient). A
   * record with the StartTime of one stored already replaces it: 201 when new, 200 when replaced.
   * The reply is the record as stored, with its `Id`.
   */
  save: route({ method: 'POST', url: '/api/weeklyassessment', body: WeeklyAssessmentRecord, reply: OpenRecord({ Id: Type.Integer() }) }),
  /** The patient's assessments with their scores, newest questionnaire first (care team). */
  list: route({ method: 'GET', url: '/api/care/patients/:owner/assessments', params: OwnerParams, reply: Type.Array(StoredAssessment) }),
} as const

/** The labels of the improvement ratings, 1 to 7 (care-team reports use them too). */
export const IMPROVEMENT_LABELS: Readonly<Record<number, string>> = {
  1: 'Very much improved',
  2: 'Much improved',
  3: 'Minimally improved',
  4: 'No change',
  5: 'Minimally worse',
  6: 'Much worse',
  7: 'Very much worse',
}
