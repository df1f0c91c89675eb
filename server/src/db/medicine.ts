// The medicine catalogue and the medicines prescribed to each patient.

import type Database from 'better-sqlite3'
import type { MedicineRecord, PrescribedMedicineRecord } from '@lunavo/protocol'
import { oneRow } from './rows'

type DB = Database.Database


export type { MedicineRecord, PrescribedMedicineRecord }

interface MedicineRow {
  id: number
  name: string
  description: string
}

function medicineRecord(r: MedicineRow): MedicineRecord {
  return { Id: r.id, Name: r.name, Description: r.description }
}

export function getMedicine(db: DB, id: number): MedicineRecord | null {
  const r = db.prepare<unknown[], MedicineRow>('SELECT * FROM medicine WHERE id = ?').get(id)
  return r ? medicineRecord(r) : null
}

/** The catalogue entry of that name (case-insensitive), made when it does not exist yet. */
export function ensureMedicine(db: DB, name: string, description = ''): MedicineRecord {
  const trimmed = name.trim()
  if (trimmed === '') throw new Error('a medicine needs a name')
  db.prepare('INSERT INTO medicine (name, description) VALUES (?, ?) ON CONFLICT (name) DO NOTHING').run(trimmed, description)
  const sql = 'SELECT * FROM medicine WHERE name = ?'
  return medicineRecord(oneRow(db.prepare<unknown[], MedicineRow>(sql).get(trimmed), sql))
}

/** The owner's prescribed medicines, in the order in which they were prescribed. */
export function prescribedMedicines(db: DB, ownerKey: number): PrescribedMedicineRecord[] {
  const rows = db
    .prepare<unknown[], { id: number; owner_key: number; medicine_id: number; dosage: string; name: string; description: string }>(`SELECT p.id, p.owner_key, p.medicine_id, p.dosage, m.name, m.description
         FROM prescribed_medicine p JOIN medicine m ON m.id = p.medicine_id
        WHERE p.owner_key = ? ORDER BY p.id`)
    .all(ownerKey)
  return rows.map((r) => ({
    Id: r.id,
    OwnerKey: r.owner_key,
    MedicineId: r.medicine_id,
    Dosage: r.dosage,
    Medicine: { Id: r.medicine_id, Name: r.name, Description: r.description },
  }))
}

/**
 * Prescribes a medicine (by catalogue name) to a patient. Prescribing it again changes the
 * dosage when one is given and otherwise leaves the prescription as it is.
 */
export function prescribeMedicine(db: DB, ownerKey: number, name: string, dosage?: string, now = Date.now()): PrescribedMedicineRecord {
  return db.transaction(() => {
    const med = ensureMedicine(db, name)
    db.prepare(
      `INSERT INTO prescribed_medicine (owner_key, medicine_id, dosage, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (owner_key, medicine_id) DO NOTHING`,
    ).run(ownerKey, med.Id, dosage ?? '', now)
    if (dosage !== undefined)
      db.prepare('UPDATE prescribed_medicine SET dosage = ? WHERE owner_key = ? AND medicine_id = ?').run(dosage, ownerKey, med.Id)
    return prescribedMedicines(db, ownerKey).find((p) => p.MedicineId === med.Id)!
  })()
}

/** Ends the prescription of a medicine (by its catalogue Id); true when there was one. */
export function unprescribeMedicine(db: DB, ownerKey: number, medicineId: number): boolean {
  return db.prepare('DELETE FROM prescribed_medicine WHERE owner_key = ? AND medicine_id = ?').run(ownerKey, medicineId).changes > 0
}
