// Every resource of the service, under its fixed name. (Placeholder: filled by the server-access work.)
import type { Services } from '../shell/services'

export type Params = Record<string, string | number | boolean | null | undefined>
export interface FailureResponse {
  status: number
  data: unknown
}
export type Success<T> = (data: T) => void
export type Failure = (res: FailureResponse) => void

/** The six actions every resource offers; any argument may be left out (undefined). */
export interface Resource<T = any> {
  query(params?: Params, success?: Success<T[]>, failure?: Failure): void
  get(params?: Params, success?: Success<T>, failure?: Failure): void
  save(params?: Params, body?: object, success?: Success<T>, failure?: Failure): void
  update(params?: Params, body?: object, success?: Success<T>, failure?: Failure): void
  remove(params?: Params, success?: Success<unknown>, failure?: Failure): void
  delete(params?: Params, success?: Success<unknown>, failure?: Failure): void
}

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

export function createResources(_svc: Services): Resources {
  throw new Error('resources are not built yet')
}
