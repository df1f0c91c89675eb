// The web build's notification and calendar ports with their code loaded once the first screen is
// shown (or at their first use, if that comes sooner), so that it is not part of the first
// screen's code. The ports are handed out at once, as the platform promises:
//
// - what is asked of them meanwhile is done once the code is there, in the order it was asked, and
//   its promise settles then;
// - a click handler registered meanwhile is registered with the loaded port (so a tap on a
//   reminder that was due while the app was closed, shown once the schedule is armed again, still
//   reaches it), unless it was removed before that;
// - the notification port is loaded after the first screen even when nothing but a click handler
//   asks for it (the dashboard registers one as it is built), and a few seconds after the start at
//   the latest: loading it arms the schedule kept in storage again, so a reminder set in an earlier
//   visit comes.
//
// Should the code fail to load, what waited for it fails with the load's error (the reminder
// service logs each such failure) and the next use tries again.
import type { CalendarEntry, CalendarPort, LocalNotification, NotificationsPort, Unsubscribe } from './types'

export interface LazyPortLog {
  error(...parts: unknown[]): void
}

/** One port's code, loaded once; a failed load is logged and tried again at the next use. */
function loaderOf<T>(what: string, load: () => Promise<T>, log: LazyPortLog): () => Promise<T> {
  let loading: Promise<T> | null = null
  return () =>
    (loading ??= load().catch((e: unknown) => {
      loading = null
      log.error(`the ${what} could not be loaded:`, e instanceof Error ? e.message : String(e))
      throw e
    }))
}

/** Loaded at the latest this long after the start, whatever else happens. */
export const NOTIFICATIONS_LOAD_BY_MS = 6000

export function createLazyNotifications(
  load: () => Promise<NotificationsPort>,
  log: LazyPortLog,
  loadAfter?: () => Promise<unknown>,
  timer: (run: () => void, ms: number) => unknown = setTimeout,
): NotificationsPort {
  const port = loaderOf('notification scheduler', load, log)
  let loaded: NotificationsPort | null = null
  /** Click handlers registered before the port is there, with their removal once it is. */
  const early = new Set<{ handler: (n: LocalNotification) => void; remove: Unsubscribe | null; removed: boolean }>()
  const ready = (): Promise<NotificationsPort> =>
    port().then((p) => {
      if (!loaded) {
        loaded = p
        for (const entry of [...early]) {
          early.delete(entry)
          if (!entry.removed) entry.remove = p.onClick(entry.handler)
        }
      }
      return p
    })
  const loadNow = (): void => void ready().catch(() => undefined)
  let waiting = false
  /** Loads once `loadAfter` has settled (the first screen is shown), asked for once. */
  const loadSoon = (): void => {
    if (waiting) return
    waiting = true
    if (!loadAfter) return loadNow()
    let after: Promise<unknown>
    try {
      after = Promise.resolve(loadAfter())
    } catch (e) {
      after = Promise.reject(e)
    }
    void after.then(loadNow, loadNow)
  }
  timer(loadNow, NOTIFICATIONS_LOAD_BY_MS)

  return {
    schedule: (n: LocalNotification) => ready().then((p) => p.schedule(n)),
    cancel: (id: number) => ready().then((p) => p.cancel(id)),
    getScheduled: () => ready().then((p) => p.getScheduled()),
    // A handler does not load the port (the dashboard registers one as it is built): it waits for it.
    onClick(handler: (n: LocalNotification) => void): Unsubscribe {
      if (loaded) return loaded.onClick(handler)
      loadSoon()
      const entry = { handler, remove: null as Unsubscribe | null, removed: false }
      early.add(entry)
      return () => {
        entry.removed = true
        early.delete(entry)
        entry.remove?.()
      }
    },
  }
}

export function createLazyCalendar(load: () => Promise<CalendarPort>, log: LazyPortLog): CalendarPort {
  const port = loaderOf('calendar', load, log)
  return {
    find: (entry: CalendarEntry) => port().then((p) => p.find(entry)),
    create: (entry: CalendarEntry) => port().then((p) => p.create(entry)),
    delete: (entry: CalendarEntry) => port().then((p) => p.delete(entry)),
  }
}
