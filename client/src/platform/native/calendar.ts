// The device calendar on a phone, through @ebarooni/capacitor-calendar. An entry is found and
// deleted by all five of its fields (title, location, notes, start, end), as the web build's calendar
// does; times compare to the second, which is what calendars keep. Permission is asked when the
// calendar is first needed, after a line saying why; refused, every call rejects (the reminders
// log it and go on without calendar entries) and the patient is told once.
import type { CalendarEntry, CalendarPort, DialogsPort } from '../types'
import type { Log } from '../../shell/log'
import { permissionGate, type PermissionAnswer } from './permissions'
import { PERMISSION_TEXTS, REFUSED_TEXTS } from './permission-texts'

interface NativeEvent {
  id: string
  title: string
  location: string | null
  description: string | null
  startDate: number
  endDate: number
  isAllDay?: boolean
}

export interface CalendarPluginLike {
  checkPermission(options: { scope: 'readCalendar' | 'writeCalendar' }): Promise<{ result: PermissionAnswer }>
  requestFullCalendarAccess(): Promise<{ result: PermissionAnswer }>
  listEventsInRange(options: { from: number; to: number }): Promise<{ result: NativeEvent[] }>
  createEvent(options: { title: string; location?: string; description?: string; startDate?: number; endDate?: number; isAllDay?: boolean }): Promise<{ id: string | null }>
  deleteEventsById(options: { ids: string[] }): Promise<{ result: { deleted: string[]; failed: string[] } }>
}

const seconds = (ms: number) => Math.floor(ms / 1000)
const validDate = (d: unknown): d is Date => d instanceof Date && !isNaN(d.getTime())

export function createNativeCalendar(plugin: CalendarPluginLike, dialogs: DialogsPort, log: Log): CalendarPort {
  const allowed = permissionGate(
    {
      // Finding needs reading and the reminders make and remove entries too: both are asked for together.
      check: async () => {
        const [read, write] = await Promise.all([plugin.checkPermission({ scope: 'readCalendar' }), plugin.checkPermission({ scope: 'writeCalendar' })])
        return read.result === 'granted' && write.result === 'granted' ? 'granted' : read.result === 'denied' || write.result === 'denied' ? 'denied' : 'prompt'
      },
      request: async () => (await plugin.requestFullCalendarAccess()).result,
      why: PERMISSION_TEXTS.calendar,
      refused: REFUSED_TEXTS.calendar,
    },
    dialogs,
    log,
    'the calendar',
  )
  const ready = async (op: string, e: CalendarEntry) => {
    if (!e || !validDate(e.start) || !validDate(e.end)) throw new Error(`calendar ${op}: an entry needs a valid start and end`)
    if (!(await allowed())) throw new Error(`calendar ${op}: the calendar may not be used`)
  }
  const matches = async (e: CalendarEntry): Promise<NativeEvent[]> => {
    const from = e.start.getTime() - 60_000
    const to = e.end.getTime() + 60_000
    const { result } = await plugin.listEventsInRange({ from, to })
    return (Array.isArray(result) ? result : []).filter(
      (x) =>
        x.title === String(e.title ?? '') &&
        (x.location ?? '') === String(e.location ?? '') &&
        (x.description ?? '') === String(e.notes ?? '') &&
        seconds(x.startDate) === seconds(e.start.getTime()) &&
        seconds(x.endDate) === seconds(e.end.getTime()),
    )
  }
  return {
    async find(e) {
      await ready('find', e)
      return (await matches(e)).map((x) => ({
        title: x.title,
        location: x.location ?? '',
        notes: x.description ?? '',
        start: new Date(x.startDate),
        end: new Date(x.endDate),
      }))
    },
    async create(e) {
      await ready('create', e)
      await plugin.createEvent({
        title: String(e.title ?? ''),
        location: String(e.location ?? ''),
        description: String(e.notes ?? ''),
        startDate: e.start.getTime(),
        endDate: e.end.getTime(),
        isAllDay: false,
      })
    },
    async delete(e) {
      await ready('delete', e)
      const found = await matches(e)
      if (found.length === 0) throw new Error('calendar delete: no such entry')
      const { result } = await plugin.deleteEventsById({ ids: found.map((x) => x.id) })
      if (result.failed.length > 0) throw new Error(`calendar delete: ${result.failed.length} entr${result.failed.length === 1 ? 'y' : 'ies'} not deleted`)
      log.info('calendar:', result.deleted.length, 'entr' + (result.deleted.length === 1 ? 'y' : 'ies'), 'deleted')
    },
  }
}
