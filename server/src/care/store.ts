// What the care team's own work leaves in the database: the audit log of every read and change
// of a patient's records, the history of prescription changes, withdrawn reminders (the phone
// deletes a withdrawal once it has removed the reminder) and each patient's sleep-window floor.

import type { DB } from '../db/index'
import type { EventRecord } from '@lunavo/protocol'
import { DEFAULT_WINDOW_FLOOR_MINUTES, type CareAuditEntry, type CarePrescriptionChange } from '@lunavo/protocol'


// ---------------------------------------------------------------- audit

export interface AuditRecord {
  at: number
  careUser: string
  action: string
  ownerKey: number | null
  route: string
  status: number
}

export function writeAudit(db: DB, r: AuditRecord): void {
  db.prepare('INSERT INTO care_audit (at, care_user, action, owner_key, route, status) VALUES (?, ?, ?, ?, ?, ?)').run(
    r.at,
    r.careUser,
    r.action,
    r.ownerKey,
    r.route,
    r.status,
  )
}

interface AuditRow {
  id: number
  at: number
  care_user: string
  action: string
  owner_key: number | null
  route: string
  status: number
}

/** Newest first; `before` continues an earlier page. */
export function readAudit(db: DB, opts: { ownerKey?: number; before?: number; limit: number }): { entries: CareAuditEntry[]; next: number | null } {
  const where: string[] = []
  const args: number[] = []
  if (opts.ownerKey !== undefined) {
    where.push('owner_key = ?')
    args.push(opts.ownerKey)
  }
  if (opts.before !== undefined) {
    where.push('id < ?')
    args.push(opts.before)
  }
  const sql = `SELECT * FROM care_audit ${where.length ? 'WHERE ' + where.join(' AND ') : ''} ORDER BY id DESC LIMIT ?`
  const rows = db.prepare(sql).all(...args, opts.limit + 1) as AuditRow[]
  const more = rows.length > opts.limit
  const page = rows.slice(0, opts.limit)
  return {
    entries: page.map((r) => ({
      id: r.id,
      at: new Date(r.at).toISOString(),
      by: r.care_user,
      action: r.action,
      ownerKey: r.owner_key,
      route: r.route,
      status: r.status,
    })),
    next: more ? page[page.length - 1].id : null,
  }
}

// ---------------------------------------------------------------- prescription history

/** The fields that differ between two prescriptions, as [before, after]. */
export function prescriptionDiff(before: Record<string, unknown>, after: Record<string, unknown>): Record<string, [unknown, unknown]> {
  const out: Record<string, [unknown, unknown]> = {}
  for (const k of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (k === 'OwnerKey') continue
    const a = before[k] ?? null
    const b = after[k] ?? null
    if (JSON.stringify(a) !== JSON.stringify(b)) out[k] = [a, b]
  }
  return out
}

/** Records a change (nothing when no field changed). */
export function recordPrescriptionChange(db: DB, ownerKey: number, careUser: string, before: Record<string, unknown>, after: Record<string, unknown>, now: number): void {
  const changes = prescriptionDiff(before, after)
  if (Object.keys(changes).length === 0) return
  db.prepare('INSERT INTO prescription_change (owner_key, at, care_user, changes) VALUES (?, ?, ?, ?)').run(ownerKey, now, careUser, JSON.stringify(changes))
}

/** Newest first. */
export function prescriptionHistory(db: DB, ownerKey: number, limit = 200): CarePrescriptionChange[] {
  const rows = db
    .prepare('SELECT at, care_user, changes FROM prescription_change WHERE owner_key = ? ORDER BY id DESC LIMIT ?')
    .all(ownerKey, limit) as { at: number; care_user: string; changes: string }[]
  return rows.map((r) => {
    let changes: Record<string, [unknown, unknown]> = {}
    try {
      changes = JSON.parse(r.changes)
    } catch {
      /* a damaged row still shows who and when */
    }
    return { at: new Date(r.at).toISOString(), by: r.care_user, changes }
  })
}

// ---------------------------------------------------------------- withdrawn reminders

export function recordWithdrawal(db: DB, ev: EventRecord, careUser: string, now: number): void {
  db.prepare(
    `INSERT INTO reminder_withdrawal (owner_key, event_id, vid, action_type, title, start, snoozes, at, care_user)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(ev.OwnerKey, ev.id, ev.Vid, ev.ActionType, ev.title, ev.start, Number(ev.NumberOfSnooze ?? 0) || 0, now, careUser)
}

export interface WithdrawalRow {
  eventId: number
  vid: number
  actionType: number
  title: string
  start: string
  snoozes: number
  at: number
  careUser: string
}

export function withdrawalsOf(db: DB, ownerKey: number): WithdrawalRow[] {
  const rows = db
    .prepare('SELECT event_id, vid, action_type, title, start, snoozes, at, care_user FROM reminder_withdrawal WHERE owner_key = ? ORDER BY id')
    .all(ownerKey) as { event_id: number; vid: number; action_type: number; title: string; start: string; snoozes: number; at: number; care_user: string }[]
  return rows.map((r) => ({ eventId: r.event_id, vid: r.vid, actionType: r.action_type, title: r.title, start: r.start, snoozes: r.snoozes, at: r.at, careUser: r.care_user }))
}

// ---------------------------------------------------------------- the sleep-window floor

export function windowFloor(db: DB, ownerKey: number): number {
  const v = db.prepare('SELECT window_floor_minutes FROM care_patient_setting WHERE owner_key = ?').pluck().get(ownerKey) as number | undefined
  return v ?? DEFAULT_WINDOW_FLOOR_MINUTES
}

export function setWindowFloor(db: DB, ownerKey: number, minutes: number): void {
  db.prepare(
    `INSERT INTO care_patient_setting (owner_key, window_floor_minutes) VALUES (?, ?)
     ON CONFLICT (owner_key) DO UPDATE SET window_floor_minutes = excluded.window_floor_minutes`,
  ).run(ownerKey, minutes)
}
