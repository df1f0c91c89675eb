/*
 * Checks the phone's notification port against an in-memory plugin, an in-memory fallback
 * scheduler, scripted dialogs and a clock fixed at NOW. A test builds its own set through make,
 * because a permission gate settles once per port and its answer would otherwise carry over. The
 * port is then driven through its public methods, and the result is read from what it left behind:
 * the plugin's pending map, the fallback's list, the recorded calls and the dialog messages.
 */
import { describe, expect, it } from 'vitest'
import { MemoryLog } from '../../shell/log'
import type { LocalNotification, NotificationsPort } from '../types'
import { createNativeNotifications, nativeSoundName, REMINDER_CHANNEL, type LocalNotificationsLike } from './notifications'
import { PERMISSION_TEXTS, REFUSED_TEXTS } from './permission-texts'
import { ANDROID_SOUND, OTHER_SOUND } from '../../dashboard/reminders'
import { answeringDialogs } from './test-helpers'

type Tap = Parameters<LocalNotificationsLike['addListener']>[1]

/** A stand-in of @capacitor/local-notifications keeping its pending list. */
function fakePlugin(display = 'granted', exact = 'granted') {
  // Calls in the order they came. getPending, createChannel and addListener leave no entry here;
  // the last two fill channels and taps instead.
  const calls: string[] = []
  const pending = new Map<number, Parameters<LocalNotificationsLike['schedule']>[0]['notifications'][0]>()
  const taps: Tap[] = []
  const channels: unknown[] = []
  const plugin: LocalNotificationsLike = {
    async schedule({ notifications }) {
      calls.push('schedule')
      for (const n of notifications) pending.set(n.id, n)
      return { notifications: notifications.map((n) => ({ id: n.id })) }
    },
    async cancel({ notifications }) {
      calls.push('cancel ' + notifications.map((n) => n.id).join(','))
      for (const n of notifications) pending.delete(n.id)
    },
    async getPending() {
      // Hands back the stored schemas with their extra, so getScheduled rebuilds a reminder from
      // what the port itself wrote.
      return { notifications: [...pending.values()] }
    },
    async checkPermissions() {
      calls.push('checkPermissions')
      return { display }
    },
    async requestPermissions() {
      calls.push('requestPermissions')
      // 'prompt-refuse' exists only in these tests: the gate asks on any answer other than
      // granted, limited or denied, so it gets past the check and becomes 'denied' here. The new
      // value stays for later checks.
      display = display === 'prompt-refuse' ? 'denied' : 'granted'
      return { display }
    },
    async checkExactNotificationSetting() {
      calls.push('checkExact')
      return { exact_alarm: exact }
    },
    async changeExactNotificationSetting() {
      calls.push('changeExact')
      return { exact_alarm: exact }
    },
    async createChannel(c) {
      channels.push(c)
    },
    async addListener(_event, cb) {
      taps.push(cb)
      // Good for one removal per listener: a second would find index -1, and splice(-1, 1) would
      // take the last tap still registered. The port's removed flag keeps to that.
      return { remove: async () => void taps.splice(taps.indexOf(cb), 1) }
    },
  }
  return { plugin, calls, pending, taps, channels }
}

/** The web scheduler's place: records what falls back to in-app banners. */
function fakeFallback(): NotificationsPort & { scheduled: LocalNotification[] } {
  const scheduled: LocalNotification[] = []
  return {
    scheduled,
    async schedule(n) { scheduled.push(n) },
    async cancel(id) {
      const i = scheduled.findIndex((n) => n.id === id)
      // An unknown id is ignored, which the port relies on: it cancels here before every system
      // schedule, whether or not the fallback holds the id.
      if (i >= 0) scheduled.splice(i, 1)
    },
    async getScheduled() { return [...scheduled] },
    onClick: () => () => {},
  }
}

const NOW = Date.parse('2026-12-23T20:00:00Z')
/**
 * Due one hour after NOW, well past the one-second margin, so it gets a schedule. The first line
 * of text repeats the title, to show that the body drops it while extra keeps the whole text.
 */
const reminder = (over: Partial<LocalNotification> = {}): LocalNotification => ({
  id: 42,
  title: 'Time to get up',
  text: 'Time to get up\nYour rise time is 06:30.',
  at: new Date(NOW + 3_600_000),
  data: '{"NumberOfSnooze":0,"ActionType":2}',
  badge: 1,
  sound: ANDROID_SOUND,
  ...over,
})

/**
 * An omitted display or exact arrives as undefined and so takes fakePlugin's default, 'granted'.
 */
function make(platformName: string, display?: string, exact?: string) {
  const p = fakePlugin(display, exact)
  const fallback = fakeFallback()
  const dialogs = answeringDialogs()
  const log = new MemoryLog()
  const port = createNativeNotifications({ plugin: p.plugin, fallback, dialogs, platformName, log, now: () => NOW })
  return { ...p, fallback, dialogs, log, port }
}

describe('native notifications', () => {
  it('schedules with the system: id, texts, time, payload, sound and the reminders channel', async () => {
    const t = make('Android')
    await t.port.schedule(reminder())
    const n = t.pending.get(42)!
    expect(n).toMatchObject({
      id: 42,
      title: 'Time to get up',
      body: 'Your rise time is 06:30.',
      schedule: { at: new Date(NOW + 3_600_000), allowWhileIdle: true },
      sound: 'oldphone.wav',
      channelId: REMINDER_CHANNEL,
      smallIcon: 'ic_stat_lunavo',
      autoCancel: true,
    })
    expect(n.extra).toMatchObject({ data: '{"NumberOfSnooze":0,"ActionType":2}', badge: 1 })
    expect(t.channels).toEqual([expect.objectContaining({ id: REMINDER_CHANNEL, sound: 'oldphone.wav', importance: 5 })])
    // Read back as it was scheduled
    expect(await t.port.getScheduled()).toEqual([reminder()])
  })

  it('shows at once a reminder whose time has passed (iOS would never show it)', async () => {
    const t = make('iOS')
    // One minute past gives a difference of -60,000 ms, not above the 1,000 ms margin, so toNative
    // leaves schedule out.
    await t.port.schedule(reminder({ at: new Date(NOW - 60_000), sound: OTHER_SOUND }))
    const n = t.pending.get(42)!
    expect(n.schedule).toBeUndefined()
    expect(n.sound).toBe('oldphone.caf')
    expect(n.channelId).toBeUndefined()
  })

  // Android takes the last path segment, drops its extension and adds .wav. Elsewhere a name with
  // a dot is kept and one without gets .caf, so 'ring' becomes 'ring.caf'.
  it.each([
    [ANDROID_SOUND, 'Android', 'oldphone.wav'],
    [OTHER_SOUND, 'iOS', 'oldphone.caf'],
    ['ring', 'iOS', 'ring.caf'],
    [undefined, 'Android', undefined],
    ['', 'iOS', undefined],
  ])('names the sound %s on %s as %s', (sound, platform, wanted) => {
    expect(nativeSoundName(sound, platform)).toBe(wanted)
  })

  it('asks for permission once, after saying why, and for exact alarms on Android', async () => {
    const t = make('Android', 'prompt', 'granted')
    await t.port.schedule(reminder())
    await t.port.schedule(reminder({ id: 43 }))
    expect(t.calls.filter((c) => c === 'requestPermissions')).toHaveLength(1)
    // Only one text, although two gates ran: exact alarms were already granted at the check, so
    // that gate returned before its own explanation.
    expect(t.dialogs.shown.map((d) => d.message)).toEqual([PERMISSION_TEXTS.notifications])
    expect(t.calls.filter((c) => c === 'checkExact')).toHaveLength(1)
    expect([...t.pending.keys()]).toEqual([42, 43])
  })

  it('falls back to the in-app banner when the patient refuses, and says so', async () => {
    const t = make('Android', 'prompt-refuse')
    await t.port.schedule(reminder())
    expect(t.pending.size).toBe(0)
    // The refusal returns from schedule before the exact alarm gate, so neither that question nor
    // the plugin's schedule is reached.
    expect(t.fallback.scheduled.map((n) => n.id)).toEqual([42])
    expect(t.dialogs.shown.map((d) => d.message)).toEqual([PERMISSION_TEXTS.notifications, REFUSED_TEXTS.notifications])
    expect(await t.port.getScheduled()).toEqual([reminder()])
    // Cancel reaches both schedulers
    await t.port.cancel(42)
    expect(t.fallback.scheduled).toEqual([])
  })

  it('still schedules, inexactly, when exact alarms are refused, and tells the patient', async () => {
    const t = make('Android', 'granted', 'denied')
    await t.port.schedule(reminder())
    expect(t.pending.has(42)).toBe(true)
    // 'denied' at the check skips the explanation and the request and goes straight to the refusal
    // text. The port ignores this gate's answer, so the reminder is still scheduled.
    expect(t.dialogs.shown.map((d) => d.message)).toEqual([REFUSED_TEXTS.exactAlarms])
  })

  it('replaces a notification of the same id and cancels by id', async () => {
    const t = make('iOS')
    await t.port.schedule(reminder({ text: 'first' }))
    await t.port.schedule(reminder({ text: 'second' }))
    expect(t.pending.size).toBe(1)
    expect((await t.port.getScheduled())[0].text).toBe('second')
    await t.port.cancel(42)
    expect(t.pending.size).toBe(0)
  })

  it('hands a tap to the click handler with the payload, until unsubscribed', async () => {
    const t = make('Android')
    await t.port.schedule(reminder())
    const got: LocalNotification[] = []
    const off = t.port.onClick((n) => got.push(n))
    await Promise.resolve()
    t.taps[0]({ actionId: 'tap', notification: t.pending.get(42)! })
    expect(got).toEqual([reminder()])
    off()
    // off() removes the listener in a promise chain on addListener's result; a timer turn lets
    // that chain finish first.
    await new Promise((r) => setTimeout(r, 0))
    expect(t.taps).toHaveLength(0)
  })

  it('rejects a notification without id or time, as the web scheduler does', async () => {
    // Both checks come before the permission gate, so a bad notification is rejected without a
    // dialog. The id is checked before the time.
    const t = make('Android')
    await expect(t.port.schedule(reminder({ at: new Date(NaN) }))).rejects.toThrow(/valid time/)
    await expect(t.port.schedule({ ...reminder(), id: NaN })).rejects.toThrow(/identifier/)
    expect(t.pending.size).toBe(0)
  })
})
