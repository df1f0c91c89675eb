/*
 * Runs createWebNotifications on a scripted clock over in-memory storage, and checks separately
 * which text is shown under a title. A test schedules through the port, moves the clock with
 * advance, and reads the banners, system notifications and sounds that FakeEnv recorded. Nothing
 * is shown inside schedule itself, even when the time has already come: the port sets a timer of 0
 * ms, so advance(0) is needed to see the result. A restart is played by building a second port
 * with a later clock over the same storage.
 */
import { describe, expect, it } from 'vitest'
import { FakeStorage } from '../../test/fakes'
import { MemoryLog } from '../shell/log'
import type { LocalNotification } from './types'
import { MAX_TIMER_MS, NOTIFICATIONS_KEY, NOTIFICATIONS_UNREADABLE_KEY, bodyUnderTitle, createWebNotifications, type NotificationEnv } from './notifications'

/** A scripted clock and screen: timers fire when the clock is moved, banners are records. */
class FakeEnv implements NotificationEnv {
  /**
   * Months count from 0, so 2 is March. A fixed start keeps the tests independent of the real
   * clock.
   */
  time = Date.UTC(2026, 2, 4, 12, 0)
  private timers: { at: number; cb: () => void; live: boolean }[] = []
  /**
   * Removed banners stay in this list with their flag set, so a test can still tap one that has
   * gone; visible() leaves them out.
   */
  banners: { n: LocalNotification; tap: () => void; dismiss: () => void; removed: boolean }[] = []
  system: { n: LocalNotification; tap: () => void; closed: boolean }[] = []
  permitted = false
  asked = 0
  sounds = 0
  now() { return this.time }
  setTimer(cb: () => void, ms: number) {
    const t = { at: this.time + ms, cb, live: true }
    this.timers.push(t)
    return t
  }
  /**
   * The handle is the timer record itself; clearing it only flips the flag that advance checks.
   */
  clearTimer(h: unknown) { (h as { live: boolean }).live = false }
  showBanner(n: LocalNotification, onTap: () => void, onDismiss: () => void) {
    const b = { n, tap: onTap, dismiss: onDismiss, removed: false }
    this.banners.push(b)
    return () => { b.removed = true }
  }
  showSystem(n: LocalNotification, onTap: () => void) {
    // null tells the port that nothing was shown, so it keeps no closing function for this
    // notification.
    if (!this.permitted) return null
    const s = { n, tap: onTap, closed: false }
    this.system.push(s)
    return () => { s.closed = true }
  }
  askPermission() { this.asked++ }
  playSound() { this.sounds++ }
  /** Moves the clock, firing due timers in time order. */
  advance(ms: number) {
    const end = this.time + ms
    for (;;) {
      // Looked up afresh on each round, because a callback may arm a new timer that falls due
      // within the same move.
      const next = this.timers.filter((t) => t.live && t.at <= end).sort((a, b) => a.at - b.at)[0]
      if (!next) break
      next.live = false
      // The clock stands at the timer's own time while its callback runs, so a wait worked out
      // there is correct; the maximum keeps time from running backwards.
      this.time = Math.max(this.time, next.at)
      next.cb()
    }
    this.time = end
  }
  visible() { return this.banners.filter((b) => !b.removed) }
}

function make(storage = new FakeStorage(), env = new FakeEnv()) {
  const log = new MemoryLog()
  // Building the port already reads the storage and arms what it finds, so stored entries and the
  // clock must be set before this.
  const port = createWebNotifications(storage, log, env)
  return { port, env, storage, log }
}

const at = (env: FakeEnv, minutes: number) => new Date(env.time + minutes * 60_000)

describe('web notifications', () => {
  it('shows a banner when due, and a system notification too where permitted', async () => {
    const { port, env } = make()
    env.permitted = true
    await port.schedule({ id: 5, title: 'Sleep Log Reminder', text: 'Please fill out', at: at(env, 10), data: '{"a":1}', sound: 's' })
    env.advance(9 * 60_000)
    expect(env.banners).toHaveLength(0)
    env.advance(60_000)
    expect(env.visible().map((b) => b.n.title)).toEqual(['Sleep Log Reminder'])
    expect(env.system.map((s) => s.n.id)).toEqual([5])
    expect(env.sounds).toBe(1)
    // Delivery takes the entry out of the stored schedule, so a restart would not show it again.
    expect(await port.getScheduled()).toEqual([])
  })

  it('a tap on the banner removes it (and the system one) and hands the payload to the handler', async () => {
    const { port, env } = make()
    env.permitted = true
    const taps: LocalNotification[] = []
    port.onClick((n) => taps.push(n))
    await port.schedule({ id: 5, text: 'x', at: at(env, 1), data: '{"NumberOfSnooze":0,"ActionType":1}' })
    env.advance(60_000)
    env.banners[0].tap()
    expect(taps.map((n) => [n.id, n.data])).toEqual([[5, '{"NumberOfSnooze":0,"ActionType":1}']])
    expect(env.visible()).toHaveLength(0)
    expect(env.system[0].closed).toBe(true)
    // The first tap took the identifier off the port's list of shown notifications, so this one
    // finds nothing and calls no handler.
    env.banners[0].tap()
    expect(taps).toHaveLength(1)
  })

  it('dismissing a banner calls no handler', async () => {
    const { port, env } = make()
    const taps: LocalNotification[] = []
    port.onClick((n) => taps.push(n))
    await port.schedule({ id: 5, text: 'x', at: at(env, 0) })
    env.advance(0)
    env.banners[0].dismiss()
    expect(env.visible()).toHaveLength(0)
    expect(taps).toEqual([])
  })

  it('scheduling again under the same identifier replaces the notification, shown or not', async () => {
    const { port, env } = make()
    await port.schedule({ id: 5, text: 'first', at: at(env, 10) })
    await port.schedule({ id: 5, text: 'second', at: at(env, 20) })
    expect((await port.getScheduled()).map((n) => n.text)).toEqual(['second'])
    // Minute 15: the first request would have fired at 10, but its timer was cleared when the
    // second one, due at 20, replaced it.
    env.advance(15 * 60_000)
    expect(env.banners).toHaveLength(0)
    env.advance(5 * 60_000)
    expect(env.visible().map((b) => b.n.text)).toEqual(['second'])
    // The second banner is still on screen here; scheduling under its identifier takes it down
    // before the third is delivered.
    await port.schedule({ id: 5, text: 'third', at: at(env, 0) })
    env.advance(0)
    expect(env.visible().map((b) => b.n.text)).toEqual(['third'])
  })

  it('cancel removes a scheduled notification and takes a shown one off the screen', async () => {
    const { port, env } = make()
    await port.schedule({ id: 5, text: 'a', at: at(env, 10) })
    await port.schedule({ id: 6, text: 'b', at: at(env, 0) })
    env.advance(0)
    // At this point 5 is still waiting for its timer while 6 is already on screen, so the two
    // calls cover both states.
    await port.cancel(5)
    await port.cancel(6)
    env.advance(60 * 60_000)
    expect(env.visible()).toHaveLength(0)
    expect(await port.getScheduled()).toEqual([])
  })

  it('keeps the schedule in storage and arms it again when the client starts', async () => {
    const storage = new FakeStorage()
    const first = make(storage)
    await first.port.schedule({ id: 7, title: 'Wake Up Time Reminder', text: 'wake', at: at(first.env, 30), data: 'p', badge: 2, sound: 'snd' })
    // The client starts again: a new port over the same storage.
    const env = new FakeEnv()
    // 10 of the 30 minutes have passed when the client starts again, so the new timer has 20 left
    // to run.
    env.time = first.env.time + 10 * 60_000
    const again = make(storage, env)
    expect((await again.port.getScheduled()).map((n) => [n.id, n.badge, n.data])).toEqual([[7, 2, 'p']])
    env.advance(20 * 60_000)
    expect(env.visible().map((b) => [b.n.id, b.n.title, b.n.badge])).toEqual([[7, 'Wake Up Time Reminder', 2]])
  })

  it('one that fell due while the client was closed is shown at once when it starts', async () => {
    const storage = new FakeStorage()
    const first = make(storage)
    await first.port.schedule({ id: 8, text: 'late', at: at(first.env, 5) })
    const env = new FakeEnv()
    // The notification is 55 minutes late by now; its negative wait is raised to 0, and the timer
    // fires at advance(0).
    env.time = first.env.time + 60 * 60_000
    make(storage, env)
    env.advance(0)
    expect(env.visible().map((b) => b.n.text)).toEqual(['late'])
  })

  it('a tap before any handler is registered reaches the first handler', async () => {
    const { port, env } = make()
    await port.schedule({ id: 5, text: 'x', at: at(env, 0), data: 'd' })
    env.advance(0)
    env.banners[0].tap()
    const taps: string[] = []
    port.onClick((n) => taps.push(String(n.data)))
    // Waiting taps are handed over by a 0 ms timer and not within onClick, so the clock has to be
    // moved.
    env.advance(0)
    expect(taps).toEqual(['d'])
    // The first handler emptied the waiting list, so a later one gets nothing from before its
    // registration.
    port.onClick((n) => taps.push('second ' + n.data))
    env.advance(0)
    expect(taps).toEqual(['d'])
  })

  it('an unsubscribed handler is not called', async () => {
    const { port, env } = make()
    const taps: number[] = []
    const off = port.onClick((n) => taps.push(n.id))
    off()
    port.onClick((n) => taps.push(n.id * 10))
    await port.schedule({ id: 5, text: 'x', at: at(env, 0) })
    env.advance(0)
    env.banners[0].tap()
    // 50 is 5 * 10, which shows that the second handler alone ran.
    expect(taps).toEqual([50])
  })

  it('waits beyond the longest timer in steps', async () => {
    const { port, env } = make()
    await port.schedule({ id: 5, text: 'far', at: new Date(env.time + MAX_TIMER_MS + 1000) })
    // The first timer runs out here without showing anything and arms another for the remaining
    // 1000 ms.
    env.advance(MAX_TIMER_MS)
    expect(env.banners).toHaveLength(0)
    env.advance(1000)
    expect(env.visible().map((b) => b.n.text)).toEqual(['far'])
  })

  it('an unreadable stored schedule is put aside, not lost, and a bad request is refused', async () => {
    const storage = new FakeStorage()
    storage.setItem(NOTIFICATIONS_KEY, '{broken')
    const { port, env, log } = make(storage)
    // The schedule is read while the port is being built, so the broken text has been put aside
    // before anything new is written.
    expect(storage.getItem(NOTIFICATIONS_UNREADABLE_KEY)).toBe('{broken')
    expect(log.lines.some((l) => l.includes('unreadable'))).toBe(true)
    await expect(port.schedule({ id: 5, text: 'x', at: new Date('nope') })).rejects.toThrow()
    await expect(port.schedule({ id: NaN, text: 'x', at: at(env, 1) })).rejects.toThrow()
    await port.schedule({ id: 5, text: 'ok', at: at(env, 1) })
    // The two refused requests left no entry behind, because validation throws before the storage
    // is touched.
    expect(JSON.parse(storage.getItem(NOTIFICATIONS_KEY)!)).toHaveLength(1)
  })
})

// The first line is dropped only if it equals the whole title once runs of blanks are squeezed to
// one. So "Other things" stays under the title "Other", and with an empty title the text is
// returned whole.
describe('the body shown under a notification title', () => {
  it.each([
    ['Sleep Log Reminder', 'Sleep Log Reminder\r\nPlease fill the log', 'Please fill the log'],
    // the snoozed wake-up text has two blanks where its title has one
    ['Wake Up Time (Snoozed 1) Reminder', 'Wake Up Time (Snoozed 1)  Reminder\r\nTime to rise', 'Time to rise'],
    ['Other', 'Other things\nsecond line', 'Other things\nsecond line'],
    ['', 'Just text', 'Just text'],
  ])('%j over %j shows %j', (title, text, body) => {
    expect(bodyUnderTitle({ title, text })).toBe(body)
  })
})
