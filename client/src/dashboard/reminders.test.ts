/*
 * Checks the reminder service end to end against fake platform and HTTP parts, from the device
 * poll to notifications, calendar entries, dialogs and snoozes. Most tests prepare canned answers
 * through `setup`, start a poll, tap or snooze, wait with `settle`, and then read what the fakes
 * recorded. The answers must be in place before the action starts, because one poll chains a
 * device read, a write-back and then requests for its events. The poll timer tests run on fake
 * timers instead of `settle`. Time expectations are written as local calendar fields, so they hold
 * in whatever zone the process runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, makeTestServices } from '../../test/fakes'
import type { HttpRequest } from '../platform/types'
import {
  ANDROID_SOUND,
  CALENDAR_NOTES,
  OTHER_SOUND,
  ReminderService,
  calendarTitle,
  localDueTime,
  readPayload,
  snoozedReminderTexts,
} from './reminders'

/**
 * Polls and snoozes return nothing to await, so tests give the pending promise chains time to run
 * out here before they assert.
 */
const settle = () => flush(80)

/** Runs `fn` with the process's time zone set to `zone`, restoring it afterwards. */
function inZone<T>(zone: string, fn: () => T): T {
  // An unset TZ has to be remembered as undefined, so that it can be told apart from a zone that
  // was set.
  const before = process.env.TZ
  process.env.TZ = zone
  try {
    return fn()
  } finally {
    // Assigning undefined to a `process.env` entry stores the text "undefined", so a variable that
    // was unset must be deleted. The `finally` does this also when an assertion inside `fn`
    // throws; otherwise later tests would run in the wrong zone.
    if (before === undefined) delete process.env.TZ
    else process.env.TZ = before
  }
}

/**
 * Reads the local fields, with the month counted from 1. The result depends on the process zone,
 * so inside `inZone` this has to be called within the callback.
 */
const fields = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()]

/**
 * `id` and `Vid` differ on purpose: 11 appears in service paths, 5 is the notification identifier,
 * so mixing them up makes a test fail. `Extra` is a field the service does not know, and shows
 * that unknown fields travel back unchanged.
 */
const MORNING_LOG_EVENT = {
  id: 11,
  Vid: 5,
  title: '[Care] Sleep Log',
  start: '2015-03-05T22:00:00.000Z',
  ActionType: 1,
  IsDownloaded: false,
  RepeatTimes: 1,
  Extra: 'kept',
}

/**
 * Builds a service whose device record lists the given events and whose requests all succeed.
 * Tests for failures replace these answers afterwards.
 */
function setup(events: unknown[] | null = [MORNING_LOG_EVENT]) {
  const t = makeTestServices()
  const { platform } = t
  const device = { Uuid: platform.device.id, OwnerKey: 57, Owner: { Name: 'Ann' }, Status: 0, ActiveEvents: events }
  // The poll writes `Status` and `IsDownloaded` onto what it reads. Answering each read with a
  // fresh copy keeps those writes out of `device` and the shared event constant. The JSON round
  // trip also leaves out fields that are undefined.
  platform.http.on('GET', '/api/device/', () => ({ status: 200, data: JSON.parse(JSON.stringify(device)) }))
  platform.http.on('PUT', '/api/device/', (req) => ({ status: 200, data: req.body }))
  platform.http.on('PUT', '/api/event/', (req) => ({ status: 200, data: req.body }))
  platform.http.on('DELETE', '/api/event/', { status: 200, data: null })
  const rem = t.svc.reminders
  // Registering picks the sound from the platform name and installs the tap handler, so without it
  // `click` would reach nothing and the sound would stay at its default.
  rem.register()
  return { ...t, rem, device }
}

/**
 * Matches by substring of the URL, so a part such as "/api/event/" covers requests for any event,
 * while "/api/event/11" narrows to one.
 */
const sent = (reqs: HttpRequest[], method: string, part: string) => reqs.filter((r) => r.method === method && r.url.includes(part))

describe('local due time and calendar title', () => {
  // The zones lie far apart on both sides of UTC. In Kiritimati, 14 hours ahead, the instant 22:00
  // UTC is already noon of 6 March, yet the reminder must still fall on 5 March at 22:00.
  it.each(['UTC', 'America/New_York', 'Asia/Kolkata', 'Pacific/Chatham', 'Pacific/Kiritimati', 'Pacific/Pago_Pago'])(
    'an event at 22:00 on 5 March is due 5 March 22:00 local in %s',
    (zone) => {
      // Both the conversion and the reading of its fields happen inside the zone, since each uses
      // local time.
      inZone(zone, () => {
        const due = localDueTime(new Date('2015-03-05T22:00:00.000Z'))
        expect(fields(due)).toEqual([2015, 3, 5, 22, 0])
      })
    },
  )

  it('reads the date from the wall-clock fields, also where the instant falls on another local day', () => {
    // 02:30 wall-clock: in New York the instant is still 4 March, in Kolkata 07:00 of 5 March.
    for (const zone of ['America/New_York', 'Asia/Kolkata']) {
      inZone(zone, () => {
        expect(fields(localDueTime(new Date('2015-03-05T02:30:00.000Z')))).toEqual([2015, 3, 5, 2, 30])
      })
    }
  })

  // Only the text up to the first "]" is replaced: in "[a]b]c" that bracket is at index 2, so
  // "b]c" remains. No blank is added after the tag; the one in "[LUNAVO] Sleep Log" comes from the
  // event's own title.
  it.each([
    ['[Care] Sleep Log', '[LUNAVO] Sleep Log'],
    ['Fill the log', '[LUNAVO]Fill the log'],
    ['[Ann] Wake Up Alarm', '[LUNAVO] Wake Up Alarm'],
    ['[a]b]c', '[LUNAVO]b]c'],
    [null, '[LUNAVO]'],
  ])('calendar title of %j is %j', (title, expected) => {
    expect(calendarTitle(title)).toBe(expected)
  })

  it('snoozed wake-up message has two blanks before "Reminder", its title one', () => {
    const t = snoozedReminderTexts(2, 2)!
    expect(t.title).toBe('Wake Up Time (Snoozed 2) Reminder')
    expect(t.message).toBe(
      'Wake Up Time (Snoozed 2)  Reminder\r\nYou should wake up now, as prescribed in your sleep prescription (Restful Sleep Tactic)',
    )
  })
})

describe('poll', () => {
  // Follows the whole successful chain. The event PUT is sent only after the device write-back
  // succeeds, and the calendar is touched only after that event PUT succeeds.
  it('writes the device record back with Status 1, schedules the reminder, marks it downloaded and books the calendar', async () => {
    const { rem, platform } = setup()
    rem.longPooling()
    await settle()

    const put = sent(platform.http.requests, 'PUT', '/api/device/')
    expect(put).toHaveLength(1)
    expect((put[0].body as any).Status).toBe(1)
    expect((put[0].body as any).OwnerKey).toBe(57)

    // The notification is filed under `Vid` 5, not under the event's `id` 11.
    const n = platform.notifications.scheduled.get(5)!
    expect(n.title).toBe('Sleep Log Reminder')
    expect(n.text).toBe('Sleep Log Reminder\r\nPlease fill out your Sleep Log if you have not already done so')
    expect(n.data).toBe('{"NumberOfSnooze":0,"ActionType":1}')
    // A first reminder sets no badge; only a snoozed one carries its count there.
    expect(n.badge).toBeUndefined()
    expect(n.sound).toBe(ANDROID_SOUND)
    expect(fields(n.at)).toEqual([2015, 3, 5, 22, 0])

    const evPut = sent(platform.http.requests, 'PUT', '/api/event/11')
    expect(evPut).toHaveLength(1)
    // The entire event goes back, `Extra` included, with only the downloaded flag changed.
    expect(evPut[0].body).toEqual({ ...MORNING_LOG_EVENT, IsDownloaded: true })

    expect(platform.calendar.entries).toHaveLength(1)
    const e = platform.calendar.entries[0]
    expect(e).toMatchObject({ title: '[LUNAVO] Sleep Log', location: 'Home', notes: CALENDAR_NOTES })
    // The entry shares its start with the notification, 22:00 local, and ends 30 minutes later, at
    // 22:30.
    expect(e.start.getTime()).toBe(n.at.getTime())
    expect(e.end.getTime() - e.start.getTime()).toBe(30 * 60_000)
  })

  it.each([
    ['Asia/Kolkata', 'Asia/Kolkata'],
    ['', undefined],
    [undefined, undefined],
  ])('the write-back tells the service the phone\'s zone (runtime gives %j)', async (zone, expected) => {
    // The real method is kept before the spy is installed, because calling the patched one from
    // within the mock would recurse without end.
    const real = Intl.DateTimeFormat.prototype.resolvedOptions
    // A plain function is needed here, since an arrow function would not receive the formatter as
    // its `this`.
    const spy = vi.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions').mockImplementation(function (this: Intl.DateTimeFormat) {
      return { ...real.call(this), timeZone: zone as string }
    })
    try {
      const { rem, platform, device } = setup()
      rem.longPooling()
      await settle()
      const [put] = sent(platform.http.requests, 'PUT', '/api/device/')
      const { TimeZone, ...rest } = put.body as Record<string, unknown>
      expect(TimeZone).toBe(expected)
      // Comparing the value with undefined cannot tell a missing key from one holding undefined,
      // so the presence of the key is checked separately.
      expect('TimeZone' in (put.body as object)).toBe(expected !== undefined)
      // The rest of the record travels back as it was read, with Status 1.
      expect(rest).toEqual({ ...device, Status: 1 })
    } finally {
      // The prototype is shared by the whole process, so it is restored even when an assertion
      // fails.
      spy.mockRestore()
    }
  })

  // The device answer does not change after the event PUT, so the second poll meets the event as
  // new and sends a second PUT. The notification is scheduled again under identifier 5, and the
  // calendar search finds the existing entry, so neither is doubled.
  it('two polls with the same event leave one notification and one calendar entry', async () => {
    const { rem, platform } = setup()
    rem.longPooling()
    await settle()
    rem.longPooling()
    await settle()
    expect(sent(platform.http.requests, 'PUT', '/api/event/11')).toHaveLength(2)
    expect([...platform.notifications.scheduled.keys()]).toEqual([5])
    expect(platform.calendar.entries).toHaveLength(1)
  })

  it('schedules a wake-up reminder with its own texts and the sound of other platforms', async () => {
    const t = makeTestServices()
    // The platform name must be set before `register`, which chooses the sound once; this is why
    // the test does not use `setup`.
    t.platform.device.platformName = 'iOS'
    const ev = { id: 20, Vid: 9, title: '[Ann] Wake Up Alarm', start: '2015-03-06T06:30:00.000Z', ActionType: 2 }
    t.platform.http.on('GET', '/api/device/', { status: 200, data: { OwnerKey: 57, ActiveEvents: [ev] } })
    t.platform.http.on('PUT', '/api/', (req) => ({ status: 200, data: req.body }))
    t.svc.reminders.register()
    t.svc.reminders.longPooling()
    await settle()
    const n = t.platform.notifications.scheduled.get(9)!
    expect(n.title).toBe('Wake Up Time Reminder')
    expect(n.data).toBe('{"NumberOfSnooze":0,"ActionType":2}')
    expect(n.sound).toBe(OTHER_SOUND)
    expect(fields(n.at)).toEqual([2015, 3, 6, 6, 30])
    expect(t.platform.calendar.entries[0].title).toBe('[LUNAVO] Wake Up Alarm')
  })

  it('withdraws: deletes the event, removes its calendar entry and cancels its notification', async () => {
    const withdrawn = { ...MORNING_LOG_EVENT, ActionType: 0 }
    const { rem, platform } = setup([withdrawn])
    const due = localDueTime(new Date(MORNING_LOG_EVENT.start))
    // This entry has the title, place, notes and times that the poll derives from the event
    // itself, 22:00 to 22:30, since a withdrawal is given no calendar identifier to go by.
    platform.calendar.entries.push({ title: '[LUNAVO] Sleep Log', location: 'Home', notes: CALENDAR_NOTES, start: due, end: new Date(due.getTime() + 1800_000) })
    await platform.notifications.schedule({ id: 5, text: 'x', at: due })
    rem.longPooling()
    await settle()
    expect(sent(platform.http.requests, 'DELETE', '/api/event/11')).toHaveLength(1)
    expect(platform.calendar.entries).toHaveLength(0)
    expect(platform.notifications.cancelled).toEqual([5])
    expect(platform.notifications.scheduled.size).toBe(0)
  })

  // The delete needs only the event's id. With no readable start the calendar step is left out,
  // and with no `Vid` there is nothing to cancel.
  it('a withdrawal without a usable start or Vid is still deleted on the service', async () => {
    const { rem, platform } = setup([{ id: 11, Vid: null, start: 'not a date', ActionType: 0 }])
    rem.longPooling()
    await settle()
    expect(sent(platform.http.requests, 'DELETE', '/api/event/11')).toHaveLength(1)
    expect(platform.notifications.cancelled).toEqual([])
  })

  // `Number` would turn null, "" and false into 0, the withdrawal type, and the event would be
  // deleted on the service. The strict reading of the action type accepts only whole numbers and
  // texts of digits.
  it.each([null, '', false, 0.5, 'zero'])('an event whose ActionType is %j is neither withdrawn nor scheduled', async (actionType) => {
    const { rem, platform } = setup([{ ...MORNING_LOG_EVENT, ActionType: actionType }])
    rem.longPooling()
    await settle()
    expect(sent(platform.http.requests, 'DELETE', '/api/event/11')).toHaveLength(0)
    expect(platform.notifications.scheduled.size).toBe(0)
    expect(platform.notifications.cancelled).toEqual([])
  })

  it('a failed withdraw delete keeps the calendar entry but cancels the notification', async () => {
    const { rem, platform } = setup([{ ...MORNING_LOG_EVENT, ActionType: 0 }])
    // The successful answers from `setup` are dropped and the whole exchange is laid out again
    // with a failing DELETE.
    platform.http.clear()
    platform.http.on('GET', '/api/device/', { status: 200, data: { OwnerKey: 57, ActiveEvents: [{ ...MORNING_LOG_EVENT, ActionType: 0 }] } })
    platform.http.on('PUT', '/api/device/', { status: 200, data: {} })
    platform.http.on('DELETE', '/api/event/', { status: 500, data: null })
    const due = localDueTime(new Date(MORNING_LOG_EVENT.start))
    platform.calendar.entries.push({ title: '[LUNAVO] Sleep Log', location: 'Home', notes: CALENDAR_NOTES, start: due, end: new Date(due.getTime() + 1800_000) })
    rem.longPooling()
    await settle()
    expect(platform.calendar.entries).toHaveLength(1)
    // Cancelling the notification does not wait for the delete's outcome, while the calendar entry
    // is removed only in its success callback. That is why the two end differently here.
    expect(platform.notifications.cancelled).toEqual([5])
  })

  // The reminder is scheduled before the PUT is sent, so the patient is reminded even when the
  // service cannot record it. The calendar entry depends on the PUT's success.
  it('a failed event PUT still schedules the notification but books no calendar entry', async () => {
    const { rem, platform } = setup()
    platform.http.clear()
    platform.http.on('GET', '/api/device/', { status: 200, data: { OwnerKey: 57, ActiveEvents: [MORNING_LOG_EVENT] } })
    platform.http.on('PUT', '/api/device/', { status: 200, data: {} })
    platform.http.on('PUT', '/api/event/', { status: 0, data: null })
    rem.longPooling()
    await settle()
    expect(platform.notifications.scheduled.has(5)).toBe(true)
    expect(platform.calendar.entries).toHaveLength(0)
  })

  // Events are handled only in the success callback of the device write-back, so a failure there
  // leaves them for a later poll.
  it('a failed write-back handles no event', async () => {
    const { rem, platform } = setup()
    platform.http.clear()
    platform.http.on('GET', '/api/device/', { status: 200, data: { OwnerKey: 57, ActiveEvents: [MORNING_LOG_EVENT] } })
    platform.http.on('PUT', '/api/device/', { status: 500, data: null })
    rem.longPooling()
    await settle()
    expect(platform.notifications.scheduled.size).toBe(0)
    expect(sent(platform.http.requests, 'PUT', '/api/event/')).toHaveLength(0)
  })

  // A failed read emits `deviceOnline` with false once and stops there. Even a 404 causes no
  // navigation.
  it.each([404, 500, 0])('a device read failing with %i says offline and never opens registration', async (status) => {
    const { rem, platform, svc, nav } = setup()
    platform.http.clear()
    platform.http.on('GET', '/api/device/', { status, data: null })
    const flags: unknown[] = []
    svc.bus.on('deviceOnline', (f) => flags.push(f))
    rem.longPooling()
    await settle()
    expect(flags).toEqual([false])
    expect(nav.history).toEqual([])
    expect(sent(platform.http.requests, 'PUT', '/api/device/')).toHaveLength(0)
  })

  it('skips events it cannot read and goes on with the rest', async () => {
    const second = { ...MORNING_LOG_EVENT, id: 12, Vid: 6 }
    // Null fails the record check and event 13 has an unreadable start. Each event is handled on
    // its own, so event 12, last in the list, still gets its notification under `Vid` 6.
    const { rem, platform, log } = setup([null, { id: 13, Vid: 7, ActionType: 1, start: 'not a date' }, second])
    rem.longPooling()
    await settle()
    expect([...platform.notifications.scheduled.keys()]).toEqual([6])
    expect(log.lines.some((l) => l.includes('no usable'))).toBe(true)
  })

  it.each([
    ['a record', { n: 11 }],
    ['blank text', '  '],
    ['a flag', true],
    ['missing', undefined],
  ])('an event whose id is %s is skipped, nothing sent for it, and the rest handled', async (_what, id) => {
    const second = { ...MORNING_LOG_EVENT, id: 12, Vid: 6 }
    // The unusable id is tried on both a reminder and a withdrawal, which accounts for the two log
    // lines expected below.
    const { rem, platform, log } = setup([{ ...MORNING_LOG_EVENT, id }, { ...MORNING_LOG_EVENT, id, ActionType: 0 }, second])
    rem.longPooling()
    await settle()
    // The path is matched without a closing slash, so a request sent to the bare event path would
    // be noticed too.
    const eventRequests = platform.http.requests.filter((r) => r.url.includes('/api/event'))
    expect(eventRequests.map((r) => [r.method, new URL(r.url).pathname])).toEqual([['PUT', '/api/event/12']])
    expect([...platform.notifications.scheduled.keys()]).toEqual([6])
    expect(log.lines.filter((l) => l.includes('an active event has no id'))).toHaveLength(2)
  })
})

describe('poll timer', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The interval does not fire at once: no read at 29,999 ms, one at 30,000, and two more in the
  // following 60,000, which makes three. The second start returns early because flag and timer are
  // both set; a second timer would double these counts.
  it('runs at most one timer, every 30 seconds, until stopped', async () => {
    const { rem, platform, svc } = setup([])
    rem.startPolling()
    rem.startPolling()
    expect(svc.pgdevice.isPooling()).toBe(true)
    const reads = () => sent(platform.http.requests, 'GET', '/api/device/').length
    await vi.advanceTimersByTimeAsync(29_999)
    expect(reads()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(reads()).toBe(1)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(reads()).toBe(3)
    rem.stopPolling()
    expect(svc.pgdevice.isPooling()).toBe(false)
    await vi.advanceTimersByTimeAsync(120_000)
    expect(reads()).toBe(3)
    rem.startPolling()
    await vi.advanceTimersByTimeAsync(30_000)
    expect(reads()).toBe(4)
  })

  it('a timer whose flag was cleared elsewhere is replaced, not doubled', async () => {
    const { rem, platform, svc } = setup([])
    rem.startPolling()
    // This clears the flag but leaves the interval running. Starting again must cancel that old
    // interval first, or 30 seconds would bring two reads.
    svc.pgdevice.stopPooling()
    rem.startPolling()
    await vi.advanceTimersByTimeAsync(30_000)
    expect(sent(platform.http.requests, 'GET', '/api/device/')).toHaveLength(1)
  })
})

describe('tap on a reminder', () => {
  const sleepMsg = (n: number) => `Sleep Log (Snoozed ${n}) Reminder\r\nPlease fill out your Sleep Log if you have not already done so`

  // Only button 2 means snooze, so 0 leads to the same place as "OK". The limit is a count below
  // 3: a payload with 2 still gets the dialog with "Snooze", one with 3 gets the plain alert.
  it.each([
    // payload, button pressed, dialog kind, where it leads
    [{ NumberOfSnooze: 0, ActionType: 1 }, 1, 'confirm', { url: '/diary2' }],
    [{ NumberOfSnooze: 0, ActionType: 1 }, 0, 'confirm', { url: '/diary2' }],
    [{ NumberOfSnooze: 2, ActionType: 1 }, 2, 'confirm', { state: 'main.snooze', params: { snoozeId: '5' } }],
    [{ NumberOfSnooze: 3, ActionType: 1 }, 1, 'alert', { url: '/diary2' }],
    [{ NumberOfSnooze: 1, ActionType: 2 }, 1, 'confirm', { url: '/' }],
    [{ NumberOfSnooze: 0, ActionType: 2 }, 2, 'confirm', { state: 'main.snooze', params: { snoozeId: '5' } }],
    [{ NumberOfSnooze: 3, ActionType: 2 }, 1, 'alert', { url: '/' }],
  ])('payload %j answered %i: %s, then %j with polling stopped', async (payload, button, kind, target) => {
    const { rem, platform, nav, svc } = setup([])
    rem.startPolling()
    platform.notifications.click({ id: 5, text: '', at: new Date(), data: JSON.stringify(payload) })
    expect(platform.dialogs.beeps).toBe(1)
    const d = platform.dialogs.last()
    expect(d.kind).toBe(kind)
    expect(d.title).toBe('Lunavo')
    expect(d.buttons).toEqual(kind === 'confirm' ? ['OK', 'Snooze'] : ['OK'])
    expect(d.message).toBe(snoozedReminderTexts(payload.ActionType, payload.NumberOfSnooze)!.message)
    expect(nav.history).toEqual([])
    // Polling goes on while the dialog is open and ends only with the answer, before the
    // navigation.
    expect(svc.pgdevice.isPooling()).toBe(true)
    d.answer(button)
    await settle()
    expect(svc.pgdevice.isPooling()).toBe(false)
    expect(rem.polling).toBe(false)
    expect(nav.history).toHaveLength(1)
    expect(nav.history[0]).toMatchObject(target)
  })

  // The dialog takes its text from the snoozed wording even for a count of 0, so it differs from
  // the text of the notification that was tapped.
  it('a first morning log reminder shows the count 0 in its dialog', () => {
    const { platform } = setup([])
    platform.notifications.click({ id: 5, text: '', at: new Date(), data: '{"NumberOfSnooze":0,"ActionType":1}' })
    expect(platform.dialogs.last().message).toBe(sleepMsg(0))
  })

  // The beep comes before the payload is read. Unparsable or missing data and an unknown action
  // type then end the tap without a dialog, and polling stays on.
  it.each([['not json'], ['{"NumberOfSnooze":0,"ActionType":7}'], [undefined]])('payload %j gives only the beep', async (data) => {
    const { platform, nav, rem } = setup([])
    rem.startPolling()
    platform.notifications.click({ id: 5, text: '', at: new Date(), data })
    await settle()
    expect(platform.dialogs.beeps).toBe(1)
    expect(platform.dialogs.shown).toEqual([])
    expect(nav.history).toEqual([])
    expect(rem.polling).toBe(true)
    // Real timers are in use here, so the interval would otherwise outlive the test.
    rem.stopPolling()
  })

  it('a snooze of the reminder the shown screen was opened for is taken by that screen; others open the snooze route', async () => {
    const { platform, nav, rem } = setup([])
    const taken: number[] = []
    // Returning true ends the search for a taker and prevents navigation; returning false lets the
    // snooze route open. After `off()`, identifier 5 goes by the route as well.
    const off = rem.onSnoozeRequest((id) => {
      if (id !== 5) return false
      taken.push(id)
      return true
    })
    for (const id of [5, 6]) {
      platform.notifications.click({ id, text: '', at: new Date(), data: '{"NumberOfSnooze":1,"ActionType":1}' })
      platform.dialogs.last().answer(2)
      await settle()
    }
    expect(taken).toEqual([5])
    expect(nav.history).toEqual([{ state: 'main.snooze', params: { snoozeId: '6' }, options: undefined }])
    off()
    platform.notifications.click({ id: 5, text: '', at: new Date(), data: '{"NumberOfSnooze":1,"ActionType":1}' })
    platform.dialogs.last().answer(2)
    await settle()
    expect(taken).toEqual([5])
    expect(nav.history.map((h) => h.params)).toEqual([{ snoozeId: '6' }, { snoozeId: '5' }])
  })

  // With the call in `setup` this makes three registrations. Each removes the one before it; if
  // they piled up, one tap would beep and ask three times.
  it('the last registration is the one in force', () => {
    const { platform, rem } = setup([])
    rem.register()
    rem.register()
    platform.notifications.click({ id: 5, text: '', at: new Date(), data: '{"NumberOfSnooze":0,"ActionType":1}' })
    expect(platform.dialogs.shown).toHaveLength(1)
    expect(platform.dialogs.beeps).toBe(1)
  })
})

describe('snooze', () => {
  function snoozeSetup(numberOfSnooze: number | null | undefined, actionType = 1) {
    const t = setup([])
    const ev: Record<string, unknown> = { ...MORNING_LOG_EVENT, ActionType: actionType, IsDownloaded: true }
    if (numberOfSnooze !== undefined) ev.NumberOfSnooze = numberOfSnooze
    // The look-up uses the fixed id 0 and names the event through the `vid` and `ownerid` query
    // values, hence the question mark in the matched path.
    t.platform.http.on('GET', '/api/event/0?', { status: 200, data: ev })
    return t
  }

  // The new count is the old one plus one, with undefined and null taken as 0, and the due time is
  // the start plus 30 minutes per count. An old count of 2 becomes 3, so 22:00 moves by 90 minutes
  // to 23:30.
  it.each([
    [undefined, 1, [2015, 3, 5, 22, 30]],
    [null, 1, [2015, 3, 5, 22, 30]],
    [1, 2, [2015, 3, 5, 23, 0]],
    [2, 3, [2015, 3, 5, 23, 30]],
  ])('an event snoozed %j times becomes snooze %i, due %j with badge and payload of that count', async (before, n, due) => {
    const { rem, platform } = snoozeSetup(before)
    rem.snoozeEvent(5, 57)
    await settle()
    const lookup = sent(platform.http.requests, 'GET', '/api/event/0')
    expect(lookup).toHaveLength(1)
    expect(new URL(lookup[0].url).searchParams.get('vid')).toBe('5')
    expect(new URL(lookup[0].url).searchParams.get('ownerid')).toBe('57')
    const put = sent(platform.http.requests, 'PUT', '/api/event/11')
    expect(put).toHaveLength(1)
    expect(put[0].body).toMatchObject({ NumberOfSnooze: n, IsDownloaded: true, Extra: 'kept' })
    const note = platform.notifications.scheduled.get(5)!
    expect(fields(note.at)).toEqual(due)
    expect(note.badge).toBe(n)
    expect(note.title).toBe(`Sleep Log (Snoozed ${n}) Reminder`)
    expect(note.data).toBe(`{"NumberOfSnooze":${n},"ActionType":1}`)
    expect(note.sound).toBe(ANDROID_SOUND)
  })

  it('counts from the event\'s own time: three snoozes in a row are due 30, 60 and 90 minutes after it', async () => {
    const t = setup([])
    let stored: Record<string, unknown> = { ...MORNING_LOG_EVENT, IsDownloaded: true }
    t.platform.http.clear()
    // Answering with a copy keeps the count that the snooze raises on the record out of `stored`
    // until the PUT delivers it.
    t.platform.http.on('GET', '/api/event/0?', () => ({ status: 200, data: { ...stored } }))
    t.platform.http.on('PUT', '/api/event/', (req) => {
      // The written event becomes the next look-up's answer, so the count climbs while `start`
      // stays unchanged.
      stored = req.body as Record<string, unknown>
      return { status: 200, data: stored }
    })
    const start = localDueTime(new Date(MORNING_LOG_EVENT.start)).getTime()
    const seen: [number | undefined, number][] = []
    for (let k = 1; k <= 3; k++) {
      t.rem.snoozeEvent(5, 57)
      await settle()
      const note = t.platform.notifications.scheduled.get(5)!
      seen.push([note.badge, (note.at.getTime() - start) / 60_000])
    }
    // Were each snooze added to the previous due time with the same formula, the steps would grow
    // to 30, 90 and 180 minutes.
    expect(seen).toEqual([[1, 30], [2, 60], [3, 90]])
    // The third snoozed reminder offers only "OK".
    t.platform.notifications.click(t.platform.notifications.scheduled.get(5)!)
    expect(t.platform.dialogs.last()).toMatchObject({ kind: 'alert', buttons: ['OK'] })
  })

  it('a snoozed wake-up reminder carries the wake-up texts', async () => {
    const { rem, platform } = snoozeSetup(0, 2)
    rem.snoozeEvent(5, 57)
    await settle()
    const note = platform.notifications.scheduled.get(5)!
    expect(note.title).toBe('Wake Up Time (Snoozed 1) Reminder')
    expect(note.text.startsWith('Wake Up Time (Snoozed 1)  Reminder\r\n')).toBe(true)
  })

  // Scheduling follows the PUT call without waiting for its result, so a refused write costs only
  // the stored count. Without the event there is no start to count from, so a failed look-up ends
  // the snooze.
  it('a failed PUT still schedules the snoozed reminder; a failed look-up schedules nothing', async () => {
    const a = snoozeSetup(0)
    a.platform.http.clear()
    a.platform.http.on('GET', '/api/event/0?', { status: 200, data: { ...MORNING_LOG_EVENT, NumberOfSnooze: 0 } })
    a.platform.http.on('PUT', '/api/event/', { status: 500, data: null })
    a.rem.snoozeEvent(5, 57)
    await settle()
    expect(a.platform.notifications.scheduled.get(5)?.badge).toBe(1)

    const b = setup([])
    b.platform.http.on('GET', '/api/event/0?', { status: 404, data: null })
    b.rem.snoozeEvent(5, 57)
    await settle()
    expect(b.platform.notifications.scheduled.size).toBe(0)
    expect(sent(b.platform.http.requests, 'PUT', '/api/event/')).toHaveLength(0)
  })

  it('an event that comes back without its id is snoozed on the phone, its count not written back to another path', async () => {
    const t = setup([])
    // Takes the id out of the event while keeping the other fields; the look-up itself works by
    // `vid` and does not need it.
    const { id: _id, ...withoutId } = MORNING_LOG_EVENT
    t.platform.http.on('GET', '/api/event/0?', { status: 200, data: { ...withoutId, NumberOfSnooze: 1 } })
    t.rem.snoozeEvent(5, 57)
    await settle()
    expect(t.platform.notifications.scheduled.get(5)?.badge).toBe(2)
    expect(sent(t.platform.http.requests, 'PUT', '/api/event')).toHaveLength(0)
    expect(t.log.lines.some((l) => l.includes('came back without an id'))).toBe(true)
  })

  // Route parameters usually arrive as text, so "5" is converted, while a number such as 12 passes
  // as it is. Zero, negative, blank and non-numeric values name no notification.
  it.each([
    ['0', null],
    ['abc', null],
    ['', null],
    ['-3', null],
    [undefined, null],
    ['5', 5],
    [12, 12],
  ])('snooze route parameter %j names notification %j', (param, expected) => {
    expect(ReminderService.snoozeTarget(param)).toBe(expected)
  })

  // A missing count reads as 0, but a count that is present and not a number makes the whole
  // payload unreadable, and the tap then shows no dialog.
  it('reads payloads with and without a snooze count', () => {
    expect(readPayload('{"NumberOfSnooze":2,"ActionType":1}')).toEqual({ NumberOfSnooze: 2, ActionType: 1 })
    expect(readPayload('{"ActionType":2}')).toEqual({ NumberOfSnooze: 0, ActionType: 2 })
    expect(readPayload('{"NumberOfSnooze":"x","ActionType":2}')).toBeNull()
  })
})
