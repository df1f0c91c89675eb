// The demo programme a fresh data dir gives its demo patient, so that everything the phone does
// can be tried at once: a prescription with a weekly assessment due today and the restful-sleep
// tactic, two prescribed medicines and a morning log reminder.

import type { EventRecord, SleepPrescriptionRecord } from '@lunavo/protocol'
import { findPatient } from './diary-patient'
import { scheduleReminder } from './events'
import { prescribeMedicine, type PrescribedMedicineRecord } from './medicine'
import { updatePrescription } from './prescription'
import { dayOfInstant, isoDay, offsetAt } from '../summary/calendar'
import { transaction, type Db } from './store'

export interface DemoProgramme {
  prescription: SleepPrescriptionRecord
  medicines: PrescribedMedicineRecord[]
  reminder: EventRecord
}

/** Seeds the demo programme for an existing patient; `now` fixes "today" in the patient's zone. */
export async function seedDemoProgramme(db: Db, ownerKey: number, now = Date.now()): Promise<DemoProgramme> {
  const patient = await findPatient(db, ownerKey)
  if (!patient) throw new Error(`no patient ${ownerKey}`)
  return transaction(db, async (trx) => {
    const today = dayOfInstant(now, patient.timeZone)
    const prescription = await updatePrescription(
      trx,
      ownerKey,
      {
        Week1Date: `${isoDay(today)}T00:00:00`,
        IsRestless: true,
        BedTimeHour: 23,
        BedTimeMinute: 0,
        RiseTimeHour: 7,
        RiseTimeMinute: 0,
      },
      now,
    )
    const medicines = [
      await prescribeMedicine(trx, ownerKey, 'Melatonin', '2 mg, one hour before bed', now),
      await prescribeMedicine(trx, ownerKey, 'Zolpidem', '5 mg when needed, not more than three nights a week', now),
    ]
    // The next 07:30 on the patient's clock, written in the wall-clock convention.
    const wallNow = now + offsetAt(now, patient.timeZone)
    const wallToday = new Date(wallNow)
    let due = Date.UTC(wallToday.getUTCFullYear(), wallToday.getUTCMonth(), wallToday.getUTCDate(), 7, 30)
    if (due <= wallNow) due += 86_400_000
    const reminder = await scheduleReminder(trx, ownerKey, patient.name, new Date(due).toISOString(), 'sleep', now)
    return { prescription, medicines, reminder }
  })
}
