// Local notifications of the web build. The schedule is kept in the app's storage and armed again
// whenever the client starts, so a reminder survives a reload. When one falls due it is shown as a
// system notification where the browser allows them, and always as an in-app banner at the top of
// the screen; a tap on either removes it and calls the click handler. Scheduling under an
// identifier that is already scheduled (or shown) replaces that notification.
//
// A notification whose time has already passed when it is scheduled, or when the client starts
// again, is shown at once: a late reminder serves the patient better than a lost one.
import type { LocalNotification, NotificationsPort, StoragePort, Unsubscribe } from './types'
import type { Log } from '../shell/log'
import { readStoredList, type StoredList } from './stored-list'

export const NOTIFICATIONS_KEY = 'lunavo.notifications'
export const NOTIFICATIONS_UNREADABLE_KEY = 'lunavo.notifications.unreadable'

/** Longest delay one timer may be given (browsers overflow past 2^31 - 1 ms and fire at once). */
export const MAX_TIMER_MS = 2_147_483_647

interface StoredNotification {
  id: number
  title?: string
  text: string
  at: string
  data?: string
  badge?: number
  sound?: string
}

/** What the scheduler needs from its surroundings; the browser's by default, fakes in tests. */
export interface NotificationEnv {
  now(): number
  setTimer(cb: () => void, ms: number): unknown
  clearTimer(handle: unknown): void
  /** Shows the in-app banner; returns its removal. */
  showBanner(n: LocalNotification, onTap: () => void, onDismiss: () => void): () => void
  /** Shows a system notification when permitted; returns its removal, or null when none was shown. */
  showSystem(n: LocalNotification, onTap: () => void): (() => void) | null
  /** Asks once for permission to show system notifications, where the browser has not been told yet. */
  askPermission(): void
  /** Sounds the notification's alert, where the browser lets the page play sound. */
  playSound(n: LocalNotification): void
}

function toStored(n: LocalNotification): StoredNotification {
  const s: StoredNotification = { id: n.id, text: String(n.text ?? ''), at: n.at.toISOString() }
  if (n.title !== undefined) s.title = String(n.title)
  if (n.data !== undefined) s.data = String(n.data)
  if (typeof n.badge === 'number' && Number.isFinite(n.badge)) s.badge = n.badge
  if (n.sound !== undefined) s.sound = String(n.sound)
  return s
}

function fromStored(s: StoredNotification): LocalNotification {
  const n: LocalNotification = { id: s.id, text: s.text, at: new Date(s.at) }
  if (s.title !== undefined) n.title = s.title
  if (s.data !== undefined) n.data = s.data
  if (s.badge !== undefined) n.badge = s.badge
  if (s.sound !== undefined) n.sound = s.sound
  return n
}

function isStored(v: unknown): v is StoredNotification {
  if (typeof v !== 'object' || v === null) return false
  const o = v as Record<string, unknown>
  return (
    typeof o.id === 'number' &&
    Number.isFinite(o.id) &&
    typeof o.text === 'string' &&
    typeof o.at === 'string' &&
    !isNaN(new Date(o.at).getTime()) &&
    (o.title === undefined || typeof o.title === 'string') &&
    (o.data === undefined || typeof o.data === 'string') &&
    (o.badge === undefined || typeof o.badge === 'number') &&
    (o.sound === undefined || typeof o.sound === 'string')
  )
}

const STORED_SCHEDULE: StoredList<StoredNotification> = {
  key: NOTIFICATIONS_KEY,
  unreadableKey: NOTIFICATIONS_UNREADABLE_KEY,
  name: 'notifications',
  what: 'schedule',
  strays: 'stored values that are not notifications are ignored',
  isItem: isStored,
}

export function createWebNotifications(storage: StoragePort, log: Log, env: NotificationEnv = browserEnv(log)): NotificationsPort {
  const timers = new Map<number, unknown>()
  /** Notifications on screen (banner and system notification), by identifier. */
  const shown = new Map<number, { n: LocalNotification; remove: () => void }>()
  let handlers: ((n: LocalNotification) => void)[] = []
  /** Taps that came before any click handler was registered; handed to the first one. */
  let unclaimed: LocalNotification[] = []

  const read = (): StoredNotification[] => readStoredList(storage, log, STORED_SCHEDULE)

  const write = (list: StoredNotification[]): void => {
    try {
      storage.setItem(NOTIFICATIONS_KEY, JSON.stringify(list))
    } catch (e) {
      log.error('notifications: the schedule could not be stored:', e)
    }
  }

  const removeStored = (id: number): void => {
    const list = read()
    const kept = list.filter((s) => s.id !== id)
    if (kept.length !== list.length) write(kept)
  }

  const disarm = (id: number): void => {
    if (timers.has(id)) {
      env.clearTimer(timers.get(id))
      timers.delete(id)
    }
  }

  const hide = (id: number): void => {
    const s = shown.get(id)
    if (!s) return
    shown.delete(id)
    try {
      s.remove()
    } catch (e) {
      log.warn('notifications: a shown notification could not be removed:', e)
    }
  }

  const tap = (id: number): void => {
    const s = shown.get(id)
    if (!s) return
    hide(id) // auto-cancel: a tap removes the notification
    const n = { ...s.n }
    if (handlers.length === 0) {
      unclaimed.push(n)
      return
    }
    for (const h of [...handlers]) {
      try {
        h(n)
      } catch (e) {
        log.error('notifications: the click handler failed:', e)
      }
    }
  }

  const deliver = (n: LocalNotification): void => {
    timers.delete(n.id)
    removeStored(n.id)
    hide(n.id)
    log.info('notifications: showing', n.id, JSON.stringify(n.title ?? ''))
    const removals: (() => void)[] = []
    try {
      removals.push(env.showBanner(n, () => tap(n.id), () => hide(n.id)))
    } catch (e) {
      log.error('notifications: the banner could not be shown:', e)
    }
    try {
      const closeSystem = env.showSystem(n, () => tap(n.id))
      if (closeSystem) removals.push(closeSystem)
    } catch (e) {
      log.warn('notifications: no system notification:', e)
    }
    shown.set(n.id, { n, remove: () => removals.forEach((r) => r()) })
    try {
      if (n.sound) env.playSound(n)
    } catch (e) {
      log.warn('notifications: the sound could not be played:', e)
    }
  }

  const arm = (n: LocalNotification): void => {
    disarm(n.id)
    const wait = n.at.getTime() - env.now()
    if (wait > MAX_TIMER_MS) {
      // Far ahead: wake up at the longest delay a timer allows and arm again from there.
      timers.set(n.id, env.setTimer(() => arm(n), MAX_TIMER_MS))
      return
    }
    timers.set(n.id, env.setTimer(() => deliver(n), Math.max(0, wait)))
  }

  const validate = (n: LocalNotification): void => {
    if (!n || typeof n.id !== 'number' || !Number.isFinite(n.id)) throw new Error('notification without a numeric identifier')
    if (!(n.at instanceof Date) || isNaN(n.at.getTime())) throw new Error(`notification ${n.id} without a valid time`)
  }

  // The client has started: arm again whatever was scheduled before.
  const stored = read()
  if (stored.length > 0) log.info('notifications:', stored.length, 'scheduled notification(s) armed again')
  for (const s of stored) arm(fromStored(s))

  return {
    async schedule(n) {
      validate(n)
      const copy = fromStored(toStored(n))
      const list = read().filter((s) => s.id !== n.id)
      list.push(toStored(n))
      write(list)
      hide(n.id)
      arm(copy)
      try {
        env.askPermission()
      } catch {
        /* permission requests are best effort */
      }
    },
    async cancel(id) {
      disarm(id)
      removeStored(id)
      hide(id)
    },
    async getScheduled() {
      return read().map(fromStored)
    },
    onClick(handler): Unsubscribe {
      handlers.push(handler)
      if (unclaimed.length > 0) {
        const waiting = unclaimed
        unclaimed = []
        env.setTimer(() => {
          for (const n of waiting) {
            try {
              handler(n)
            } catch (e) {
              log.error('notifications: the click handler failed:', e)
            }
          }
        }, 0)
      }
      return () => {
        handlers = handlers.filter((h) => h !== handler)
      }
    },
  }
}

// ------------------------------------------------------------------ the browser's facilities

/**
 * The body of a notification as a banner or system notification shows it under its title: a
 * reminder's text begins with its title line, which is not shown a second time.
 */
export function bodyUnderTitle(n: Pick<LocalNotification, 'title' | 'text'>): string {
  const text = String(n.text ?? '')
  const title = String(n.title ?? '')
  const squeeze = (v: string) => v.replace(/\s+/g, ' ').trim()
  if (squeeze(title) === '') return text
  const lines = text.split(/\r?\n/)
  if (lines.length > 0 && squeeze(lines[0]) === squeeze(title)) return lines.slice(1).join('\n')
  return text
}

const BANNER_STYLE = `
#lunavo-banners { position: fixed; top: calc(env(safe-area-inset-top, 0px) + 56px + 8px); left: 8px; right: 8px;
  z-index: 100000; display: flex; flex-direction: column; gap: 8px; pointer-events: none; }
.lunavo-banner { pointer-events: auto; display: flex; align-items: stretch; background: #12305a; color: #fff;
  border: 2px solid #ffd166; border-radius: 12px; box-shadow: 0 6px 20px rgba(0,0,0,.45); font-family: inherit; }
.lunavo-banner-open { flex: 1; min-height: 44px; text-align: left; background: none; border: 0; color: inherit;
  font: inherit; padding: 10px 12px; cursor: pointer; }
.lunavo-banner-title { display: block; font-weight: 700; color: #ffd166; margin-bottom: 2px; }
.lunavo-banner-text { display: block; white-space: pre-line; line-height: 1.35; }
.lunavo-banner-badge { display: inline-block; margin-left: 6px; min-width: 20px; padding: 0 6px; border-radius: 10px;
  background: #ff7b7b; color: #000; font-size: 12px; text-align: center; }
.lunavo-banner-close { min-width: 44px; min-height: 44px; background: none; border: 0; color: #fff; font-size: 22px;
  cursor: pointer; }
`

function bannerHost(): HTMLElement {
  let host = document.getElementById('lunavo-banners')
  if (host) return host
  if (!document.getElementById('lunavo-banner-style')) {
    const style = document.createElement('style')
    style.id = 'lunavo-banner-style'
    style.textContent = BANNER_STYLE
    document.head.appendChild(style)
  }
  host = document.createElement('div')
  host.id = 'lunavo-banners'
  host.setAttribute('aria-live', 'assertive')
  document.body.appendChild(host)
  return host
}

function browserEnv(log: Log): NotificationEnv {
  let asked = false
  let audio: AudioContext | null = null
  return {
    now: () => Date.now(),
    setTimer: (cb, ms) => setTimeout(cb, ms),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    showBanner(n, onTap, onDismiss) {
      if (typeof document === 'undefined') return () => {}
      const banner = document.createElement('div')
      banner.className = 'lunavo-banner'
      banner.setAttribute('role', 'alert')
      banner.dataset.notificationId = String(n.id)
      const open = document.createElement('button')
      open.type = 'button'
      open.className = 'lunavo-banner-open'
      const title = document.createElement('span')
      title.className = 'lunavo-banner-title'
      title.textContent = n.title ?? ''
      if (typeof n.badge === 'number') {
        const badge = document.createElement('span')
        badge.className = 'lunavo-banner-badge'
        badge.textContent = String(n.badge)
        title.appendChild(badge)
      }
      const text = document.createElement('span')
      text.className = 'lunavo-banner-text'
      text.textContent = bodyUnderTitle(n)
      open.append(title, text)
      open.addEventListener('click', onTap)
      const close = document.createElement('button')
      close.type = 'button'
      close.className = 'lunavo-banner-close'
      close.setAttribute('aria-label', 'Dismiss')
      close.textContent = '×'
      close.addEventListener('click', onDismiss)
      banner.append(open, close)
      bannerHost().appendChild(banner)
      return () => banner.remove()
    },
    showSystem(n, onTap) {
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return null
      const sys = new Notification(n.title ?? '', { body: bodyUnderTitle(n), tag: 'lunavo-' + n.id, data: n.data })
      sys.onclick = () => {
        try {
          window.focus()
        } catch {
          /* focusing is best effort */
        }
        onTap()
      }
      return () => sys.close()
    },
    askPermission() {
      if (asked || typeof Notification === 'undefined' || Notification.permission !== 'default') return
      asked = true
      void Promise.resolve(Notification.requestPermission()).catch((e) => log.info('notifications: permission not asked:', e))
    },
    playSound() {
      const Ctx = typeof window !== 'undefined' ? (window.AudioContext ?? (window as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext) : undefined
      if (!Ctx) return
      audio ??= new Ctx()
      const ctx = audio!
      void ctx.resume?.().catch(() => {})
      // A short two-tone ring, the web's stand-in for the app's ringing sound file.
      for (const [i, freq] of [880, 660, 880, 660].entries()) {
        const osc = ctx.createOscillator()
        const gain = ctx.createGain()
        osc.frequency.value = freq
        gain.gain.value = 0.15
        osc.connect(gain).connect(ctx.destination)
        const t = ctx.currentTime + i * 0.25
        osc.start(t)
        osc.stop(t + 0.2)
      }
    },
  }
}
