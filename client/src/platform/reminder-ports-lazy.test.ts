/*
 * Checks the lazily loaded notification and calendar ports against recording fakes: what waits for
 * the load, what starts it and what a failed load leaves behind. The tests hold a load back with a
 * promise they settle themselves and replace the deadline's timer, so none waits real seconds;
 * `flush` lets pending promise callbacks run before the assertions. The last notification test
 * puts the real web scheduler behind the lazy port, with clock, timers and banners supplied by the
 * test.
 */
import { describe, expect, it, vi } from 'vitest'
import { FakeStorage } from '../../test/fakes'
import { MemoryLog } from '../shell/log'
import { createLazyCalendar, createLazyNotifications, NOTIFICATIONS_LOAD_BY_MS } from './reminder-ports-lazy'
import { NOTIFICATIONS_KEY, createWebNotifications, type NotificationEnv } from './notifications'
import type { CalendarEntry, CalendarPort, LocalNotification, NotificationsPort } from './types'

/** A notification port that records what it is asked, and lets a test tap what it was given. */
function recordingPort() {
  const calls: string[] = []
  const handlers = new Set<(n: LocalNotification) => void>()
  const port: NotificationsPort = {
    schedule: async (n) => void calls.push(`schedule ${n.id}`),
    cancel: async (id) => void calls.push(`cancel ${id}`),
    getScheduled: async () => (calls.push('getScheduled'), []),
    // The size of the set tells a test how many handlers are registered right now, since the
    // returned function takes the handler out again.
    onClick: (h) => {
      handlers.add(h)
      return () => handlers.delete(h)
    },
  }
  const tap = (id: number) => [...handlers].forEach((h) => h({ id, text: 't', at: new Date(0) }))
  return { port, calls, handlers, tap }
}

/** A gate: a promise the test settles. */
function gate() {
  // A promise's executor runs synchronously, so `open` is assigned before `gate` returns; the `!`
  // tells the type checker so.
  let open!: () => void
  const promise = new Promise<void>((resolve) => (open = resolve))
  return { promise, open }
}

/**
 * A zero timeout runs as a new task, after the queued promise callbacks and those they queue in
 * turn, so one await covers a whole chain of `then`s.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))
/**
 * Passed as the `timer` argument in place of `setTimeout`, so the load deadline can't fire in
 * tests that are not about it.
 */
const noTimer = () => undefined

describe('the notification port loaded after the first screen', () => {
  it('does what was asked before the load, in order, once it is there; a handler registered meanwhile gets the taps', async () => {
    const inner = recordingPort()
    const code = gate()
    const load = vi.fn(() => code.promise.then(() => inner.port))
    // Without a `loadAfter`, the `onClick` below calls the loader straight away; only the gate
    // holds the port back.
    const port = createLazyNotifications(load, new MemoryLog(), undefined, noTimer)
    const taps: number[] = []
    port.onClick((n) => taps.push(n.id))
    // Nothing is awaited between the three calls, so they all wait on the same pending load, and
    // their callbacks run in the order they were attached.
    const done = Promise.all([port.schedule({ id: 1, text: 'a', at: new Date() }), port.cancel(2), port.schedule({ id: 3, text: 'c', at: new Date() })])
    await flush()
    expect(inner.calls).toEqual([])
    code.open()
    await done
    expect(inner.calls).toEqual(['schedule 1', 'cancel 2', 'schedule 3'])
    inner.tap(7)
    expect(taps).toEqual([7])
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('a handler removed before the load is never registered; one added after it is registered at once', async () => {
    const inner = recordingPort()
    const port = createLazyNotifications(async () => inner.port, new MemoryLog(), undefined, noTimer)
    const early: number[] = []
    const remove = port.onClick((n) => early.push(n.id))
    // The load has been started but can't have delivered yet, as nothing was awaited, so the
    // handler is taken out while it is still waiting for the port.
    remove()
    await port.getScheduled()
    expect(inner.handlers.size).toBe(0)
    const late: number[] = []
    const removeLate = port.onClick((n) => late.push(n.id))
    // Checked without an await: once the port is there, `onClick` passes the handler on
    // synchronously.
    expect(inner.handlers.size).toBe(1)
    inner.tap(4)
    removeLate()
    inner.tap(5)
    expect([early, late]).toEqual([[], [4]])
  })

  it('a click handler loads the port only once the first screen is shown; by the deadline it is loaded in any case', async () => {
    const inner = recordingPort()
    const shown = gate()
    const load = vi.fn(async () => inner.port)
    const deadlines: [() => void, number][] = []
    // The deadline callback is collected and not run, so in this half only opening `shown` can
    // start the load.
    const port = createLazyNotifications(load, new MemoryLog(), () => shown.promise, (run, ms) => deadlines.push([run, ms]))
    port.onClick(() => undefined)
    await flush()
    expect(load).not.toHaveBeenCalled()
    shown.open()
    await flush()
    expect(load).toHaveBeenCalledTimes(1)
    expect(inner.handlers.size).toBe(1)

    const unused = vi.fn(async () => inner.port)
    deadlines.length = 0
    // This `loadAfter` never settles and no handler is registered, which leaves the deadline as
    // the one thing that can start the load.
    createLazyNotifications(unused, new MemoryLog(), () => new Promise(() => undefined), (run, ms) => deadlines.push([run, ms]))
    expect(deadlines.map(([, ms]) => ms)).toEqual([NOTIFICATIONS_LOAD_BY_MS])
    expect(unused).not.toHaveBeenCalled()
    deadlines[0][0]()
    await flush()
    expect(unused).toHaveBeenCalledTimes(1)
  })

  it('a failed load fails what waited for it, with a log line, and the next use loads again', async () => {
    const inner = recordingPort()
    const load = vi.fn<() => Promise<NotificationsPort>>().mockRejectedValueOnce(new Error('chunk gone')).mockResolvedValue(inner.port)
    const log = new MemoryLog()
    const port = createLazyNotifications(load, log, undefined, noTimer)
    await expect(port.schedule({ id: 1, text: 'a', at: new Date() })).rejects.toThrow('chunk gone')
    expect(log.lines.some((l) => l.startsWith('error') && l.includes('notification scheduler could not be loaded') && l.includes('chunk gone'))).toBe(true)
    await port.schedule({ id: 1, text: 'a', at: new Date() })
    // One entry only: the call that met the failed load was rejected, not kept and replayed after
    // the retry.
    expect(inner.calls).toEqual(['schedule 1'])
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('with the web scheduler: a reminder stored in an earlier visit is armed once loaded, and its tap reaches the handler the dashboard registered before', async () => {
    const storage = new FakeStorage()
    // Five minutes after the clock's start below, so a timer set 300,000 ms ahead is recorded as
    // exactly `due`.
    const due = Date.UTC(2026, 2, 4, 12, 5)
    storage.setItem(NOTIFICATIONS_KEY, JSON.stringify([{ id: 9, title: 'Sleep Log Reminder', text: 'Please', at: new Date(due).toISOString(), data: '{"NumberOfSnooze":0,"ActionType":1}' }]))
    const timers: { at: number; cb: () => void }[] = []
    const banners: { n: LocalNotification; tap: () => void }[] = []
    let now = Date.UTC(2026, 2, 4, 12, 0)
    const env: NotificationEnv = {
      now: () => now,
      // Records the absolute time instead of the delay, so that it compares directly with `due`.
      setTimer: (cb, ms) => timers.push({ at: now + ms, cb }),
      clearTimer: () => undefined,
      showBanner: (n, onTap) => (banners.push({ n, tap: onTap }), () => undefined),
      showSystem: () => null,
      askPermission: () => undefined,
      playSound: () => undefined,
    }
    const log = new MemoryLog()
    const shown = gate()
    const port = createLazyNotifications(async () => createWebNotifications(storage, log, env), log, () => shown.promise, noTimer)
    const tapped: LocalNotification[] = []
    // Nothing is scheduled through the port in this test, so a reminder that shows up can only
    // have come from storage.
    port.onClick((n) => tapped.push(n))
    shown.open()
    await flush()
    expect(timers.map((t) => t.at)).toEqual([due])
    now = due
    timers[0].cb()
    expect(banners.map((b) => b.n.id)).toEqual([9])
    banners[0].tap()
    expect(tapped.map((n) => [n.id, n.data])).toEqual([[9, '{"NumberOfSnooze":0,"ActionType":1}']])
  })
})

describe('the calendar port loaded at its first use', () => {
  it('loads once, at the first use, and a failed load fails that use and is tried again', async () => {
    const entries: CalendarEntry[] = []
    const inner: CalendarPort = {
      // A copy, so that a list already handed out does not change when entries are added or
      // removed later.
      find: async () => [...entries],
      create: async (e) => void entries.push(e),
      delete: async () => void entries.splice(0),
    }
    const load = vi.fn<() => Promise<CalendarPort>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(inner)
    const log = new MemoryLog()
    const port = createLazyCalendar(load, log)
    expect(load).not.toHaveBeenCalled()
    const entry = { title: '[LUNAVO] Bed', location: 'Home', notes: 'n', start: new Date(0), end: new Date(1) }
    // The load fails before `create` can reach the calendar, so the retry below stores the entry
    // once, not twice.
    await expect(port.create(entry)).rejects.toThrow('offline')
    expect(log.lines.some((l) => l.includes('calendar could not be loaded'))).toBe(true)
    await port.create(entry)
    await expect(port.find(entry)).resolves.toEqual([entry])
    await port.delete(entry)
    await expect(port.find(entry)).resolves.toEqual([])
    // One failed load and one good one, which served the retry and the three calls after it.
    expect(load).toHaveBeenCalledTimes(2)
  })
})
