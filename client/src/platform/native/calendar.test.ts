/*
 * Checks the calendar port against an in-memory plugin, so that field matching, permission
 * handling and failures show without a device. Each test builds its own fake, passes its plugin to
 * createNativeCalendar and drives the port through find, create and delete. Results are judged
 * from what the port returns or rejects with, from the fake's event list and from its record of
 * calls. The permission answer lives in the fake and changes on a request, so the order of calls
 * within a test matters.
 */
import { describe, expect, it } from 'vitest'
import { MemoryLog } from '../../shell/log'
import type { CalendarEntry } from '../types'
import { createNativeCalendar, type CalendarPluginLike } from './calendar'
import { PERMISSION_TEXTS, REFUSED_TEXTS } from './permission-texts'
import { answeringDialogs } from './test-helpers'

/**
 * Taken from the plugin's own signature, because calendar.ts does not export its event type.
 */
type NativeEvent = Awaited<ReturnType<CalendarPluginLike['listEventsInRange']>>['result'][number]

/** A stand-in of the calendar plugin over a list of events. */
function fakeCalendar(permission: 'granted' | 'prompt' | 'denied' = 'granted', grant = true) {
  // The same array is handed to the test, which can seed or inspect it directly.
  const events: NativeEvent[] = []
  const calls: string[] = []
  let next = 1
  const plugin: CalendarPluginLike = {
    async checkPermission({ scope }) {
      calls.push('check ' + scope)
      return { result: permission }
    },
    async requestFullCalendarAccess() {
      calls.push('request')
      // The answer is kept, so a check made after the request sees granted or denied and no longer
      // prompt.
      permission = grant ? 'granted' : 'denied'
      return { result: permission }
    },
    async listEventsInRange({ from, to }) {
      calls.push('list')
      // Both bounds are inclusive and only the start is tested; comparing the end is left to the
      // port.
      return { result: events.filter((e) => e.startDate >= from && e.startDate <= to) }
    },
    async createEvent(o) {
      calls.push('create')
      events.push({ id: String(next++), title: o.title, location: o.location ?? null, description: o.description ?? null, startDate: o.startDate!, endDate: o.endDate! })
      return { id: String(next - 1) }
    },
    async deleteEventsById({ ids }) {
      calls.push('delete ' + ids.join(','))
      for (const id of ids) events.splice(events.findIndex((e) => e.id === id), 1)
      return { result: { deleted: ids, failed: [] } }
    },
  }
  return { plugin, events, calls }
}

const START = new Date('2026-12-24T06:30:00.000Z')
/**
 * Overriding start alone leaves end at 06:45 UTC, fifteen minutes after START.
 */
const entry = (over: Partial<CalendarEntry> = {}): CalendarEntry => ({
  title: '[LUNAVO] Rise time',
  location: 'Home',
  notes: 'This event is created and managed by LUNAVO app',
  start: START,
  end: new Date(START.getTime() + 15 * 60_000),
  ...over,
})

describe('native calendar', () => {
  it('creates, finds by all five fields and deletes an entry', async () => {
    const c = fakeCalendar()
    const cal = createNativeCalendar(c.plugin, answeringDialogs(), new MemoryLog())
    await cal.create(entry())
    expect(c.events[0]).toMatchObject({ title: '[LUNAVO] Rise time', location: 'Home', description: entry().notes, startDate: START.getTime() })
    // The calendar keeps seconds: a stamp that differs in milliseconds only is the same entry.
    expect(await cal.find(entry({ start: new Date(START.getTime() + 400) }))).toEqual([{ ...entry() }])
    // Each differs from the stored entry in one field. The last ends at 06:31, yet its search
    // window still covers the 06:30 event, so it is the end comparison that rules it out.
    for (const other of [entry({ title: '[LUNAVO] Bedtime' }), entry({ location: '' }), entry({ notes: 'x' }), entry({ end: new Date(START.getTime() + 60_000) })]) {
      expect(await cal.find(other)).toEqual([])
    }
    await cal.delete(entry())
    expect(c.events).toEqual([])
    await expect(cal.delete(entry())).rejects.toThrow(/no such entry/)
  })

  it('leaves entries of the patient alone that only share the time', async () => {
    const c = fakeCalendar()
    // Same start and same end (900,000 ms is 15 minutes), so the range query returns both events
    // and only title, location and description tell them apart.
    c.events.push({ id: 'mine', title: 'Dentist', location: null, description: null, startDate: START.getTime(), endDate: START.getTime() + 900_000 })
    const cal = createNativeCalendar(c.plugin, answeringDialogs(), new MemoryLog())
    await cal.create(entry())
    await cal.delete(entry())
    expect(c.events.map((e) => e.id)).toEqual(['mine'])
  })

  it('asks for the calendar when first needed, after saying why, and not again', async () => {
    const c = fakeCalendar('prompt')
    const dialogs = answeringDialogs()
    const cal = createNativeCalendar(c.plugin, dialogs, new MemoryLog())
    expect(c.calls).toEqual([])
    await cal.find(entry())
    await cal.create(entry())
    // Only requests are counted; repeated permission checks would still pass.
    expect(c.calls.filter((x) => x === 'request')).toHaveLength(1)
    expect(dialogs.shown.map((d) => d.message)).toEqual([PERMISSION_TEXTS.calendar])
  })

  it('refused: says so once, and every call rejects without touching the calendar', async () => {
    const c = fakeCalendar('prompt', false)
    const dialogs = answeringDialogs()
    const cal = createNativeCalendar(c.plugin, dialogs, new MemoryLog())
    await expect(cal.find(entry())).rejects.toThrow(/may not be used/)
    await expect(cal.create(entry())).rejects.toThrow(/may not be used/)
    expect(c.calls.some((x) => x === 'list' || x === 'create')).toBe(false)
    expect(dialogs.shown.map((d) => d.message)).toEqual([PERMISSION_TEXTS.calendar, REFUSED_TEXTS.calendar])
  })

  it('rejects an entry without valid times, and a delete that the calendar refuses', async () => {
    const c = fakeCalendar()
    // The plugin resolves and lists the ids as failed, so the port has to turn that into a
    // rejection.
    c.plugin.deleteEventsById = async ({ ids }) => ({ result: { deleted: [], failed: ids } })
    const cal = createNativeCalendar(c.plugin, answeringDialogs(), new MemoryLog())
    await expect(cal.create(entry({ start: new Date(NaN) }))).rejects.toThrow(/valid start/)
    await cal.create(entry())
    await expect(cal.delete(entry())).rejects.toThrow(/not deleted/)
  })
})
