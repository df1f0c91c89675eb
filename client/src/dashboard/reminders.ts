// The reminder poll: every 30 seconds (and once at every dashboard refresh) the device record is
// read and written back as a sign of life, with the phone's current time zone, and each event it
// lists is turned into a local notification and a calendar entry, or withdrawn. A tap on a
// reminder offers to snooze it, in steps of 30 minutes counted from the event's own time, three
// times at most.
//
// Times: an event's `start` is wall-clock UTC, its UTC calendar fields hold the patient's local
// date and time. The local due time is read back from all of those fields, the date included, so
// a reminder comes on the day the care team chose whatever the phone's zone.
import type { LocalNotification, Unsubscribe } from '../platform/types'
import type { Services } from '../shell/services'
import { paramValue } from '../service/resource'
import type { FailureResponse, WriteBack } from '../service/resources'
import { phoneTimeZone } from '../service/time-zone'
import { ACTION_MORNING_LOG_REMINDER, ACTION_WAKE_UP_REMINDER, ACTION_WITHDRAW } from '@lunavo/protocol'

export const POLL_PERIOD_MS = 30_000
export const SNOOZE_STEP_MS = 30 * 60_000
export const CALENDAR_ENTRY_MS = 30 * 60_000
/** The tap dialog offers snoozing while the reminder's snooze count is below this. */
export const MAX_SNOOZES = 3

export const CALENDAR_TAG = '[LUNAVO]'
export const CALENDAR_LOCATION = 'Home'
export const CALENDAR_NOTES = 'This event is created and managed by LUNAVO app'

/** The app's package on Android, which holds the reminder's ringing sound. */
export const APP_PACKAGE_ID = 'org.lunavo.client'
export const ANDROID_SOUND = `android.resource://${APP_PACKAGE_ID}/raw/oldphone`
export const OTHER_SOUND = 'www/res/oldphone.caf'

export { ACTION_MORNING_LOG_REMINDER, ACTION_WAKE_UP_REMINDER, ACTION_WITHDRAW }

export interface ReminderPayload {
  NumberOfSnooze: number
  ActionType: number
}

/** An event record as the poll and the snooze read it; further fields travel back unchanged. */
export interface EventLike {
  id?: unknown
  Vid?: unknown
  title?: unknown
  start?: unknown
  ActionType?: unknown
  IsDownloaded?: unknown
  NumberOfSnooze?: unknown
  [field: string]: unknown
}

// ------------------------------------------------------------------ rules

function parseInstant(v: unknown): Date | null {
  if (v instanceof Date) return isNaN(v.getTime()) ? null : v
  if (typeof v !== 'string' || v.trim() === '') return null
  const d = new Date(v.trim())
  return isNaN(d.getTime()) ? null : d
}

/**
 * The local due time of a wall-clock UTC instant: the local date and time whose fields are the
 * instant's UTC year, month, day, hour, minute, second and millisecond.
 */
export function localDueTime(t: Date): Date {
  const d = new Date(2000, 0, 1, 0, 0, 0, 0)
  d.setFullYear(t.getUTCFullYear(), t.getUTCMonth(), t.getUTCDate())
  d.setHours(t.getUTCHours(), t.getUTCMinutes(), t.getUTCSeconds(), t.getUTCMilliseconds())
  return d
}

/** "[LUNAVO]" followed by what the title holds after its first "]", or by the whole title. */
export function calendarTitle(title: unknown): string {
  const text = typeof title === 'string' ? title : title === undefined || title === null ? '' : String(title)
  const i = text.indexOf(']')
  return CALENDAR_TAG + (i >= 0 ? text.slice(i + 1) : text)
}

export interface ReminderTexts {
  title: string
  message: string
}

const MORNING_LOG_LINE = 'Please fill out your Sleep Log if you have not already done so'
const WAKE_UP_LINE = 'You should wake up now, as prescribed in your sleep prescription (Restful Sleep Tactic)'

/** The first reminder's texts, or null for an action type that is not a reminder. */
export function firstReminderTexts(actionType: number): ReminderTexts | null {
  if (actionType === ACTION_MORNING_LOG_REMINDER) return { title: 'Sleep Log Reminder', message: 'Sleep Log Reminder\r\n' + MORNING_LOG_LINE }
  if (actionType === ACTION_WAKE_UP_REMINDER) return { title: 'Wake Up Time Reminder', message: 'Wake Up Time Reminder\r\n' + WAKE_UP_LINE }
  return null
}

/** The texts of a reminder snoozed n times (also the tap dialog's text, with n 0 for a first one). */
export function snoozedReminderTexts(actionType: number, n: number): ReminderTexts | null {
  if (actionType === ACTION_MORNING_LOG_REMINDER) {
    const head = `Sleep Log (Snoozed ${n}) Reminder`
    return { title: head, message: head + '\r\n' + MORNING_LOG_LINE }
  }
  if (actionType === ACTION_WAKE_UP_REMINDER) {
    // The message has two blanks before "Reminder", the title one.
    return { title: `Wake Up Time (Snoozed ${n}) Reminder`, message: `Wake Up Time (Snoozed ${n})  Reminder\r\n` + WAKE_UP_LINE }
  }
  return null
}

export function payloadText(numberOfSnooze: number, actionType: number): string {
  const p: ReminderPayload = { NumberOfSnooze: numberOfSnooze, ActionType: actionType }
  return JSON.stringify(p)
}

/** Reads a notification's payload; null when it is not one of ours. */
export function readPayload(text: unknown): ReminderPayload | null {
  if (typeof text !== 'string') return null
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return null
  }
  if (typeof v !== 'object' || v === null) return null
  const o = v as Record<string, unknown>
  const n = o.NumberOfSnooze === undefined || o.NumberOfSnooze === null ? 0 : Number(o.NumberOfSnooze)
  const a = Number(o.ActionType)
  if (!Number.isFinite(n) || !Number.isFinite(a)) return null
  return { NumberOfSnooze: n, ActionType: a }
}

/** The reminder sound for a platform name. */
export function reminderSound(platform: string): string {
  return platform === 'Android' ? ANDROID_SOUND : OTHER_SOUND
}

/** The notification identifier of an event: its `Vid` as a number, null when it has none. */
export function notificationId(vid: unknown): number | null {
  if (typeof vid === 'number') return Number.isFinite(vid) ? vid : null
  if (typeof vid === 'string' && /^\s*-?\d+\s*$/.test(vid)) return Number(vid)
  return null
}

/** The k-th snooze of an event: due k times 30 minutes after the event's own time. */
export function snoozedDueTime(start: Date, k: number): Date {
  return localDueTime(new Date(start.getTime() + k * SNOOZE_STEP_MS))
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

// ------------------------------------------------------------------ the service

export class ReminderService {
  private timer: ReturnType<typeof setInterval> | null = null
  private clickRegistration: Unsubscribe | null = null
  private snoozeHandlers: ((id: number) => boolean)[] = []
  /** The sound chosen at the last dashboard entry. */
  sound = OTHER_SOUND

  constructor(protected readonly svc: Services) {}

  /** At every dashboard entry: the reminder sound for this platform and the click handler, replacing the last. */
  register(): void {
    this.sound = reminderSound(this.svc.pgdevice.getPlatform())
    try {
      this.clickRegistration?.()
    } catch {
      /* an old registration that cannot be removed is replaced all the same */
    }
    this.clickRegistration = null
    try {
      this.clickRegistration = this.svc.platform.notifications.onClick((n) => this.onReminderTap(n))
    } catch (e) {
      this.svc.log.warn('reminders: the click handler could not be registered:', e)
    }
  }

  // ------------------------------------------------------------ polling

  /** Whether the poll timer runs. */
  get polling(): boolean {
    return this.timer !== null
  }

  /** Starts the poll timer when the polling flag is clear; at most one timer ever runs. */
  startPolling(): void {
    if (this.svc.pgdevice.isPooling() && this.timer !== null) return
    if (this.timer !== null) clearInterval(this.timer)
    this.timer = setInterval(() => this.longPooling(), POLL_PERIOD_MS)
    this.svc.pgdevice.runPooling()
  }

  /** Cancels the poll timer and clears the polling flag. */
  stopPolling(): void {
    if (this.timer !== null) clearInterval(this.timer)
    this.timer = null
    this.svc.pgdevice.stopPooling()
  }

  /** One poll: read the device record, write it back with `Status` 1, then handle its events. */
  longPooling(): void {
    const { svc } = this
    const id = svc.pgdevice.getUuid()
    svc.dev.get(
      { id },
      (record) => {
        const events = Array.isArray(record.ActiveEvents) ? [...record.ActiveEvents] : []
        if (record.ActiveEvents !== undefined && record.ActiveEvents !== null && !Array.isArray(record.ActiveEvents)) {
          svc.log.warn('poll: ActiveEvents of the device record is not a list; no event handled')
        }
        record.Status = 1
        // The write-back also tells the service the zone the phone counts its days in now.
        const back: WriteBack = { ...record }
        const tz = phoneTimeZone()
        if (tz !== undefined) back.TimeZone = tz
        svc.dev.update(
          { id },
          back,
          () => {
            for (const ev of events) this.handleEvent(ev)
          },
          (res: FailureResponse) => svc.log.warn('poll: device record write-back failed, status', res.status, '; no event handled'),
        )
      },
      (res: FailureResponse) => {
        svc.log.warn('poll: device record could not be read, status', res.status)
        svc.bus.emit('deviceOnline', false)
      },
    )
  }

  /** One active event of a poll. */
  handleEvent(raw: unknown): void {
    const { svc } = this
    try {
      if (!isRecord(raw)) {
        svc.log.warn('poll: an active event is not a record; skipped')
        return
      }
      const ev = raw as EventLike
      const action = actionTypeOf(ev.ActionType)
      const vid = notificationId(ev.Vid)
      const start = parseInstant(ev.start)
      const id = paramValue(ev.id)
      if (id === undefined) {
        svc.log.warn('poll: an active event has no id; skipped')
        return
      }
      const entryAt = (at: Date) => {
        const due = localDueTime(at)
        return {
          title: calendarTitle(ev.title),
          location: CALENDAR_LOCATION,
          notes: CALENDAR_NOTES,
          start: due,
          end: new Date(due.getTime() + CALENDAR_ENTRY_MS),
        }
      }

      if (action === ACTION_WITHDRAW) {
        // The delete needs only the id; the notification and the calendar entry are taken away
        // where the event says which they are.
        svc.event.delete(
          { id },
          () => {
            if (start === null) return
            svc.platform.calendar.delete(entryAt(start)).then(
              () => svc.log.info('poll: calendar entry of withdrawn event', String(ev.id), 'removed'),
              (e) => svc.log.warn('poll: calendar entry of withdrawn event', String(ev.id), 'not removed:', e),
            )
          },
          (res: FailureResponse) => svc.log.warn('poll: withdrawn event', String(ev.id), 'could not be deleted, status', res.status),
        )
        if (vid !== null) svc.platform.notifications.cancel(vid).catch((e) => svc.log.warn('poll: notification', vid, 'not cancelled:', e))
        return
      }

      if (vid === null || start === null) {
        svc.log.warn('poll: event', String(ev.id), 'has no usable Vid or start; skipped')
        return
      }
      const entry = entryAt(start)

      const texts = action === null ? null : firstReminderTexts(action)
      if (!texts) {
        svc.log.info('poll: event', String(ev.id), 'has action type', String(ev.ActionType), '; nothing to do')
        return
      }
      this.scheduleReminder({ id: vid, title: texts.title, text: texts.message, at: entry.start, data: payloadText(0, action as number), sound: this.sound })

      ev.IsDownloaded = true
      svc.event.update(
        { id },
        ev,
        () => this.ensureCalendarEntry(entry),
        (res: FailureResponse) => svc.log.warn('poll: event', String(ev.id), 'could not be marked downloaded, status', res.status),
      )
    } catch (e) {
      svc.log.error('poll: an event could not be handled:', e)
    }
  }

  private scheduleReminder(n: LocalNotification): void {
    this.svc.log.info('reminders: scheduling', n.id, 'at', n.at.toString())
    Promise.resolve()
      .then(() => this.svc.platform.notifications.schedule(n))
      .catch((e) => this.svc.log.error('reminders: notification', n.id, 'could not be scheduled:', e))
  }

  private ensureCalendarEntry(entry: { title: string; location: string; notes: string; start: Date; end: Date }): void {
    const { calendar } = this.svc.platform
    const { log } = this.svc
    Promise.resolve()
      .then(() => calendar.find(entry))
      .then(
        (found) => {
          if (Array.isArray(found) && found.length > 0) return
          return calendar.create(entry).then(
            () => log.info('calendar entry created:', entry.title, entry.start.toString()),
            (e) => log.warn('calendar entry not created:', e),
          )
        },
        (e) => log.warn('calendar search failed; no entry made:', e),
      )
  }

  // ------------------------------------------------------------ tap and snooze

  /** The click handler: beep, then the reminder's dialog. */
  onReminderTap(n: LocalNotification): void {
    const { svc } = this
    try {
      svc.platform.dialogs.beep(1)
    } catch (e) {
      svc.log.warn('reminders: beep failed:', e)
    }
    const payload = readPayload(n?.data)
    if (!payload) {
      svc.log.warn('reminders: tapped notification', String(n?.id), 'carries no readable payload')
      return
    }
    const texts = snoozedReminderTexts(payload.ActionType, payload.NumberOfSnooze)
    if (!texts) {
      svc.log.info('reminders: tapped notification', String(n.id), 'has action type', payload.ActionType)
      return
    }
    // A morning log reminder opens the morning log; a wake-up reminder returns to the start page.
    const okUrl = payload.ActionType === ACTION_MORNING_LOG_REMINDER ? '/diary2' : '/'
    const dialogs = svc.platform.dialogs
    if (payload.NumberOfSnooze < MAX_SNOOZES) {
      dialogs.confirm(texts.message, 'Lunavo', ['OK', 'Snooze']).then(
        (index) => {
          this.stopPolling()
          if (index === 2) this.openSnooze(n.id)
          else this.open(okUrl)
        },
        (e) => svc.log.error('reminders: the reminder dialog failed:', e),
      )
    } else {
      dialogs.alert(texts.message, 'Lunavo', 'OK').then(
        () => {
          this.stopPolling()
          this.open(okUrl)
        },
        (e) => svc.log.error('reminders: the reminder dialog failed:', e),
      )
    }
  }

  private open(url: string): void {
    this.svc.nav.goUrl(url)
  }

  /**
   * Lets the dashboard shown through the snooze route take a snooze of the notification it
   * already shows (the same URL opens nothing new). The handler says whether it took it.
   */
  onSnoozeRequest(handler: (id: number) => boolean): Unsubscribe {
    this.snoozeHandlers.push(handler)
    return () => {
      this.snoozeHandlers = this.snoozeHandlers.filter((h) => h !== handler)
    }
  }

  private openSnooze(id: number): void {
    for (const h of [...this.snoozeHandlers]) {
      try {
        if (h(id)) return
      } catch (e) {
        this.svc.log.error('reminders: a snooze handler failed:', e)
      }
    }
    this.svc.nav.go('main.snooze', { snoozeId: String(id) })
  }

  /** The snooze route's identifier as a notification identifier; null unless it is a number above 0. */
  static snoozeTarget(snoozeId: unknown): number | null {
    if (typeof snoozeId === 'number') return Number.isFinite(snoozeId) && snoozeId > 0 ? snoozeId : null
    if (typeof snoozeId !== 'string' || snoozeId.trim() === '') return null
    const n = Number(snoozeId.trim())
    return Number.isFinite(n) && n > 0 ? n : null
  }

  /**
   * Looks the event of notification `vid` up for the owner, raises its snooze count and schedules
   * the snoozed reminder under the same identifier, due the count times 30 minutes after the
   * event's own time.
   */
  snoozeEvent(vid: number, ownerId: unknown): void {
    const { svc } = this
    svc.event.get(
      { id: 0, vid, ownerid: paramValue(ownerId) },
      (ev: EventLike) => {
        const start = parseInstant(ev.start)
        const action = Number(ev.ActionType)
        const id = notificationId(ev.Vid) ?? vid
        if (start === null) {
          svc.log.warn('snooze: event of notification', vid, 'has no usable start; no snooze')
          return
        }
        const before = ev.NumberOfSnooze === undefined || ev.NumberOfSnooze === null ? 0 : Number(ev.NumberOfSnooze)
        const n = (Number.isFinite(before) ? before : 0) + 1
        ev.NumberOfSnooze = n
        const due = snoozedDueTime(start, n)
        const eventId = paramValue(ev.id)
        if (eventId === undefined) {
          svc.log.warn('snooze: event of notification', vid, 'came back without an id; its snooze count is not written back')
        } else {
          svc.event.update(
            { id: eventId },
            ev,
            () => svc.log.info('snooze: event', String(ev.id), 'snoozed', n, 'time(s)'),
            (res: FailureResponse) => svc.log.warn('snooze: event', String(ev.id), 'could not be updated, status', res.status),
          )
        }
        const texts = snoozedReminderTexts(action, n)
        if (!texts) {
          svc.log.info('snooze: event', String(ev.id), 'has action type', String(ev.ActionType), '; nothing scheduled')
          return
        }
        this.scheduleReminder({
          id,
          title: texts.title,
          text: texts.message,
          at: due,
          data: payloadText(n, action),
          badge: n,
          sound: this.sound,
        })
      },
      (res: FailureResponse) => svc.log.info('snooze: look-up of notification', vid, 'failed, status', res.status, '; no snooze'),
    )
  }
}

/**
 * The action of an event: a whole number, or a text of digits. Anything else (null, "", false,
 * a fraction) is no known action, so that a malformed event is never taken for a withdrawal.
 */
export function actionTypeOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null
  if (typeof v === 'string' && /^\s*\d+\s*$/.test(v)) return Number(v)
  return null
}
