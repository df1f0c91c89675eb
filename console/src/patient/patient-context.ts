// What the patient frame shares with the patient's pages: the patient's row (name, zone, phone)
// and a way to read it again after a change.
import { inject, type InjectionKey, type Ref } from 'vue'
import type { CarePatientRow } from '@lunavo/protocol'

export interface PatientContext {
  ownerKey: Ref<number>
  patient: Ref<CarePatientRow | null>
  reload(): Promise<void>
}

export const PATIENT: InjectionKey<PatientContext> = Symbol('patient')

export function usePatient(): PatientContext {
  const ctx = inject(PATIENT)
  if (!ctx) throw new Error('a patient page outside the patient frame')
  return ctx
}
