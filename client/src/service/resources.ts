// Every resource of the service, under its fixed name, with its path under the service root and
// its kind of actions.
import {
  ActivityRecord,
  ActivityRoutes,
  DeviceRecord,
  DeviceRoutes,
  EventRecord,
  EventRoutes,
  MedicineRecord,
  MedicineRoutes,
  MessageRecord,
  MessageRoutes,
  PersonRecord,
  PersonRoutes,
  PrescribedMedicineRecord,
  PrescriptionRoutes,
  SleepDailyOutcomeRecord,
  SleepDiaryRecord,
  SleepDiaryRoutes,
  SleepPrescriptionRecord,
  SleepSummaryRecord,
  SummaryRoutes,
  WeeklyAssessmentRoutes,
  type ActivityBody,
  type RegistrationEntry,
  type ReplyOf,
  type SleepDiaryEntry,
} from '@lunavo/protocol'
import type { AssessmentRecord } from '../assessment/item-bank'
import type { Services } from '../shell/services'
import { createResource, type ActionRoutes, type ExtraAction, type ParamsByAction, type Resource } from './resource'

export type { Params, FailureResponse, Success, Failure, Resource, Rec, RecordMethods, ActionDef } from './resource'

/**
 * The service route each action of a resource reaches. The resource's template names its path
 * parameter `id` (`messageId` for messages) whatever the route calls it; the parameter's type, and
 * the query keys a call may send, are the route's. An action with no route here has no route on
 * the service, and a call of it does not compile.
 *   The app needs this table for its types only: built in a pure call, it stays out of the build
 * (with the request schemas of every route), and the tests still read it.
 */
export const RESOURCE_ROUTES = /* @__PURE__ */ (() => ({
  dev: { get: DeviceRoutes.get, update: DeviceRoutes.update, save: DeviceRoutes.register },
  person: { query: PersonRoutes.list, get: PersonRoutes.get },
  sleepprescription: { get: PrescriptionRoutes.get, update: PrescriptionRoutes.update },
  sleepsummary: { get: SummaryRoutes.get },
  sleepdailyoutcome: {},
  sleepdiary: { get: SleepDiaryRoutes.get, save: SleepDiaryRoutes.create, update: SleepDiaryRoutes.update },
  // An event that carries its own id is posted to the path with that id.
  event: {
    get: EventRoutes.get,
    save: [EventRoutes.create, EventRoutes.createWithId],
    update: EventRoutes.update,
    remove: EventRoutes.remove,
    delete: EventRoutes.remove,
  },
  activity: { get: ActivityRoutes.current, save: ActivityRoutes.create, update: ActivityRoutes.update },
  presmedicine: { query: MedicineRoutes.prescribed },
  medicine: { get: MedicineRoutes.get },
  weekly: { save: WeeklyAssessmentRoutes.save },
  messages: {
    query: MessageRoutes.list,
    get: MessageRoutes.get,
    getFullMessage: MessageRoutes.get,
    remove: MessageRoutes.remove,
    delete: MessageRoutes.remove,
  },
}) as const satisfies Record<keyof Resources | 'messages', ActionRoutes>)()

type Routes = typeof RESOURCE_ROUTES
/** The parameters of each action of the resource `K`. */
type ParamsOf<K extends keyof Routes> = ParamsByAction<Routes[K]>

/** What the service answers to a weekly assessment's save: the record as stored, with its Id. */
export type WeeklyAssessmentReply = ReplyOf<typeof WeeklyAssessmentRoutes.save>

/**
 * A record written back as it was received with a field or two changed (the poll's device record,
 * an event marked downloaded or snoozed): whatever fields it holds travel back.
 */
export type WriteBack = { [field: string]: unknown }

export interface Resources {
  dev: Resource<DeviceRecord, RegistrationEntry | WriteBack, ParamsOf<'dev'>>
  person: Resource<PersonRecord, Partial<PersonRecord>, ParamsOf<'person'>>
  sleepprescription: Resource<SleepPrescriptionRecord, Partial<SleepPrescriptionRecord>, ParamsOf<'sleepprescription'>>
  sleepsummary: Resource<SleepSummaryRecord, Partial<SleepSummaryRecord>, ParamsOf<'sleepsummary'>>
  sleepdailyoutcome: Resource<SleepDailyOutcomeRecord, Partial<SleepDailyOutcomeRecord>, ParamsOf<'sleepdailyoutcome'>>
  sleepdiary: Resource<SleepDiaryRecord, SleepDiaryEntry, ParamsOf<'sleepdiary'>>
  event: Resource<EventRecord, WriteBack, ParamsOf<'event'>>
  activity: Resource<ActivityRecord, ActivityBody, ParamsOf<'activity'>>
  presmedicine: Resource<PrescribedMedicineRecord, Partial<PrescribedMedicineRecord>, ParamsOf<'presmedicine'>>
  medicine: Resource<MedicineRecord, Partial<MedicineRecord>, ParamsOf<'medicine'>>
  weekly: Resource<WeeklyAssessmentReply, AssessmentRecord, ParamsOf<'weekly'>>
}

const BY_ID = { id: '@id' }

/**
 * The resources, each built when it is first used: a start-up asks for two or three of the eleven
 * (the device record, the summary, the prescription), and building one (its actions, its path
 * template) is work the first screen would otherwise wait for.
 */
export function createResources(svc: Services): Resources {
  const t = svc.Transforms
  const plain = t.getPlainActions()
  const token = t.getDefaultActions()

  // Registration posts a new device record before any session exists: it never carries a token.
  const devActions = { ...t.getPlainActions(), save: t.createAnonymousAction('POST') }

  const makers: { [K in keyof Resources]: () => Resources[K] } = {
    dev: () => createResource(svc, 'api/device/:id', BY_ID, devActions, DeviceRecord),
    person: () => createResource(svc, 'api/person/:id', BY_ID, plain, PersonRecord),
    sleepprescription: () => createResource(svc, 'api/sleepprescription/:id', BY_ID, token, SleepPrescriptionRecord),
    sleepsummary: () => createResource(svc, 'api/sleepsummary/:id', BY_ID, plain, SleepSummaryRecord),
    sleepdailyoutcome: () => createResource(svc, 'api/sleepdailyoutcome/:id', BY_ID, plain, SleepDailyOutcomeRecord),
    sleepdiary: () => createResource(svc, 'api/sleepdiary/:id', BY_ID, plain, SleepDiaryRecord),
    event: () => createResource(svc, 'api/event/:id', BY_ID, plain, EventRecord),
    activity: () => createResource(svc, 'api/activity/:id', BY_ID, plain, ActivityRecord),
    presmedicine: () => createResource(svc, 'api/prescribemedicine/:id', BY_ID, plain, PrescribedMedicineRecord),
    medicine: () => createResource(svc, 'api/medicine/:id', BY_ID, plain, MedicineRecord),
    weekly: () => createResource(svc, 'api/weeklyassessment/:id', BY_ID, plain, WeeklyAssessmentRoutes.save.reply),
  }
  const made: Partial<Resources> = {}
  const resources = {} as Resources
  for (const name of Object.keys(makers) as (keyof Resources)[]) {
    Object.defineProperty(resources, name, {
      enumerable: true,
      get: () => (made[name] ??= makers[name]() as never),
    })
  }
  return resources
}

type MessageParams = ParamsByAction<Routes['messages'], 'messageId'>
export type MessageResource = Resource<MessageRecord, Partial<MessageRecord>, MessageParams> & {
  getFullMessage: ExtraAction<MessageRecord, MessageParams['getFullMessage']>
}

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
