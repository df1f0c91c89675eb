// Sections that other parts of the programme add to a patient's pages: the weekly assessments
// with their scores, the activity records. A section is a component given the patient's owner
// key; it reads its own records through the care API and says plainly when there are none.
//
//   patientSections.push({ name: 'assessments', title: 'Weekly assessments', place: 'diary',
//                          component: defineAsyncComponent(() => import('./AssessmentsSection.vue')) })

import { defineAsyncComponent, type Component } from 'vue'

export interface PatientSection {
  name: string
  title: string
  /** The patient page it belongs to. */
  place: 'diary'
  component: Component
}

export const patientSections: PatientSection[] = [
  { name: 'assessments', title: 'Weekly assessments', place: 'diary', component: defineAsyncComponent(() => import('./AssessmentsSection.vue')) },
  { name: 'activity', title: 'Activity', place: 'diary', component: defineAsyncComponent(() => import('./ActivitySection.vue')) },
]
