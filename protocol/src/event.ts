// Wire records: the reminder event.
// `start` is in the wall-clock convention: its UTC hour and minute hold the patient's local hour
// and minute (JSON date text, "2026-12-23T22:00:00.000Z").

/** 0 withdraws a reminder, 1 is a Sleep Log reminder, 2 a wake-up reminder. */
export const ACTION_WITHDRAW = 0
export const ACTION_SLEEP_LOG_REMINDER = 1
export const ACTION_WAKE_UP_REMINDER = 2
export type EventActionType = typeof ACTION_WITHDRAW | typeof ACTION_SLEEP_LOG_REMINDER | typeof ACTION_WAKE_UP_REMINDER

export interface EventRecord {
  /** Key of the event on the service; the client chooses it for the wake-up alarm event. */
  id: number
  /** Identifier of the event on the device (its local notification), unique for its owner. */
  Vid: number
  title: string
  /** Due time, wall-clock convention (see above). */
  start: string
  ActionType: number
  /** The client has scheduled the reminder on the device. */
  IsDownloaded?: boolean | null
  /** How often the reminder was snoozed. */
  NumberOfSnooze?: number | null
  RepeatTimes?: number | null
  RepeatType?: number | null
  StartTime?: string | null
  EndTime?: string | null
  OwnerKey: number
  [field: string]: unknown
}
