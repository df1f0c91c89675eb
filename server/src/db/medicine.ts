// The medicine catalogue and the medicines prescribed to each patient.

import { sql } from 'kysely'
import type { MedicineRecord, PrescribedMedicineRecord } from '@lunavo/protocol'
import type { Db } from './store'
import { changed, transaction } from './store'
import type { Row } from './schema'


export type { MedicineRecord, PrescribedMedicineRecord }

function medicineRecord(r: Row<'medicine'>): MedicineRecord {
  return { Id: r.id, Name: r.name, Description: r.description }
}

export async function getMedicine(db: Db, id: number): Promise<MedicineRecord | null> {
  const r = await db.selectFrom('medicine').selectAll().where('id', '=', id).executeTakeFirst()
  return r ? medicineRecord(r) : null
}

/**
 * The catalogue entry of that name (case-insensitive), made when it does not exist yet. Names
 * are unique regardless of case in both engines, so the insert does nothing on any clash.
 */
export async function ensureMedicine(db: Db, name: string, description = ''): Promise<MedicineRecord> {
  const trimmed = name.trim()
  if (trimmed === '') throw new Error('a medicine needs a name')
  await db.insertInto('medicine').values({ name: trimmed, description }).onConflict((oc) => oc.doNothing()).execute()
  const r = await db
    .selectFrom('medicine')
    .selectAll()
    .where(sql<string>`lower(name)`, '=', trimmed.toLowerCase())
    .orderBy('id')
    .limit(1)
    .executeTakeFirstOrThrow()
  return medicineRecord(r)
}

/** The owner's prescribed medicines, in the order in which they were prescribed. */
export async function prescribedMedicines(db: Db, ownerKey: number): Promise<PrescribedMedicineRecord[]> {
  const rows = await db
    .selectFrom('prescribed_medicine as p')
    .innerJoin('medicine as m', 'm.id', 'p.medicine_id')
    .select(['p.id', 'p.owner_key', 'p.medicine_id', 'p.dosage', 'm.name', 'm.description'])
    .where('p.owner_key', '=', ownerKey)
    .orderBy('p.id')
    .execute()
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
export async function prescribeMedicine(db: Db, ownerKey: number, name: string, dosage?: string, now = Date.now()): Promise<PrescribedMedicineRecord> {
  return transaction(db, async (trx) => {
    const med = await ensureMedicine(trx, name)
    await trx
      .insertInto('prescribed_medicine')
      .values({ owner_key: ownerKey, medicine_id: med.Id, dosage: dosage ?? '', created_at: now })
      .onConflict((oc) => oc.columns(['owner_key', 'medicine_id']).doNothing())
      .execute()
    if (dosage !== undefined) {
      await trx.updateTable('prescribed_medicine').set({ dosage }).where('owner_key', '=', ownerKey).where('medicine_id', '=', med.Id).execute()
    }
    const list = await prescribedMedicines(trx, ownerKey)
    const found = list.find((p) => p.MedicineId === med.Id)
    if (!found) throw new Error('the prescribed medicine was not stored')
    return found
  })
}

/** Ends the prescription of a medicine (by its catalogue Id); true when there was one. */
export async function unprescribeMedicine(db: Db, ownerKey: number, medicineId: number): Promise<boolean> {
  return changed(await db.deleteFrom('prescribed_medicine').where('owner_key', '=', ownerKey).where('medicine_id', '=', medicineId).executeTakeFirst()) > 0
}
