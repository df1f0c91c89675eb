// Weekly assessments: each record as the phone sent it, with its scores in columns of their own so
// the care team's tools read (and can query) them without scoring anew.
//
// One record per owner and StartTime: the phone stamps StartTime when the questionnaire is loaded
// and sends it unchanged with every retry of its Save, so a retry whose earlier POST arrived (while
// its reply was lost) replaces that record instead of adding a second one.

import type Database from 'better-sqlite3'
import type { AssessmentScores, StoredAssessment, WeeklyAssessmentRecord } from '@lunavo/protocol'
import { scoreAssessment, type CheckedAssessment } from '../assessment/record'
import { markAssessmentDone } from './prescription'

type DB = Database.Database


interface Row {
  id: number
  owner_key: number
  start_time: string
  end_time: string
  type: number | null
  gad2: number
  gad2_positive: number
  phq2: number
  phq2_positive: number
  pcptsd: number
  pcptsd_positive: number
  side_effects: string
  improvement: number
  body: string
  received_at: number
}

function parseJson<T>(text: string, fallback: T): T {
  try {
    return JSON.parse(text) as T
  } catch {
    return fallback
  }
}

function toStored(r: Row): StoredAssessment {
  const scores: AssessmentScores = {
    Gad2: r.gad2,
    Gad2Positive: r.gad2_positive === 1,
    Phq2: r.phq2,
    Phq2Positive: r.phq2_positive === 1,
    PcPtsd: r.pcptsd,
    PcPtsdPositive: r.pcptsd_positive === 1,
    SideEffects: parseJson(r.side_effects, []),
    Improvement: r.improvement,
  }
  return {
    Id: r.id,
    OwnerKey: r.owner_key,
    StartTime: r.start_time,
    EndTime: r.end_time,
    Type: r.type,
    ReceivedAt: new Date(r.received_at).toISOString(),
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
export function saveAssessment(db: DB, a: CheckedAssessment, now: number): SavedAssessment {
  const s = scoreAssessment(a.record)
  return db.transaction((): SavedAssessment => {
    const existing = db.prepare('SELECT id FROM weekly_assessment WHERE owner_key = ? AND start_time = ?').get(a.ownerKey, a.startTime) as
      | { id: number }
      | undefined
    const row = db
      .prepare(
        `INSERT INTO weekly_assessment
           (owner_key, start_time, end_time, type, gad2, gad2_positive, phq2, phq2_positive, pcptsd, pcptsd_positive,
            side_effects, improvement, body, received_at)
         VALUES (@owner, @start, @end, @type, @gad2, @gad2p, @phq2, @phq2p, @pcptsd, @pcptsdp, @side, @pgi, @body, @now)
         ON CONFLICT (owner_key, start_time) DO UPDATE SET
           end_time = excluded.end_time, type = excluded.type,
           gad2 = excluded.gad2, gad2_positive = excluded.gad2_positive,
           phq2 = excluded.phq2, phq2_positive = excluded.phq2_positive,
           pcptsd = excluded.pcptsd, pcptsd_positive = excluded.pcptsd_positive,
           side_effects = excluded.side_effects, improvement = excluded.improvement,
           body = excluded.body, received_at = excluded.received_at
         RETURNING *`,
      )
      .get({
        owner: a.ownerKey,
        start: a.startTime,
        end: a.endTime,
        type: a.type,
        gad2: s.Gad2,
        gad2p: s.Gad2Positive ? 1 : 0,
        phq2: s.Phq2,
        phq2p: s.Phq2Positive ? 1 : 0,
        pcptsd: s.PcPtsd,
        pcptsdp: s.PcPtsdPositive ? 1 : 0,
        side: JSON.stringify(s.SideEffects),
        pgi: s.Improvement,
        body: JSON.stringify(a.record),
        now,
      }) as Row
    const markedDone = a.type !== null && markAssessmentDone(db, a.ownerKey, a.type, now)
    return { stored: toStored(row), created: !existing, markedDone }
  })()
}

/** The patient's assessments, newest questionnaire first. */
export function assessmentsOf(db: DB, ownerKey: number): StoredAssessment[] {
  const rows = db.prepare('SELECT * FROM weekly_assessment WHERE owner_key = ? ORDER BY start_time DESC, id DESC').all(ownerKey) as Row[]
  return rows.map(toStored)
}
