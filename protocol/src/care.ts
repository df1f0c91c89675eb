// Wire records of the care team's API (api/care/…): the `care` command line, the console and the
// browser tests speak it. Every route needs a care-team session (TOKEN of a care-team login, or
// BASIC name and password).

import { EventRecord } from './event'
import { PrescribedMedicineRecord, MedicineRecord } from './diary'
import { PrescriptionChange, SleepPrescriptionRecord } from './prescription'
import { ClosedRecord, IsoDateTime, KeyText, Nullable, OpenQuery, OpenRecord, OwnerParams, Type, WholeText, route, type Static, type WithExtraFields } from './schema'

export const CareWhoAmI = OpenRecord({ userName: Type.String(), roles: Type.Array(Type.String()) })
export type CareWhoAmI = WithExtraFields<Static<typeof CareWhoAmI>>

/** A patient's name: 1 to 200 characters once trimmed (the service trims it). */
export const PatientName = Type.String({ minLength: 1, maxLength: 256, pattern: '\\S', description: 'name of 1 to 200 characters, without control or text-direction characters' })
/** An IANA time zone name ("Europe/Berlin"); null or "" to follow the service's zone. */
export const TimeZoneName = Nullable(Type.String({ maxLength: 64 }))

export const InviteBody = ClosedRecord({ name: PatientName, timeZone: Type.Optional(TimeZoneName) })
export type InviteBody = Static<typeof InviteBody>

export const PatientChange = ClosedRecord({ name: Type.Optional(PatientName), timeZone: Type.Optional(TimeZoneName) })
export type PatientChange = Static<typeof PatientChange>

/** A new access code for a patient. */
export const Invitation = OpenRecord({ ownerKey: Type.Number(), name: Type.String(), accessCode: Type.String(), expiresAt: IsoDateTime })
export type Invitation = WithExtraFields<Static<typeof Invitation>>

export const CareDeviceView = OpenRecord({
  id: Type.Number(),
  platform: Type.String(),
  model: Type.String(),
  status: Nullable(Type.Number()),
  registeredAt: IsoDateTime,
  lastSeenAt: Nullable(IsoDateTime),
})
export type CareDeviceView = WithExtraFields<Static<typeof CareDeviceView>>

export const CarePatientView = OpenRecord({
  ownerKey: Type.Number(),
  name: Type.String(),
  /** The zone the care team set; null while the patient's days follow the phone or the service. */
  timeZone: Nullable(Type.String()),
  createdAt: IsoDateTime,
  devices: Type.Array(CareDeviceView),
  openInvitations: Type.Number(),
})
export type CarePatientView = WithExtraFields<Static<typeof CarePatientView>>

export const CarePatientList = OpenRecord({ total: Type.Number(), patients: Type.Array(CarePatientView) })
export type CarePatientList = WithExtraFields<Static<typeof CarePatientList>>

export const ReminderBody = ClosedRecord({
  /** The patient's local time "YYYY-MM-DD HH:MM". */
  at: Type.String({ maxLength: 40 }),
  type: Type.Union([Type.Literal('sleep'), Type.Literal('wake')]),
})
export type ReminderBody = Static<typeof ReminderBody>

export const PrescribeMedicineBody = ClosedRecord({
  name: Type.String({ minLength: 1, maxLength: 200, pattern: '\\S', description: 'non-blank medicine name' }),
  dosage: Type.Optional(Type.String({ maxLength: 500 })),
})
export type PrescribeMedicineBody = Static<typeof PrescribeMedicineBody>

export const NotifyBody = OpenRecord({
  /** A message id as the client takes it: a whole number, or a short text. */
  id: Type.Union([Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }), Type.String({ minLength: 1, maxLength: 64, pattern: '\\S', description: 'non-blank text' })]),
})
export type NotifyBody = WithExtraFields<Static<typeof NotifyBody>>

const PatientParams = Type.Object({ ownerKey: WholeText })
const patient = '/api/care/patients/:owner'

export const CareRoutes = {
  whoami: route({ method: 'GET', url: '/api/care/whoami', reply: CareWhoAmI }),
  invite: route({ method: 'POST', url: '/api/care/invite', body: InviteBody, reply: Invitation }),
  patients: route({
    method: 'GET',
    url: '/api/care/patients',
    querystring: OpenQuery({ limit: Type.Optional(WholeText), offset: Type.Optional(WholeText) }),
    reply: CarePatientList,
  }),
  patient: route({ method: 'GET', url: '/api/care/patients/:ownerKey', params: PatientParams, reply: CarePatientView }),
  changePatient: route({ method: 'PATCH', url: '/api/care/patients/:ownerKey', params: PatientParams, body: PatientChange, reply: CarePatientView }),
  newInvitation: route({ method: 'POST', url: '/api/care/patients/:ownerKey/invitation', params: PatientParams, reply: Invitation }),
  removeDevice: route({
    method: 'DELETE',
    url: '/api/care/devices/:deviceId',
    params: Type.Object({ deviceId: WholeText }),
    reply: OpenRecord({ deleted: Type.Number() }),
  }),

  remind: route({ method: 'POST', url: `${patient}/reminders`, params: OwnerParams, body: ReminderBody, reply: EventRecord }),
  withdraw: route({
    method: 'POST',
    url: `${patient}/reminders/:vid/withdraw`,
    params: Type.Object({ owner: KeyText, vid: Type.String({ pattern: '^[0-9]{1,9}$', description: 'whole number' }) }),
    reply: EventRecord,
  }),
  events: route({ method: 'GET', url: `${patient}/events`, params: OwnerParams, reply: Type.Array(EventRecord) }),
  prescription: route({ method: 'GET', url: `${patient}/prescription`, params: OwnerParams, reply: SleepPrescriptionRecord }),
  changePrescription: route({ method: 'PUT', url: `${patient}/prescription`, params: OwnerParams, body: PrescriptionChange, reply: SleepPrescriptionRecord }),
  medicines: route({ method: 'GET', url: `${patient}/medicines`, params: OwnerParams, reply: Type.Array(PrescribedMedicineRecord) }),
  prescribeMedicine: route({ method: 'POST', url: `${patient}/medicines`, params: OwnerParams, body: PrescribeMedicineBody, reply: PrescribedMedicineRecord }),
  unprescribeMedicine: route({
    method: 'DELETE',
    url: `${patient}/medicines/:medicineId`,
    params: Type.Object({ owner: KeyText, medicineId: WholeText }),
    reply: OpenRecord({ Medicine: MedicineRecord }),
  }),

  /** Hub connections per patient, care-team users on the hub, signalling logins. */
  live: route({ method: 'GET', url: '/api/care/live', reply: OpenRecord({}) }),
  /** Tells every hub connection of the patient that message `id` came. */
  notify: route({ method: 'POST', url: '/api/care/notify/:owner', params: OwnerParams, body: NotifyBody, reply: OpenRecord({ delivered: Type.Number() }) }),
} as const
