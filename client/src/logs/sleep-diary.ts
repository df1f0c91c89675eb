// The sleep diary record on the service: the day lookup, the previous-record lookup, the diary save
// (PUT by `Id`, else device read and POST) and the synchronisation that sends the entries waiting in
// the pending-log store. The night log, the morning log and the dashboard's refresh share these.
//
// No entry is sent twice at once: while an entry's send is under way its pending key is marked, an
// overlapping synchronisation skips it, and a screen that saves the same entry meanwhile waits for
// that send's answer (and then updates the record it created instead of creating a second one).
import { MORNING_LOG_KIND, NIGHT_LOG_KIND, type DeviceRecord, type LogKind, type MedicineRecord, type SleepDiaryEntry } from '@lunavo/protocol'
import type { FailureResponse } from '../service/resources'
import type { Services } from '../shell/services'
import { GetCurrentTimeWithoutTimeZone } from '../shell/time'
import { addLocalDays, dateKey, sdate, toDate, wheelDefaultFrom, type DateLike } from './day'

export type { LogKind, MedicineRecord, SleepDiaryEntry }
export { MORNING_LOG_KIND, NIGHT_LOG_KIND }

export type { DeviceRecord }

/** The morning log's wheel defaults from the previous record, keyed by the previous record's field. */
export interface PreviousDefaults {
  GoodNightTime: Date | null
  GoToBedTime: Date | null
  GoodMorningTime: Date | null
  GetOutBedTime: Date | null
}

export interface SaveOptions {
  /**
   * Readies an entry that this save creates (the end stamps): runs after the device read has set
   * `OwnerKey`, just before the POST. When another send of the same entry created the record while
   * this save waited, the save updates that record instead, and this runs just before that PUT.
   */
  beforePost?: (entry: SleepDiaryEntry) => void
  /** The pending-log key the entry was read from; removed (and only it) when the service accepts. */
  pendingKey?: string
  /** The stored text read under `pendingKey`: a newer text stored meanwhile is not removed. */
  pendingText?: string
}

/** Told when a send under way has its answer: the record stored (when the reply is one), and whether the service accepted it. */
type Waiter = (stored: SleepDiaryEntry | null, accepted: boolean) => void

/** What the sends of one synchronisation came to, once every one of them has its answer. */
export interface SyncOutcome {
  /** Entries the service accepted (a send already under way that was waited for counts too). */
  accepted: number
  /** Entries refused, unreachable, or not sendable. */
  failed: number
}

/** The pending lists as a synchronisation read them, and the moment its sends have settled. */
export interface SyncStart {
  btlist: string[]
  wtlist: string[]
  /** Resolves (never rejects) once every send of the listed entries has its answer. */
  settled: Promise<SyncOutcome>
}

/** Status handed to a failure when the reply was not what the request needs (no status of its own). */
export const BAD_REPLY = 0

/**
 * The integer value of a device record's `OwnerKey`; null when it holds none (the service sends 0
 * while no patient owns the device yet).
 */
export function ownerKeyOf(device: unknown): number | null {
  const raw = (device as DeviceRecord | null)?.OwnerKey
  let key: number | null = null
  if (typeof raw === 'number') key = Number.isFinite(raw) ? Math.trunc(raw) : null
  else if (typeof raw === 'string' && /^\s*[+-]?\d+/.test(raw)) key = parseInt(raw, 10)
  return key !== null && key > 0 ? key : null
}

/** True for a record (a JSON object), false for null, lists and plain values. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** A record with at least one field: an empty reply (no body) is no record. */
export function isFilledRecord(v: unknown): v is Record<string, unknown> {
  return isRecord(v) && Object.keys(v).length > 0
}

/** The entry's `Id` when it is a stored record's key (greater than 0), else null. */
export function recordId(entry: { Id?: unknown } | null | undefined): number | null {
  const id = Number(entry?.Id)
  return Number.isFinite(id) && id > 0 ? id : null
}

export class SleepDiaryService {
  /** Pending keys whose send is under way, with the saves waiting for its answer. */
  private readonly sending = new Map<string, Waiter[]>()

  constructor(protected readonly svc: Services) {}

  // ------------------------------------------------------------ reads

  /** Reads the device record by the device identifier; success gets it with its integer owner key. */
  readDevice(success: (device: DeviceRecord, ownerKey: number | null) => void, failure: (res: FailureResponse) => void): void {
    const id = this.svc.pgdevice.getUuid()
    this.svc.dev.get(
      { id },
      // The resource hands over only a record that holds to the device record's schema.
      (device) => success(device, ownerKeyOf(device)),
      failure,
    )
  }

  /** The owner's record for the local day of `day`; any failure counts as no record that day. */
  lookupDay(ownerKey: number, day: DateLike, success: (record: SleepDiaryEntry) => void, failure: (res: FailureResponse) => void): void {
    const text = sdate(day)
    if (text === null) {
      this.svc.log.error('diary: day lookup without a valid day:', String(day))
      failure({ status: BAD_REPLY, data: null })
      return
    }
    this.svc.sleepdiary.get(
      { id: 0, sownerid: ownerKey, sdate: text },
      (record: unknown) => {
        if (!isFilledRecord(record)) {
          this.svc.log.info('diary: no record for', text)
          failure({ status: BAD_REPLY, data: record ?? null })
          return
        }
        success(record as SleepDiaryEntry)
      },
      (res) => {
        this.svc.log.info('diary: day lookup for', text, 'failed with status', res.status)
        failure(res)
      },
    )
  }

  /** The owner's previous record, turned into the morning log's four wheel defaults. */
  lookupPrevious(ownerKey: number, success: (defaults: PreviousDefaults, record: SleepDiaryEntry) => void, failure: (res: FailureResponse) => void): void {
    this.svc.sleepdiary.get(
      { id: 0, sownerid: ownerKey, nav: 'prev' },
      (record: unknown) => {
        if (!isFilledRecord(record)) {
          this.svc.log.warn('diary: no previous record; the defaults stay')
          failure({ status: BAD_REPLY, data: record ?? null })
          return
        }
        success(previousDefaults(record), record as SleepDiaryEntry)
      },
      (res) => {
        this.svc.log.warn('diary: previous-record lookup failed with status', res.status, '; the defaults stay')
        failure(res)
      },
    )
  }

  // ------------------------------------------------------------ the diary save

  /** Whether the entry of that kind and day (or that pending key) is being sent right now. */
  isSending(kind: LogKind, when: DateLike | string): boolean {
    const key = typeof when === 'string' && when.startsWith(kind + '-') ? when : this.svc.$localstorage.entryKey(kind, when)
    return key !== null && this.sending.has(key)
  }

  /**
   * Sends the entry: PUT by its `Id`, otherwise device read, `OwnerKey` set from it, `beforePost`,
   * POST. When the service accepts, the pending entry of the kind for the entry's `BedTimeDate` (or
   * the `pendingKey` given) is removed before `success` runs. Any failure (PUT, device read, a device
   * without an owner key, POST) goes to `failure`; the entry is then left to the caller.
   */
  save(kind: LogKind, entry: SleepDiaryEntry, success: (stored: unknown) => void, failure: (res: FailureResponse) => void, opts: SaveOptions = {}): void {
    const store = this.svc.$localstorage
    const key = opts.pendingKey ?? store.entryKey(kind, entry.BedTimeDate as DateLike)
    if (key !== null) {
      const waiting = this.sending.get(key)
      if (waiting) {
        // The same day's entry is on its way already (a refresh sends it): wait for that answer, and
        // update the record it created rather than create a second one.
        this.svc.log.info('diary:', key, 'is being sent already; this save waits for that answer')
        waiting.push((stored) => {
          const id = recordId(stored)
          if (id !== null && recordId(entry) === null) {
            // The PUT stands in for the POST this save was to make: it carries what the POST would
            // have carried, the owner of the record just created and the end stamp.
            entry.Id = id
            const owner = ownerKeyOf(stored)
            if (owner !== null) entry.OwnerKey = owner
            opts.beforePost?.(entry)
          }
          this.save(kind, entry, success, failure, opts)
        })
        return
      }
      this.sending.set(key, [])
    }
    // The day to clear is that of the entry as it is sent, whatever happens to the object meanwhile.
    const sentBedTime = entry.BedTimeDate as DateLike

    const finish = (stored: SleepDiaryEntry | null, accepted: boolean) => {
      if (key === null) return
      const waiters = this.sending.get(key) ?? []
      this.sending.delete(key)
      for (const w of waiters) w(stored, accepted)
    }
    const ok = (reply: unknown) => {
      this.clearPending(kind, sentBedTime, reply, opts)
      finish(isRecord(reply) ? (reply as SleepDiaryEntry) : null, true)
      success(reply)
    }
    const fail = (res: FailureResponse) => {
      finish(null, false)
      failure(res)
    }

    const id = recordId(entry)
    if (id !== null) {
      this.svc.sleepdiary.update({ id }, entry, ok, fail)
      return
    }
    this.readDevice(
      (_device, ownerKey) => {
        if (ownerKey === null) {
          this.svc.log.warn('diary: the device record holds no owner key yet; the entry is not sent')
          fail({ status: BAD_REPLY, data: null })
          return
        }
        entry.OwnerKey = ownerKey
        opts.beforePost?.(entry)
        this.svc.sleepdiary.save({}, entry, ok, fail)
      },
      fail,
    )
  }

  private clearPending(kind: LogKind, sentBedTime: DateLike, reply: unknown, opts: SaveOptions): void {
    const store = this.svc.$localstorage
    if (opts.pendingKey === undefined) {
      store.removeObjectByDate(kind, sentBedTime)
      return
    }
    const key = opts.pendingKey
    const now = store.get(key)
    if (opts.pendingText === undefined || now === undefined || now === opts.pendingText) {
      store.removeKey(kind, key)
      return
    }
    // A newer entry was stored for that day while this one was on its way: keep it pending, and
    // let it update the record just created instead of creating another.
    const newer = store.getObject<SleepDiaryEntry>(key)
    const id = recordId(reply as SleepDiaryEntry)
    if (isRecord(newer) && id !== null && recordId(newer) === null) {
      newer.Id = id
      store.setObject(key, newer)
    }
    this.svc.log.info('diary:', key, 'changed while it was being sent; the newer entry stays pending')
  }

  // ------------------------------------------------------------ synchronisation

  /**
   * The start of a dashboard refresh: reads both lists, sends what they hold and returns them as
   * they were at the start (for the notice of unsent logs). Does not wait for any reply; `settled`
   * tells when all of them have their answer (at once when nothing was pending), so that what the
   * service derives from the diary can be read again once the entries are in.
   */
  synchronise(): SyncStart {
    const store = this.svc.$localstorage
    const btlist = store.getList(NIGHT_LOG_KIND)
    const wtlist = store.getList(MORNING_LOG_KIND)
    const sends: Promise<SyncOutcome>[] = []
    if (btlist.length > 0) sends.push(this.synchSleepDiary())
    if (wtlist.length > 0) sends.push(this.synchSleepDiary2())
    return { btlist, wtlist, settled: Promise.all(sends).then(sumOutcomes) }
  }

  /** Sends every pending night log entry, one request after another, without waiting; resolves once all have their answer. */
  synchSleepDiary(): Promise<SyncOutcome> {
    return this.synchKind(NIGHT_LOG_KIND, (entry, key, text) => this.saveSleepDiary(entry, key, text))
  }

  /** Sends every pending morning log entry, one request after another, without waiting; resolves once all have their answer. */
  synchSleepDiary2(): Promise<SyncOutcome> {
    return this.synchKind(MORNING_LOG_KIND, (entry, key, text) => this.saveSleepDiary2(entry, key, text))
  }

  private synchKind(kind: LogKind, send: (entry: SleepDiaryEntry, key: string, text: string) => Promise<boolean>): Promise<SyncOutcome> {
    const store = this.svc.$localstorage
    const answers: Promise<boolean>[] = []
    for (const key of store.getList(kind)) {
      const underWay = this.sending.get(key)
      if (underWay) {
        // Sent by an earlier refresh or a log screen: not sent again, but its answer counts here.
        this.svc.log.info('diary:', key, 'is still on its way; not sent again')
        answers.push(new Promise<boolean>((resolve) => underWay.push((_stored, accepted) => resolve(accepted))))
        continue
      }
      const text = store.get(key)
      const entry = store.getObject<unknown>(key)
      if (text === undefined || entry === null) {
        this.svc.log.info('diary: listed key', key, 'has no readable entry; skipped')
        continue
      }
      if (!isRecord(entry)) {
        this.svc.log.error('diary: the entry under', key, 'is not a record; skipped and left in place')
        continue
      }
      answers.push(send(entry as SleepDiaryEntry, key, text))
    }
    return Promise.all(answers).then((all) => ({
      accepted: all.filter((a) => a).length,
      failed: all.filter((a) => !a).length,
    }))
  }

  /**
   * Sends one pending night log entry; a failure is logged and the entry stays pending. Resolves
   * with whether the service accepted it.
   */
  saveSleepDiary(entry: SleepDiaryEntry, pendingKey?: string, pendingText?: string): Promise<boolean> {
    const bed = toDate(entry.BedTimeDate as DateLike)
    if (bed) entry.BedTimeDate = bed
    if (entry.ExerciseIntensity === undefined || entry.ExerciseIntensity === null) entry.ExerciseIntensity = -1
    return new Promise<boolean>((resolve) => {
      this.save(
        NIGHT_LOG_KIND,
        entry,
        () => {
          this.svc.log.info('diary: pending Wake Log entry', pendingKey ?? dateKey(bed), 'sent')
          resolve(true)
        },
        (res) => {
          this.svc.log.warn('diary: pending Wake Log entry', pendingKey ?? dateKey(bed), 'not sent, status', res.status, '; it stays pending')
          resolve(false)
        },
        { pendingKey, pendingText },
      )
    })
  }

  /**
   * Sends one pending morning log entry; a new one gets the evening before its morning as
   * `BedTimeDate`. Resolves with whether the service accepted it.
   */
  saveSleepDiary2(entry: SleepDiaryEntry, pendingKey?: string, pendingText?: string): Promise<boolean> {
    const bed = toDate(entry.BedTimeDate as DateLike)
    if (bed) entry.BedTimeDate = bed
    if (recordId(entry) === null) {
      const wake = toDate(entry.WakeTimeDate as DateLike)
      if (wake) {
        entry.BedTimeDate = addLocalDays(wake, -1)
      } else if (!bed) {
        this.svc.log.error('diary: pending Sleep Log entry', pendingKey ?? '', 'has neither a morning nor an evening; it stays pending')
        return Promise.resolve(false)
      } else {
        this.svc.log.warn('diary: pending Sleep Log entry', pendingKey ?? '', 'has no morning; sent with its stored evening')
      }
    }
    const label = pendingKey ?? dateKey(entry.BedTimeDate as DateLike)
    return new Promise<boolean>((resolve) => {
      this.save(
        MORNING_LOG_KIND,
        entry,
        () => {
          this.svc.log.info('diary: pending Sleep Log entry', label, 'sent')
          resolve(true)
        },
        (res) => {
          this.svc.log.warn('diary: pending Sleep Log entry', label, 'not sent, status', res.status, '; it stays pending')
          resolve(false)
        },
        { pendingKey, pendingText },
      )
    })
  }

  // ------------------------------------------------------------ stamps

  /** The wall-clock UTC time of now, for the start and end stamps. */
  now(): Date {
    return GetCurrentTimeWithoutTimeZone(this.svc.log)
  }
}

function sumOutcomes(parts: SyncOutcome[]): SyncOutcome {
  return parts.reduce((a, b) => ({ accepted: a.accepted + b.accepted, failed: a.failed + b.failed }), { accepted: 0, failed: 0 })
}

/** The four wheel defaults from a previous record: its UTC hours and minutes on 1 February 2015. */
export function previousDefaults(record: Record<string, unknown>): PreviousDefaults {
  return {
    GoodNightTime: wheelDefaultFrom(record.GoodNightTime),
    GoToBedTime: wheelDefaultFrom(record.GoToBedTime),
    GoodMorningTime: wheelDefaultFrom(record.GoodMorningTime),
    GetOutBedTime: wheelDefaultFrom(record.GetOutBedTime),
  }
}
