// withdraw OWNER VID: takes a reminder back; the phone removes its notification and calendar
// entry at its next poll.

import type { EventRecord } from '@lunavo/protocol'
import { CareError, ownerKeyArg, type CareCommand } from '../command'

export const withdrawCommand: CareCommand = {
  name: 'withdraw',
  usage: 'withdraw OWNER VID',
  summary: "Withdraws the patient's reminder with that Vid (as remind printed it).",
  async run(ctx, args) {
    const owner = ownerKeyArg(args.positionals[0], this.usage)
    const vid = args.positionals[1]
    // Nine digits at most keep the number below the signed 32-bit limit. Zero matches the pattern,
    // so the second test refuses it.
    if (vid === undefined || !/^\d{1,9}$/.test(vid) || Number(vid) < 1) throw new CareError('Give the reminder\'s Vid (a number).', 2)
    // Uses ctx.api and looks at the status itself, so that a 404 can be told in terms of the owner
    // and the Vid.
    const r = await ctx.api<EventRecord>('POST', `/api/care/patients/${owner}/reminders/${vid}/withdraw`)
    if (r.status === 404) throw new CareError(`Owner ${owner} has no reminder with Vid ${vid} (it may be gone already).`)
    if (r.status < 200 || r.status >= 300) {
      // The body may be null or lack a text Message; then the error carries the status alone, for
      // example HTTP 500.
      const m = (r.data as { Message?: unknown } | null)?.Message
      throw new CareError(`The service answered HTTP ${r.status}${typeof m === 'string' ? ': ' + m : ''}`)
    }
    if (ctx.json) return ctx.printJson(r.data)
    ctx.out(`Withdrew reminder Vid ${vid} of owner ${owner}; the phone removes it at its next poll.`)
  },
}
