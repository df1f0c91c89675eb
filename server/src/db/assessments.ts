// Weekly assessments: each record as the phone sent it, with its scores in columns of their own so
// the care team's tools read (and can query) them without scoring anew.
//
// One record per owner and StartTime: the phone stamps StartTime when the questionnaire is loaded
// and sends it unchanged with every retry of its Save, so a retry whose earlier POST arrived (while
// its reply was lost) replaces that record instead of adding a second one.

import type { Selectable } from 'kysely'
import type { AssessmentScores, StoredAssessment, WeeklyAssessmentRecord } from '@lunavo/protocol'
import { scoreAssessment, type CheckedAssessment } from '../assessment/record'
import { markAssessmentDone } from './prescription'
import type { WeeklyAssessmentTable } from './schema'
import { lockPatient, transaction, type Db } from './store'

type Row = Selectable<WeeklyAssessmentTable>

function parseJson<T>(text: string, fallback: T): T {
  try {
    return JSON.parse(text) as T
  } catch {
    return fallback
  }
}

function toStored(r: Row): StoredAssessment {
  const scores: AssessmentScores = {
    Gad2: Number(r.gad2),
    Gad2Positive: Number(r.gad2_positive) === 1,
    Phq2: Number(r.phq2),
    Phq2Positive: Number(r.phq2_positive) === 1,
    PcPtsd: Number(r.pcptsd),
    PcPtsdPositive: Number(r.pcptsd_positive) === 1,
    SideEffects: parseJson(r.side_effects, []),
    Improvement: Number(r.improvement),
  }
  return {
    Id: Number(r.id),
    OwnerKey: Number(r.owner_key),
    StartTime: r.start_time,
    EndTime: r.end_time,
    Type: r.type === null ? null : Number(r.type),
    ReceivedAt: new Date(Number(r.received_at)).toISOString(),
    Scores: scores,
    Record: parseJson<WeeklyAssessmentRecord>(r.body, {} as WeeklyAssessmentRecord),
  }
}

export interface SavedAssessment {
  stored: StoredAssessment
  /** False when the record replaced an earlier one of the same questionnaire. */
  created: boolean
  /** The prescription's done flag that the record's Type names was set. */
  markedDone: boolean
}

/**
 * Stores a checked record with its scores, replacing the owner's record of the same StartTime,
 * and marks done the assessment window its Type names (a Type outside 3..9 names none).
 */
export async function saveAssessment(db: Db, a: CheckedAssessment, now: number): Promise<SavedAssessment> {
  const s = scoreAssessment(a.record)
  const values = {
    end_time: a.endTime,
    type: a.type,
    gad2: s.Gad2,
    gad2_positive: s.Gad2Positive ? 1 : 0,
    phq2: s.Phq2,
    phq2_positive: s.Phq2Positive ? 1 : 0,
    pcptsd: s.PcPtsd,
    pcptsd_positive: s.PcPtsdPositive ? 1 : 0,
    side_effects: JSON.stringify(s.SideEffects),
    improvement: s.Improvement,
    body: JSON.stringify(a.record),
    received_at: now,
  }
  // Under the patient's lock: a retry arriving at another node while the first save runs finds
  // the record the first one made, and the two leave one record.
  return transaction(db, async (trx): Promise<SavedAssessment> => {
    await lockPatient(trx, a.ownerKey)
    const existing = await trx
      .selectFrom('weekly_assessment')
      .select('id')
      .where('owner_key', '=', a.ownerKey)
      .where('start_time', '=', a.startTime)
      .executeTakeFirst()
    const row = await trx
      .insertInto('weekly_assessment')
      .values({ owner_key: a.ownerKey, start_time: a.startTime, ...values })
      .onConflict((oc) => oc.columns(['owner_key', 'start_time']).doUpdateSet(values))
      .returningAll()
      .executeTakeFirstOrThrow()
    const markedDone = a.type !== null && (await markAssessmentDone(trx, a.ownerKey, a.type, now))
    return { stored: toStored(row), created: !existing, markedDone }
  })
}

/** The patient's assessments, newest questionnaire first. */
export async function assessmentsOf(db: Db, ownerKey: number): Promise<StoredAssessment[]> {
  const rows = await db.selectFrom('weekly_assessment').selectAll().where('owner_key', '=', ownerKey).orderBy('start_time', 'desc').orderBy('id', 'desc').execute()
  return rows.map(toStored)
}
