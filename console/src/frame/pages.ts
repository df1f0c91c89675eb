// The console's pages, registered in two lists: the top-level pages (the frame's navigation) and
// the pages of one patient (the tabs of the patient frame, under /patients/:owner/). A new page is
// one entry here and its component; the router, the navigation, the login guard and the page
// title follow from the entry.
//
//   patientPages.push({ name: 'patient.conversation', path: 'conversation', title: 'Messages',
//                       nav: 'Messages', component: () => import('../patient/ConversationPage.vue') })

import type { Component } from 'vue'

export interface ConsolePage {
  /** Route name, unique. */
  name: string
  /** Path below /care/ (top-level) or below /care/patients/:owner/ (patient pages; '' for the first). */
  path: string
  /** The page's title (browser tab, heading). */
  title: string
  /** Label in the navigation; pages without one are reached by links only. */
  nav?: string
  /** Loaded when the page is first opened. */
  component: () => Promise<Component | { default: Component }>
  /** Open without a session (the login page only). */
  public?: boolean
}

export const topPages: ConsolePage[] = [
  { name: 'login', path: 'login', title: 'Log in', public: true, component: () => import('../pages/LoginPage.vue') },
  { name: 'patients', path: 'patients', title: 'Patients', nav: 'Patients', component: () => import('../pages/PatientsPage.vue') },
  { name: 'invite', path: 'invite', title: 'Invite a patient', nav: 'Invite', component: () => import('../pages/InvitePage.vue') },
  { name: 'calls', path: 'calls', title: 'Calls', nav: 'Calls', component: () => import('../pages/CallsPage.vue') },
  { name: 'audit', path: 'audit', title: 'Audit log', nav: 'Audit', component: () => import('../pages/AuditPage.vue') },
  { name: 'account', path: 'account', title: 'Your account', nav: 'Account', component: () => import('../pages/AccountPage.vue') },
]

export const patientPages: ConsolePage[] = [
  { name: 'patient.diary', path: '', title: 'Diary', nav: 'Diary', component: () => import('../patient/DiaryPage.vue') },
  { name: 'patient.prescription', path: 'prescription', title: 'Prescription', nav: 'Prescription', component: () => import('../patient/PrescriptionPage.vue') },
  { name: 'patient.reminders', path: 'reminders', title: 'Reminders', nav: 'Reminders', component: () => import('../patient/RemindersPage.vue') },
  { name: 'patient.export', path: 'export', title: 'Export', nav: 'Export', component: () => import('../patient/ExportPage.vue') },
  { name: 'patient.conversation', path: 'conversation', title: 'Messages', nav: 'Messages', component: () => import('../patient/ConversationPage.vue') },
]
