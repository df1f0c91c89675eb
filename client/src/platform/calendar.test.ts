/*
 * Runs the storage-backed calendar on a fake storage and checks what survives in it. The tests
 * derive their variants from one 30-minute entry, changing a single field or moving it by a day.
 * Each test makes its own storage, so no entries carry over between them.
 */
import { describe, expect, it } from 'vitest'
import { FakeStorage } from '../../test/fakes'
import { MemoryLog } from '../shell/log'
import { CALENDAR_KEY, CALENDAR_UNREADABLE_KEY, createWebCalendar } from './calendar'

/**
 * Months count from 0, so this is 5 March at 22:00 local time; comparisons go by `getTime()` and
 * hold in any time zone.
 */
const start = new Date(2026, 2, 5, 22, 0)
const entry = {
  title: '[LUNAVO] Sleep Log',
  location: 'Home',
  notes: 'This event is created and managed by LUNAVO app',
  start,
  end: new Date(start.getTime() + 30 * 60_000),
}

describe('web calendar', () => {
  it('finds what it created by all five fields, across a restart, and deletes it', async () => {
    const storage = new FakeStorage()
    const cal = createWebCalendar(storage, new MemoryLog())
    expect(await cal.find(entry)).toEqual([])
    await cal.create(entry)
    // A second calendar on the same storage stands for the restart: it can know the entry only
    // from what was stored.
    const again = createWebCalendar(storage, new MemoryLog())
    const found = await again.find(entry)
    expect(found).toHaveLength(1)
    expect(found[0].start.getTime()).toBe(start.getTime())
    expect(found[0].title).toBe(entry.title)
    for (const other of [
      { ...entry, title: '[LUNAVO] Other' },
      { ...entry, location: 'Work' },
      { ...entry, notes: '' },
      { ...entry, start: new Date(start.getTime() + 60_000) },
      { ...entry, end: new Date(start.getTime() + 60 * 60_000) },
    ]) {
      // Each variant differs in exactly one field, so a field left out of the comparison would
      // make one of them match.
      expect(await again.find(other)).toEqual([])
    }
    await again.delete(entry)
    // The first calendar sees the deletion made through the second, because every operation reads
    // the storage again.
    expect(await cal.find(entry)).toEqual([])
  })

  it('deleting one entry keeps the others; deleting a missing one is an error', async () => {
    const cal = createWebCalendar(new FakeStorage(), new MemoryLog())
    const later = { ...entry, start: new Date(start.getTime() + 86_400_000), end: new Date(start.getTime() + 86_400_000 + 1_800_000) }
    await cal.create(entry)
    await cal.create(later)
    await cal.delete(entry)
    expect(await cal.find(later)).toHaveLength(1)
    await expect(cal.delete(entry)).rejects.toThrow()
  })

  it('puts an unreadable stored calendar aside instead of writing over it, and refuses entries without dates', async () => {
    const storage = new FakeStorage()
    storage.setItem(CALENDAR_KEY, 'not json')
    const cal = createWebCalendar(storage, new MemoryLog())
    await cal.create(entry)
    expect(storage.getItem(CALENDAR_UNREADABLE_KEY)).toBe('not json')
    expect(JSON.parse(storage.getItem(CALENDAR_KEY)!)).toHaveLength(1)
    await expect(cal.create({ ...entry, start: new Date('x') })).rejects.toThrow()
  })
})
