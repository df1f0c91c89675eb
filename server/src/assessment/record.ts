// The weekly assessment record as the phone sends it: the check of every field against its item's
// scale, and the scores the care team reads (GAD-2, PHQ-2, PC-PTSD, side effects rated moderate or
// worse, the global impression of improvement).

import {
  ASSESSMENT_ITEMS,
  GAD2_ITEMS,
  IMPROVEMENT_ITEM,
  PCPTSD_ITEMS,
  PHQ2_ITEMS,
  SCALE_KEYS,
  SCREEN_CUTOFF,
  SIDE_EFFECT_REPORTED_AT,
  type AssessmentScores,
  type WeeklyAssessmentRecord,
} from '@lunavo/protocol'
import { parseOwnerKey } from '../db/diary-patient'
import { parseIsoDateTime } from '../summary/iso-date'

/** The record's JSON may not be longer than this (the 21 answers and stamps take well under 2 KB). */
export const MAX_RECORD_BYTES = 16 * 1024

export class AssessmentRecordError extends Error {}

export interface CheckedAssessment {
  ownerKey: number
  /** StartTime as an instant, normalised to ISO 8601 UTC text: the questionnaire's identity. */
  startTime: string
  endTime: string
  type: number | null
  /** The record as sent, with `Type` null when it was absent. */
  record: WeeklyAssessmentRecord
}

/** A strict ISO 8601 date-time text of a real date, as ISO UTC text; null for anything else. */
export function isoDateTime(v: unknown): string | null {
  const t = parseIsoDateTime(v)
  return t === null ? null : new Date(t).toISOString()
}

function describeKeys(keys: readonly (number | boolean)[]): string {
  return keys.map((k) => String(k)).join(', ')
}

/**
 * Checks a record: an object with an owner key, StartTime and EndTime as date-times, Type a whole
 * number or null (absent reads as null), and every one of the 21 answers a key of its item's scale.
 * Throws AssessmentRecordError naming the first field that fails.
 */
export function checkAssessment(body: unknown): CheckedAssessment {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new AssessmentRecordError('the record must be a JSON object')
  const src = body as Record<string, unknown>
  if (Buffer.byteLength(JSON.stringify(src), 'utf8') > MAX_RECORD_BYTES) throw new AssessmentRecordError(`the record must be at most ${MAX_RECORD_BYTES} bytes`)

  const ownerKey = parseOwnerKey(src.OwnerKey)
  if (ownerKey === null) throw new AssessmentRecordError('OwnerKey must be the patient\'s owner key')
  const startTime = isoDateTime(src.StartTime)
  if (startTime === null) throw new AssessmentRecordError('StartTime must be an ISO 8601 date-time')
  const endTime = isoDateTime(src.EndTime)
  if (endTime === null) throw new AssessmentRecordError('EndTime must be an ISO 8601 date-time')

  const rawType = src.Type
  let type: number | null = null
  if (rawType !== undefined && rawType !== null) {
    if (typeof rawType !== 'number' || !Number.isSafeInteger(rawType)) throw new AssessmentRecordError('Type must be a whole number or null')
    type = rawType
  }

  for (const item of ASSESSMENT_ITEMS) {
    const v = src[item.id]
    const keys = SCALE_KEYS[item.scale]
    if (v === undefined || v === null) throw new AssessmentRecordError(`${item.id} is missing: every item needs an answer`)
    if (!keys.some((k) => k === v)) throw new AssessmentRecordError(`${item.id} must be one of ${describeKeys(keys)}`)
  }

  const record = { ...src, Type: type } as WeeklyAssessmentRecord
  return { ownerKey, startTime, endTime, type, record }
}

const sum = (r: Record<string, unknown>, ids: readonly string[]) => ids.reduce((n, id) => n + (r[id] as number), 0)

/** The scores of a checked record. */
export function scoreAssessment(record: Record<string, unknown>): AssessmentScores {
  const gad2 = sum(record, GAD2_ITEMS)
  const phq2 = sum(record, PHQ2_ITEMS)
  const pcptsd = PCPTSD_ITEMS.filter((id) => record[id] === true).length
  const sideEffects = ASSESSMENT_ITEMS.filter((i) => i.scale === 'graded' && (record[i.id] as number) >= SIDE_EFFECT_REPORTED_AT).map((i) => ({
    Item: i.id,
    Topic: i.topic,
    Rating: record[i.id] as number,
  }))
  return {
    Gad2: gad2,
    Gad2Positive: gad2 >= SCREEN_CUTOFF.gad2,
    Phq2: phq2,
    Phq2Positive: phq2 >= SCREEN_CUTOFF.phq2,
    PcPtsd: pcptsd,
    PcPtsdPositive: pcptsd >= SCREEN_CUTOFF.pcptsd,
    SideEffects: sideEffects,
    Improvement: record[IMPROVEMENT_ITEM] as number,
  }
}
