// Local notifications on a phone, through @capacitor/local-notifications: scheduled with the
// system, so a reminder rings when the app is closed, at the exact minute where Android allows exact
// alarms, with the reminders' own ringing sound (on Android 8 and later a sound belongs to a
// notification channel, made at start). A tap calls the click handler with the notification as it
// was scheduled (payload and all, kept in the plugin's `extra`).
//
// Permission is asked at the first schedule, after a line saying why. When the patient refuses,
// reminders fall back to the web build's scheduler: an in-app banner (and sound) while the app is
// open, kept in storage and armed again at every start.
import type { LocalNotification, NotificationsPort, Unsubscribe } from '../types'
import type { Log } from '../../shell/log'
import type { PermissionAnswer } from './permissions'
import { permissionGate } from './permissions'
import { PERMISSION_TEXTS, REFUSED_TEXTS } from './permission-texts'
import { bodyUnderTitle } from '../notifications'
import type { DialogsPort } from '../types'

export const REMINDER_CHANNEL = 'lunavo-reminders'
export const SMALL_ICON = 'ic_stat_lunavo'
/** A due time this close, or passed, is shown at once (iOS never shows one whose time has passed). */
const NOW_MARGIN_MS = 1000

interface Schema {
  id: number
  title: string
  body: string
  schedule?: { at: Date; allowWhileIdle?: boolean }
  sound?: string
  channelId?: string
  smallIcon?: string
  autoCancel?: boolean
  extra?: unknown
}
interface Extra {
  lunavo: 1
  title?: string
  text: string
  at: string
  data?: string
  badge?: number
  sound?: string
}

export interface LocalNotificationsLike {
  schedule(options: { notifications: Schema[] }): Promise<unknown>
  cancel(options: { notifications: { id: number }[] }): Promise<void>
  getPending(): Promise<{ notifications: { id: number; title?: string; body?: string; schedule?: { at?: Date | string }; extra?: unknown }[] }>
  checkPermissions(): Promise<{ display: PermissionAnswer }>
  requestPermissions(): Promise<{ display: PermissionAnswer }>
  checkExactNotificationSetting(): Promise<{ exact_alarm: PermissionAnswer }>
  changeExactNotificationSetting(): Promise<{ exact_alarm: PermissionAnswer }>
  createChannel(channel: { id: string; name: string; description?: string; importance?: 1 | 2 | 3 | 4 | 5; sound?: string; vibration?: boolean; visibility?: -1 | 0 | 1 }): Promise<void>
  addListener(
    event: 'localNotificationActionPerformed',
    cb: (action: { actionId: string; notification: { id: number; title?: string; body?: string; extra?: unknown } }) => void,
  ): Promise<{ remove(): Promise<void> }>
}

/**
 * The plugin's sound name for a reminder's sound: a file name of the app's res/raw folder on
 * Android (the reminders name it `android.resource://<package>/raw/oldphone`), of the app bundle on iOS.
 */
export function nativeSoundName(sound: string | undefined, platformName: string): string | undefined {
  if (!sound) return undefined
  const base = sound.split(/[/\\]/).pop() ?? ''
  if (base === '') return undefined
  const stem = base.replace(/\.[^.]+$/, '')
  return platformName === 'Android' ? `${stem}.wav` : base.includes('.') ? base : `${stem}.caf`
}

function fromNative(n: { id: number; title?: string; body?: string; schedule?: { at?: Date | string }; extra?: unknown }): LocalNotification {
  const x = (n.extra ?? {}) as Partial<Extra>
  const at = new Date(typeof x.at === 'string' ? x.at : (n.schedule?.at ?? NaN))
  const out: LocalNotification = { id: n.id, text: typeof x.text === 'string' ? x.text : String(n.body ?? ''), at }
  const title = typeof x.title === 'string' ? x.title : n.title
  if (title !== undefined) out.title = title
  if (typeof x.data === 'string') out.data = x.data
  if (typeof x.badge === 'number') out.badge = x.badge
  if (typeof x.sound === 'string') out.sound = x.sound
  return out
}

export interface NativeNotificationsDeps {
  plugin: LocalNotificationsLike
  /** The web scheduler: in-app banners when system notifications are refused. */
  fallback: NotificationsPort
  dialogs: DialogsPort
  platformName: string
  log: Log
  now?: () => number
}

export function createNativeNotifications(deps: NativeNotificationsDeps): NotificationsPort {
  const { plugin, fallback, dialogs, platformName, log } = deps
  const now = deps.now ?? (() => Date.now())
  const android = platformName === 'Android'
  const why = (e: unknown) => (e instanceof Error ? e.message : String(e))

  const channelReady: Promise<void> = android
    ? plugin
        .createChannel({
          id: REMINDER_CHANNEL,
          name: 'Reminders',
          description: 'Bedtime, rise time and sleep diary reminders of your programme',
          importance: 5,
          sound: 'oldphone.wav',
          vibration: true,
          visibility: 1,
        })
        .catch((e: unknown) => log.warn('notifications: the reminders channel was not made; the default sound rings:', why(e)))
    : Promise.resolve()

  const mayNotify = permissionGate(
    {
      check: async () => (await plugin.checkPermissions()).display,
      request: async () => (await plugin.requestPermissions()).display,
      why: PERMISSION_TEXTS.notifications,
      refused: REFUSED_TEXTS.notifications,
    },
    dialogs,
    log,
    'notifications',
  )
  // Only Android asks separately for exact alarms (12 and later); without them a reminder may come late.
  const mayRingExactly = android
    ? permissionGate(
        {
          check: async () => (await plugin.checkExactNotificationSetting()).exact_alarm,
          request: async () => (await plugin.changeExactNotificationSetting()).exact_alarm,
          why: PERMISSION_TEXTS.exactAlarms,
          refused: REFUSED_TEXTS.exactAlarms,
        },
        dialogs,
        log,
        'exact alarms',
      )
    : async () => true

  const toNative = (n: LocalNotification): Schema => {
    const extra: Extra = { lunavo: 1, text: String(n.text ?? ''), at: n.at.toISOString() }
    if (n.title !== undefined) extra.title = String(n.title)
    if (n.data !== undefined) extra.data = String(n.data)
    if (typeof n.badge === 'number' && Number.isFinite(n.badge)) extra.badge = n.badge
    if (n.sound !== undefined) extra.sound = String(n.sound)
    const s: Schema = {
      id: n.id,
      title: String(n.title ?? 'Lunavo'),
      body: bodyUnderTitle(n),
      autoCancel: true,
      smallIcon: SMALL_ICON,
      extra,
    }
    if (n.at.getTime() - now() > NOW_MARGIN_MS) s.schedule = { at: n.at, allowWhileIdle: true }
    const sound = nativeSoundName(n.sound, platformName)
    if (sound) s.sound = sound
    if (android) s.channelId = REMINDER_CHANNEL
    return s
  }

  return {
    async schedule(n) {
      if (!n || typeof n.id !== 'number' || !Number.isFinite(n.id)) throw new Error('notification without a numeric identifier')
      if (!(n.at instanceof Date) || isNaN(n.at.getTime())) throw new Error(`notification ${n.id} without a valid time`)
      if (!(await mayNotify())) {
        await fallback.schedule(n)
        return
      }
      await mayRingExactly()
      await channelReady
      // Replaces a notification of the same id, whichever scheduler holds it.
      await fallback.cancel(n.id)
      await plugin.cancel({ notifications: [{ id: n.id }] }).catch(() => {})
      await plugin.schedule({ notifications: [toNative(n)] })
    },

    async cancel(id) {
      await fallback.cancel(id)
      await plugin.cancel({ notifications: [{ id }] })
    },

    async getScheduled() {
      const inApp = await fallback.getScheduled()
      let system: LocalNotification[] = []
      try {
        system = (await plugin.getPending()).notifications.map(fromNative)
      } catch (e) {
        log.warn('notifications: the system schedule cannot be read:', why(e))
      }
      const ids = new Set(system.map((n) => n.id))
      return [...system, ...inApp.filter((n) => !ids.has(n.id))]
    },

    onClick(handler): Unsubscribe {
      const offInApp = fallback.onClick(handler)
      let removed = false
      const handle = plugin.addListener('localNotificationActionPerformed', (action) => {
        try {
          handler(fromNative(action.notification))
        } catch (e) {
          log.error('notifications: the click handler failed:', why(e))
        }
      })
      handle.catch((e: unknown) => log.error('notifications: taps on system notifications cannot be heard:', why(e)))
      return () => {
        offInApp()
        if (removed) return
        removed = true
        handle.then((h) => h.remove()).catch(() => {})
      }
    },
  }
}
