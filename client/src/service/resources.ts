// Every resource of the service, under its fixed name, with its path under the service root and
// its kind of actions.
import {
  ActivityRecord,
  DeviceRecord,
  EventRecord,
  MedicineRecord,
  MessageRecord,
  PersonRecord,
  PrescribedMedicineRecord,
  SleepDailyOutcomeRecord,
  SleepDiaryRecord,
  SleepPrescriptionRecord,
  SleepSummaryRecord,
  WeeklyAssessmentRoutes,
  type ActivityBody,
  type RegistrationEntry,
  type ReplyOf,
  type SleepDiaryEntry,
} from '@lunavo/protocol'
import type { AssessmentRecord } from '../assessment/item-bank'
import type { Services } from '../shell/services'
import { createResource, type ExtraAction, type Resource } from './resource'

export type { Params, FailureResponse, Success, Failure, Resource, Rec, RecordMethods, ActionDef } from './resource'

/** What the service answers to a weekly assessment's save: the record as stored, with its Id. */
export type WeeklyAssessmentReply = ReplyOf<typeof WeeklyAssessmentRoutes.save>

/**
 * A record written back as it was received with a field or two changed (the poll's device record,
 * an event marked downloaded or snoozed): whatever fields it holds travel back.
 */
export type WriteBack = { [field: string]: unknown }

export interface Resources {
  dev: Resource<DeviceRecord, RegistrationEntry | WriteBack>
  person: Resource<PersonRecord>
  sleepprescription: Resource<SleepPrescriptionRecord>
  sleepsummary: Resource<SleepSummaryRecord>
  sleepdailyoutcome: Resource<SleepDailyOutcomeRecord>
  sleepdiary: Resource<SleepDiaryRecord, SleepDiaryEntry>
  event: Resource<EventRecord, WriteBack>
  activity: Resource<ActivityRecord, ActivityBody>
  presmedicine: Resource<PrescribedMedicineRecord>
  medicine: Resource<MedicineRecord>
  weekly: Resource<WeeklyAssessmentReply, AssessmentRecord>
}

const BY_ID = { id: '@id' }

export function createResources(svc: Services): Resources {
  const t = svc.Transforms
  const plain = t.getPlainActions()
  const token = t.getDefaultActions()

  // Registration posts a new device record before any session exists: it never carries a token.
  const devActions = { ...t.getPlainActions(), save: t.createAnonymousAction('POST') }

  return {
    dev: createResource(svc, 'api/device/:id', BY_ID, devActions, DeviceRecord),
    person: createResource(svc, 'api/person/:id', BY_ID, plain, PersonRecord),
    sleepprescription: createResource(svc, 'api/sleepprescription/:id', BY_ID, token, SleepPrescriptionRecord),
    sleepsummary: createResource(svc, 'api/sleepsummary/:id', BY_ID, plain, SleepSummaryRecord),
    sleepdailyoutcome: createResource(svc, 'api/sleepdailyoutcome/:id', BY_ID, plain, SleepDailyOutcomeRecord),
    sleepdiary: createResource(svc, 'api/sleepdiary/:id', BY_ID, plain, SleepDiaryRecord),
    event: createResource(svc, 'api/event/:id', BY_ID, plain, EventRecord),
    activity: createResource(svc, 'api/activity/:id', BY_ID, plain, ActivityRecord),
    presmedicine: createResource(svc, 'api/prescribemedicine/:id', BY_ID, plain, PrescribedMedicineRecord),
    medicine: createResource(svc, 'api/medicine/:id', BY_ID, plain, MedicineRecord),
    weekly: createResource(svc, 'api/weeklyassessment/:id', BY_ID, plain, WeeklyAssessmentRoutes.save.reply),
  }
}

export type MessageResource = Resource<MessageRecord> & { getFullMessage: ExtraAction<MessageRecord> }

/**
 * The message resource at `messageServiceURL`: the token actions, `:messageId` filled from the
 * record's `Id`, and `getFullMessage`, a GET that adds `portion` = "full".
 */
export function createMessageResource(svc: Services): MessageResource {
  const t = svc.Transforms
  const actions = {
    ...t.getDefaultActions(),
    getFullMessage: { ...t.createNewAction('GET'), params: { portion: 'full' } },
  }
  return createResource(svc, svc.config.messageServiceURL, { messageId: '@Id' }, actions, MessageRecord)
}
