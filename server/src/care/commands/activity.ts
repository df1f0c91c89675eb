// activity OWNER: lists the patient's visits to the tracked parts of the client (the Sleep
// Briefing reader), each with its start and how long it lasted.

import type { CareActivity } from '@lunavo/protocol'
import { CareError, ownerKeyArg, type CareCommand } from '../command'

/** "1 h 05 min", "12 min 30 s", "45 s"; "open" while the visit has no end. */
export function formatDuration(seconds: number | null): string {
  if (seconds === null) return 'open'
  const h = Math.floor(seconds / 3600)
  const m = Math.floor((seconds % 3600) / 60)
  const s = seconds % 60
  if (h > 0) return `${h} h ${String(m).padStart(2, '0')} min`
  if (m > 0) return `${m} min ${String(s).padStart(2, '0')} s`
  return `${s} s`
}

/** A wall-clock stamp as the phone's local date and time ("2026-12-23 22:05"). */
function wallClock(stamp: string | null): string {
  if (!stamp) return ''
  const m = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})/.exec(stamp)
  return m ? `${m[1]} ${m[2]}` : stamp
}

export const activityCommand: CareCommand = {
  name: 'activity',
  usage: 'activity OWNER',
  summary: "Lists the patient's visits to tracked parts of the app (the Sleep Briefing) with their durations.",
  async run(ctx, args) {
    const owner = ownerKeyArg(args.positionals[0], this.usage)
    const r = await ctx.api<CareActivity[]>('GET', `/api/care/patients/${owner}/activity`)
    if (r.status === 404) throw new CareError(`There is no patient with owner key ${owner}.`)
    if (r.status < 200 || r.status >= 300 || !Array.isArray(r.data)) {
      const m = (r.data as { Message?: unknown } | null)?.Message
      throw new CareError(`The service answered HTTP ${r.status}${typeof m === 'string' ? ': ' + m : ''}`)
    }
    if (ctx.json) return ctx.printJson(r.data)
    if (r.data.length === 0) {
      ctx.out(`Owner ${owner} has no recorded visits.`)
      return
    }
    ctx.out(`Visits of owner ${owner} (phone's local time):`)
    for (const a of r.data) ctx.out(`  ${wallClock(a.StartTime)}  ${formatDuration(a.DurationSeconds).padEnd(14)}  ${a.Name}`)
  },
}
