// Every resource of the service, under its fixed name, with its path under the service root and
// its kind of actions.
import type { Services } from '../shell/services'
import { createResource, type ActionTable, type ExtraAction, type Resource } from './resource'

export type {
  Params,
  FailureResponse,
  Success,
  Failure,
  Resource,
  Rec,
  RecordMethods,
  ActionDef,
} from './resource'

export interface Resources {
  dev: Resource
  person: Resource
  sleepprescription: Resource
  sleepsummary: Resource
  sleepdailyoutcome: Resource
  sleepdiary: Resource
  event: Resource
  activity: Resource
  presmedicine: Resource
  medicine: Resource
  weekly: Resource
}

const BY_ID = { id: '@id' }

export function createResources(svc: Services): Resources {
  const t = svc.Transforms
  const plain = (path: string, actions: ActionTable = t.getPlainActions()) => createResource(svc, path, BY_ID, actions)
  const token = (path: string) => createResource(svc, path, BY_ID, t.getDefaultActions())

  // Registration posts a new device record before any session exists: it never carries a token.
  const devActions = t.getPlainActions()
  devActions.save = t.createAnonymousAction('POST')

  return {
    dev: plain('api/device/:id', devActions),
    person: plain('api/person/:id'),
    sleepprescription: token('api/sleepprescription/:id'),
    sleepsummary: plain('api/sleepsummary/:id'),
    sleepdailyoutcome: plain('api/sleepdailyoutcome/:id'),
    sleepdiary: plain('api/sleepdiary/:id'),
    event: plain('api/event/:id'),
    activity: plain('api/activity/:id'),
    presmedicine: plain('api/prescribemedicine/:id'),
    medicine: plain('api/medicine/:id'),
    weekly: plain('api/weeklyassessment/:id'),
  }
}

export type MessageResource = Resource & { getFullMessage: ExtraAction }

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
  return createResource(svc, svc.config.messageServiceURL, { messageId: '@Id' }, actions)
}
