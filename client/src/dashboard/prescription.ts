// The sleep prescription as the dashboard reads it: which weekly assessment is due, which tactics
// are offered, and, while the restful-sleep tactic fixes a rise time, the next morning's wake-up
// alarm event, which the client books on the service once a day.
import type { Services } from '../shell/services'
import type { FailureResponse } from '../service/resources'
import { IsWithinCurrentWeek } from '../shell/time'
import { ACTION_WAKE_UP_REMINDER, type DeviceRecord } from '@lunavo/protocol'
import { ASSESSMENT_WINDOWS } from '@lunavo/protocol'

type Rec = Record<string, unknown>

function isSet(v: unknown): boolean {
  if (v === undefined || v === null) return false
  if (typeof v === 'string') return v.trim() !== ''
  return true
}

/**
 * The weekly type due: the first window whose date is set, whose done flag is not, and whose date
 * lies in the 48-hour window ending with today. None (null) when no window qualifies.
 */
export function weeklyTypeOf(p: Rec, now: Date = new Date(), log?: Services['log']): number | null {
  for (const w of ASSESSMENT_WINDOWS) {
    const date = p[w.date]
    if (!isSet(date) || p[w.done] === true) continue
    if (IsWithinCurrentWeek(date as string | Date, log, now)) return w.weeklyType
  }
  return null
}

/** The integer value of an owner key (its leading digits as a decimal integer); null for none or 0. */
export function ownerKeyInt(raw: unknown): number | null {
  let n: number
  if (typeof raw === 'number') n = Math.trunc(raw)
  else if (typeof raw === 'string') n = parseInt(raw, 10)
  else return null
  return Number.isFinite(n) && n > 0 ? n : null
}

const pad = (n: number, w: number) => String(n).padStart(w, '0')

/** Today's local date as yyyyMMdd. */
export function localDayDigits(now: Date): string {
  return pad(now.getFullYear(), 4) + pad(now.getMonth() + 1, 2) + pad(now.getDate(), 2)
}

/**
 * The key of the day's wake-up alarm event: the owner key's digits followed by today's local date
 * as yyyyMMdd, read as one integer (beyond 32 bits: owner 57 on 4 March 2015 gives 5720150304).
 * Null when the key would not be an exact integer.
 */
export function alarmKey(ownerKey: number, now: Date): number | null {
  const key = Number(String(ownerKey) + localDayDigits(now))
  return Number.isSafeInteger(key) ? key : null
}

/**
 * The alarm's `start`, wall-clock UTC: tomorrow's local date with the prescribed rise time as its
 * UTC date, hour and minute; the seconds and milliseconds of now.
 */
export function alarmStart(now: Date, riseHour: number, riseMinute: number): Date {
  const tomorrow = new Date(now.getTime())
  tomorrow.setDate(tomorrow.getDate() + 1)
  const d = new Date(0)
  d.setUTCFullYear(tomorrow.getFullYear(), tomorrow.getMonth(), tomorrow.getDate())
  d.setUTCHours(riseHour, riseMinute, now.getSeconds(), now.getMilliseconds())
  return d
}

function clockValue(v: unknown, max: number): number | null {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= max ? n : null
}


/** The owner's name from the device record, '' when it has none. */
export function ownerName(device: DeviceRecord | null | undefined): string {
  const name = device?.Owner && typeof device.Owner === 'object' ? device.Owner.Name : undefined
  return typeof name === 'string' ? name : ''
}

/**
 * Applies a prescription to the device context: the weekly type (none clears an earlier one), the
 * prescribed times and the three tactic flags; books the wake-up alarm while the restful-sleep
 * tactic is prescribed.
 */
export function applyPrescription(svc: Services, p: Rec, device: DeviceRecord, now: Date = new Date()): void {
  const dev = svc.pgdevice
  dev.setWeeklyType(weeklyTypeOf(p, now, svc.log))

  if (p.IsRestless === true) {
    const bedHour = clockValue(p.BedTimeHour, 23)
    const bedMin = clockValue(p.BedTimeMinute, 59)
    const riseHour = clockValue(p.RiseTimeHour, 23)
    const riseMin = clockValue(p.RiseTimeMinute, 59)
    dev.setBedTimeHour(bedHour)
    dev.setBedTimeMin(bedMin)
    dev.setRiseTimeHour(riseHour)
    dev.setRiseTimeMin(riseMin)
    dev.showRestfulSleepTactic = true
    if (riseHour === null || riseMin === null) {
      svc.log.warn('prescription: restful sleep without a valid rise time; no wake-up alarm is booked')
    } else {
      ensureWakeUpAlarm(svc, device, riseHour, riseMin, now)
    }
  } else {
    dev.showRestfulSleepTactic = false
  }
  dev.showStopThinkingTactic = p.IsThinking === true
  dev.showBothersomeDreamTactic = p.IsNightmare === true
}

/** Looks today's wake-up alarm event up and creates it when the look-up fails. */
export function ensureWakeUpAlarm(svc: Services, device: DeviceRecord, riseHour: number, riseMinute: number, now: Date = new Date()): void {
  const owner = ownerKeyInt(device.OwnerKey)
  if (owner === null) {
    svc.log.warn('wake-up alarm: the device record carries no owner key')
    return
  }
  const key = alarmKey(owner, now)
  if (key === null) {
    svc.log.error('wake-up alarm: owner key', owner, 'is too long for an alarm key; no alarm is booked')
    return
  }
  svc.event.get(
    { id: key },
    () => svc.log.info('wake-up alarm', key, 'exists'),
    () => {
      const alarm = {
        id: key,
        title: '[' + ownerName(device) + '] Wake Up Alarm',
        start: alarmStart(now, riseHour, riseMinute).toISOString(),
        StartTime: '',
        EndTime: '',
        RepeatTimes: 1,
        RepeatType: 1,
        ActionType: ACTION_WAKE_UP_REMINDER,
        OwnerKey: device.OwnerKey,
      }
      svc.event.save(
        {},
        alarm,
        () => svc.log.info('wake-up alarm', key, 'created for', alarm.start),
        (res: FailureResponse) => svc.log.warn('wake-up alarm', key, 'could not be created, status', res.status),
      )
    },
  )
}
