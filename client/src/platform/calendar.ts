// The device calendar of the web build: entries kept in the app's own storage. An entry is found
// and deleted by all five of its fields (title, location, notes, start, end), as a native calendar
// search by those fields would.
import type { CalendarEntry, CalendarPort, StoragePort } from './types'
import type { Log } from '../shell/log'
import { readStoredList, type StoredList } from './stored-list'

export const CALENDAR_KEY = 'lunavo.calendar'
/** Where an unreadable stored calendar is put aside before a new one is written over it. */
export const CALENDAR_UNREADABLE_KEY = 'lunavo.calendar.unreadable'

/**
 * The stored form keeps dates as ISO strings, since JSON has no date type.
 */
interface StoredEntry {
  title: string
  location: string
  notes: string
  start: string
  end: string
}

function validDate(d: unknown): d is Date {
  return d instanceof Date && !isNaN(d.getTime())
}

/**
 * Missing texts become '', so an entry without a location matches one stored with an empty
 * location. The dates must be valid already: `toISOString` throws on an invalid one.
 */
function toStored(e: CalendarEntry): StoredEntry {
  return {
    title: String(e.title ?? ''),
    location: String(e.location ?? ''),
    notes: String(e.notes ?? ''),
    start: e.start.toISOString(),
    end: e.end.toISOString(),
  }
}

function fromStored(s: StoredEntry): CalendarEntry {
  return { title: s.title, location: s.location, notes: s.notes, start: new Date(s.start), end: new Date(s.end) }
}

/**
 * The dates must also parse, otherwise `fromStored` would hand out invalid Date objects.
 */
function isStoredEntry(v: unknown): v is StoredEntry {
  if (typeof v !== 'object' || v === null) return false
  const o = v as Record<string, unknown>
  return (
    typeof o.title === 'string' &&
    typeof o.location === 'string' &&
    typeof o.notes === 'string' &&
    typeof o.start === 'string' &&
    typeof o.end === 'string' &&
    !isNaN(new Date(o.start).getTime()) &&
    !isNaN(new Date(o.end).getTime())
  )
}

/**
 * Times are compared as instants, so 22:00:00Z and 22:00:00.000Z of the same day are equal
 * although the strings differ.
 */
function same(a: StoredEntry, b: StoredEntry): boolean {
  return (
    a.title === b.title &&
    a.location === b.location &&
    a.notes === b.notes &&
    new Date(a.start).getTime() === new Date(b.start).getTime() &&
    new Date(a.end).getTime() === new Date(b.end).getTime()
  )
}

const STORED_CALENDAR: StoredList<StoredEntry> = {
  key: CALENDAR_KEY,
  unreadableKey: CALENDAR_UNREADABLE_KEY,
  name: 'calendar',
  what: 'calendar',
  strays: 'stored entries that are not calendar entries are ignored',
  isItem: isStoredEntry,
}

export function createWebCalendar(storage: StoragePort, log: Log): CalendarPort {
  const read = (): StoredEntry[] => readStoredList(storage, log, STORED_CALENDAR)

  const write = (entries: StoredEntry[]): void => {
    storage.setItem(CALENDAR_KEY, JSON.stringify(entries))
  }

  // Gate for all three operations. They are async, so this throw reaches the caller as a rejected
  // promise, before the storage is read.
  const check = (op: string, e: CalendarEntry): StoredEntry => {
    if (!e || !validDate(e.start) || !validDate(e.end)) throw new Error(`calendar ${op}: an entry needs a valid start and end`)
    return toStored(e)
  }

  return {
    async find(e) {
      const wanted = check('find', e)
      return read().filter((x) => same(x, wanted)).map(fromStored)
    },
    async create(e) {
      const entry = check('create', e)
      // Duplicates are not looked for: creating the same entry twice stores it twice, and `find`
      // then returns both.
      const entries = read()
      entries.push(entry)
      write(entries)
    },
    async delete(e) {
      const wanted = check('delete', e)
      const entries = read()
      // Drops every match, so one delete removes both copies of an entry created twice. An
      // unchanged length means nothing matched, and the storage is then not written.
      const kept = entries.filter((x) => !same(x, wanted))
      if (kept.length === entries.length) throw new Error('calendar delete: no such entry')
      write(kept)
    },
  }
}
