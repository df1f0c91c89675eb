// remind OWNER --at "YYYY-MM-DD HH:MM" --type sleep|wake: schedules a reminder for the patient's
// phone, due at that time on the patient's own clock.

import type { EventRecord } from '@lunavo/protocol'
import { CareError, ownerKeyArg, type CareCommand } from '../command'

export const remindCommand: CareCommand = {
  name: 'remind',
  usage: 'remind OWNER --at "YYYY-MM-DD HH:MM" --type sleep|wake',
  summary: "Schedules a Sleep Log (sleep) or wake-up (wake) reminder at the patient's local time.",
  flags: { at: 'string', type: 'string' },
  // Reads this.usage, so it must be called as a method of the command object and not as a detached
  // function.
  async run(ctx, args) {
    const owner = ownerKeyArg(args.positionals[0], this.usage)
    const at = args.flags.at
    const type = args.flags.type
    // Checks the shape only: 2030-02-31 10:00 passes and is left to the service. Seconds or a zone
    // suffix are refused, and no conversion from this computer's clock takes place.
    if (typeof at !== 'string' || !/^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}$/.test(at.trim()))
      throw new CareError('Give the time as --at "YYYY-MM-DD HH:MM" (the patient\'s local time).', 2)
    // Compared exactly, so Sleep is refused, as is a missing option. Past this line only two kinds
    // remain, which the two-way choice of wording below depends on.
    if (type !== 'sleep' && type !== 'wake') throw new CareError('Give the kind as --type sleep or --type wake.', 2)
    const ev = await ctx.call<EventRecord>('POST', `/api/care/patients/${owner}/reminders`, { at: at.trim(), type })
    if (ctx.json) return ctx.printJson(ev)
    const kind = type === 'sleep' ? 'Sleep Log reminder' : 'wake-up reminder'
    ctx.out(`Scheduled a ${kind} for owner ${owner} at ${at.trim()} (patient's local time): Vid ${ev.Vid}, event ${ev.id}.`)
    ctx.out(`The phone picks it up at its next poll. To take it back: npm run care -- withdraw ${owner} ${ev.Vid}`)
  },
}
