// The activity tracker (`TrackService`): tells the service which part of the client the patient
// uses. Each visit to a tracked state becomes an activity record with its start time; the next
// visit closes the current one with an end time. A visit to the state recorded last is skipped.
// Nothing here is shown to the patient: failures are logged and handed to the caller.
import { ActivityRecord as ActivityRecordSchema, holdsTo, type ActivityRecord } from '@lunavo/protocol'
import type { FailureResponse } from '../service/resource'
import type { Services } from './services'
import { GetCurrentTimeWithoutTimeZone } from './time'

/** The key under which the persistent store keeps the name of the last accepted activity. */
export const LAST_STATE_KEY = 'lastState'

/** A failed request of the tracker: the response, or status 0 for a reply that is no activity. */
export type TrackFailure = FailureResponse

/** True for a missing or empty value: nothing, an empty text, an empty list, a record without fields. */
function isEmptyParams(params: unknown): boolean {
  if (params === undefined || params === null || params === '') return true
  if (Array.isArray(params)) return params.length === 0
  return typeof params === 'object' && Object.keys(params as object).length === 0 && !(params instanceof Date)
}

export class TrackService {
  constructor(private readonly svc: Services) {}

  /**
   * Records a visit to `name`. Skipped (no request, nothing returned) when `name` is the state
   * recorded last; otherwise resolves with the service's reply, or rejects with the response.
   * "lastState" changes only when the service accepts the record.
   */
  addEvent(name: string, params?: unknown): Promise<ActivityRecord> | undefined {
    const { $localstorage, log } = this.svc
    if ($localstorage.get(LAST_STATE_KEY) === name) return undefined
    let json = '{}'
    if (!isEmptyParams(params)) {
      try {
        json = JSON.stringify(params) ?? '{}'
      } catch (e) {
        log.warn('addEvent: the parameters cannot be written as JSON; sending {}:', e instanceof Error ? e.message : String(e))
      }
    }
    const record = this.svc.activity.create({
      DeviceUuid: this.svc.pgdevice.getUuid(),
      Name: name,
      Description: 'State: ' + name + '\n' + 'Params: ' + json,
      StartTime: GetCurrentTimeWithoutTimeZone().toISOString(),
    })
    return new Promise<ActivityRecord>((resolve, reject) => {
      record.save(
        {},
        (reply: unknown) => {
          if (!holdsTo(ActivityRecordSchema, reply)) {
            log.error('addEvent: the service answered with no activity record')
            reject({ status: 0, data: reply } satisfies TrackFailure)
            return
          }
          $localstorage.set(LAST_STATE_KEY, reply.Name)
          resolve(reply)
        },
        (res: FailureResponse) => {
          log.warn('addEvent failed', res.status, res.data)
          reject(res)
        },
      )
    })
  }

  /** Closes the device's current activity: reads it, sets its `EndTime` to now and writes it back. */
  patchEndEvent(): Promise<ActivityRecord> {
    const { activity, log } = this.svc
    const failed = (reject: (r: TrackFailure) => void) => (res: TrackFailure) => {
      log.warn('patchEndEvent failed', res.status, res.data)
      reject(res)
    }
    return new Promise<ActivityRecord>((resolve, reject) => {
      activity.get(
        { id: this.svc.pgdevice.getUuid() },
        (current: unknown) => {
          if (!holdsTo(ActivityRecordSchema, current)) {
            failed(reject)({ status: 0, data: current })
            return
          }
          const body = { ...current, EndTime: GetCurrentTimeWithoutTimeZone().toISOString() }
          activity.update(
            { id: current.Id },
            body,
            (updated: unknown) => {
              log.info('patchEndEvent success')
              resolve(updated as ActivityRecord)
            },
            failed(reject),
          )
        },
        failed(reject),
      )
    })
  }
}
