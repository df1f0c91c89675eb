// The tables of the service's database as the query builder sees them, one interface per table.
// The same tables exist in SQLite and in PostgreSQL (db/migrations.ts makes them). Instants are
// epoch milliseconds (integer columns, 64-bit in PostgreSQL); flags are integers 0 and 1; record
// bodies are JSON text.

import type { ColumnType, Generated, Insertable, Selectable } from 'kysely'

/** An integer key the database assigns on insert. */
type Id = Generated<number>

export interface SchemaMigrationTable {
  version: number
  applied_at: number
}

export interface PatientTable {
  owner_key: Id
  name: string
  /** nameKey(name): names that people would read as one are one key. */
  name_key: string | null
  /** IANA zone name; null is the service's own zone. */
  time_zone: string | null
  created_at: number
}

/**
 * The session check selects name and roles as care_name and care_roles without parsing, so its
 * callers receive the roles as JSON text.
 */
export interface CareUserTable {
  id: Id
  name: string
  password_hash: string
  /** JSON list of text. */
  roles: ColumnType<string, string | undefined, string>
  created_at: number
}

export interface DeviceTable {
  id: Id
  uuid_hash: string
  /**
   * Null for a device tied to no patient. The session check left-joins the patient on this key, so
   * such a device still has its session found, with the patient columns null.
   */
  owner_key: number | null
  /**
   * The three types are what a select yields, an insert accepts and an update accepts: an insert
   * may leave the column out, but null is refused everywhere.
   */
  platform: ColumnType<string, string | undefined, string>
  model: ColumnType<string, string | undefined, string>
  status: number | null
  /**
   * Its length is the weight of a kept session row. With 20,000 rows and a weight of 16,777,216
   * allowed, bodies averaging more than about 838 characters reach the weight first.
   */
  body: ColumnType<string, string | undefined, string>
  registered_at: number
  last_seen_at: number | null
}

export interface InvitationTable {
  id: Id
  owner_key: number
  code_hash: string
  /** 'sha256': the plain hash of the code (older rows); 'hmac': the keyed hash. */
  hash_scheme: ColumnType<string, string | undefined, string>
  created_at: number
  expires_at: number
  used_at: number | null
  used_by_device: number | null
}

/**
 * The session check takes every column of this table, so a column added here also travels in each
 * kept session row.
 */
export interface SessionTable {
  token_hash: string
  kind: 'device' | 'care'
  /**
   * createSession fills either this or care_user_id, matching kind, and leaves the other null; the
   * type itself does not enforce that.
   */
  device_id: number | null
  care_user_id: number | null
  /**
   * Orders a holder's sessions when the cap is applied, with token_hash breaking ties. A device's
   * sixth login keeps the new session and the four newest others.
   */
  created_at: number
  /**
   * Starts equal to created_at. The idle limit is strict: with now at 5000 and 1000 allowed, a
   * value of 4000 stays and 3999 is deleted.
   */
  last_used_at: number
}

export interface AuthFailureTable {
  scope: string
  key: string
  at: number
}

export interface AttemptTurnTable {
  key: string
  next_at: number
}

export interface SleepDiaryTable {
  id: Id
  owner_key: number
  bed_time: number
  /**
   * Flags are numbers in the insert and update types too, so a boolean must be turned into 0 or 1
   * first.
   */
  has_wake: ColumnType<number, number | undefined, number>
  has_sleep: ColumnType<number, number | undefined, number>
  body: string
  created_at: number
  updated_at: number
}

export interface MedicineTable {
  id: Id
  name: string
  description: ColumnType<string, string | undefined, string>
}

export interface PrescribedMedicineTable {
  id: Id
  owner_key: number
  medicine_id: number
  dosage: ColumnType<string, string | undefined, string>
  created_at: number
}

export interface SleepPrescriptionTable {
  /**
   * Must stay unique: updatePrescription upserts on a conflict over this column, which fails
   * without a unique constraint.
   */
  owner_key: number
  /**
   * The whole prescription as JSON, rewritten at each change. Fields missing from older text read
   * as their defaults, and so does a body that cannot be parsed.
   */
  body: string
  updated_at: number
}

export interface EventTable {
  /**
   * A plain number, not a generated key, so each insert has to supply it.
   */
  id: number
  owner_key: number
  vid: number
  action_type: number
  is_downloaded: ColumnType<number, number | undefined, number>
  start: string
  body: string
  created_at: number
  updated_at: number
}

export interface EventVidTable {
  owner_key: number
  last_vid: number
}

export interface EventIdTable {
  one: number
  last_id: number
}

export interface WeeklyAssessmentTable {
  id: Id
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

export interface ActivityTable {
  id: Id
  device_id: number
  name: string
  description: string
  start_time: string
  end_time: string | null
  created_at: number
  updated_at: number
}

export interface CareAuditTable {
  id: Id
  at: number
  care_user: string
  action: string
  owner_key: number | null
  route: string
  status: number
}

export interface PrescriptionChangeTable {
  id: Id
  owner_key: number
  at: number
  care_user: string
  changes: string
}

export interface ReminderWithdrawalTable {
  id: Id
  owner_key: number
  event_id: number
  vid: number
  action_type: number
  title: string
  start: string
  snoozes: ColumnType<number, number | undefined, number>
  at: number
  care_user: string
}

export interface CarePatientSettingTable {
  owner_key: number
  window_floor_minutes: number
}

export interface MessageTable {
  id: Id
  owner_key: number
  sender_device: number | null
  sender_care: string | null
  from_patient: number
  recipients: ColumnType<string, string | undefined, string>
  body: string
  sent_at: number
  read_at: number | null
  attachment_file: string | null
  attachment_name: string | null
  attachment_type: string | null
  attachment_size: number | null
}

export interface MessageHiddenTable {
  message_id: number
  reader: string
}

/**
 * The keys are the table names queries may use. This is checked only at compile time, so a
 * mismatch with the real tables shows up when a statement runs.
 */
export interface Database {
  schema_migration: SchemaMigrationTable
  patient: PatientTable
  care_user: CareUserTable
  device: DeviceTable
  invitation: InvitationTable
  session: SessionTable
  auth_failure: AuthFailureTable
  attempt_turn: AttemptTurnTable
  sleep_diary: SleepDiaryTable
  medicine: MedicineTable
  prescribed_medicine: PrescribedMedicineTable
  sleep_prescription: SleepPrescriptionTable
  event: EventTable
  event_vid: EventVidTable
  event_id: EventIdTable
  weekly_assessment: WeeklyAssessmentTable
  activity: ActivityTable
  care_audit: CareAuditTable
  prescription_change: PrescriptionChangeTable
  reminder_withdrawal: ReminderWithdrawalTable
  care_patient_setting: CarePatientSettingTable
  message: MessageTable
  message_hidden: MessageHiddenTable
}

export type Row<T extends keyof Database> = Selectable<Database[T]>
/**
 * Generated, nullable and undefined-accepting columns become optional: a new device row needs only
 * uuid_hash and registered_at.
 */
export type NewRow<T extends keyof Database> = Insertable<Database[T]>
