// The weekly assessment: its 21 items with their scales, the record the phone sends, and the scores
// the service keeps with each record for the care team. The wording of the items lives with the
// phone's screen; here is what both sides need to check and score an answer.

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

/** The weekly types and the assessment each names (see ASSESSMENT_WINDOWS for their done flags). */
export const WEEKLY_TYPES = [3, 4, 5, 6, 7, 8, 9] as const

/**
 * The record the phone sends once at the end, members in this order: OwnerKey, StartTime, Type,
 * the 21 answers in bank order, EndTime. Times are wall-clock UTC texts ("2026-12-23T21:05:00.000Z").
 */
export interface WeeklyAssessmentRecord {
  /** As the device record carries it (a number, or a text the service reads as one). */
  OwnerKey: number | string
  StartTime: string
  /** The weekly type (3 to 9); null when the screen was opened without a number. */
  Type: number | null
  EndTime: string
  /** The answers, by item identifier: a key of the item's scale. */
  [answer: string]: unknown
}

/** The scores the service keeps with each record. */
export interface AssessmentScores {
  /** GAD-2 sum, 0 to 6. */
  Gad2: number
  Gad2Positive: boolean
  /** PHQ-2 sum, 0 to 6. */
  Phq2: number
  Phq2Positive: boolean
  /** PC-PTSD count of "Yes", 0 to 4. */
  PcPtsd: number
  PcPtsdPositive: boolean
  /** The side-effect items rated 2 or more, in bank order. */
  SideEffects: { Item: AssessmentItemId; Topic: string; Rating: number }[]
  /** The global impression of improvement, 1 (very much improved) to 7 (very much worse). */
  Improvement: number
}

/** One stored assessment as the care team reads it. */
export interface StoredAssessment {
  Id: number
  OwnerKey: number
  StartTime: string
  EndTime: string
  Type: number | null
  /** When the service stored it (or last replaced it, for a retried save), ISO 8601. */
  ReceivedAt: string
  Scores: AssessmentScores
  /** The record as the phone sent it. */
  Record: WeeklyAssessmentRecord
}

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
