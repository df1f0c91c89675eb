// prescribe OWNER [options]: changes the patient's sleep prescription (only what the options
// name) and prints it. Without options it prints the prescription as it stands.

import { ASSESSMENT_WINDOWS, type SleepPrescriptionRecord } from '@lunavo/protocol'
import { CareError, ownerKeyArg, type CareCommand, type CareContext } from '../command'

/** Option names of the assessment windows, with their fields. */
const WINDOW_OPTIONS: Record<string, { date: string; done: string; label: string }> = {}
// Runs when the module loads and has to stay above prescribeCommand, whose flags are spread from
// these keys. A field named Week1Date would give the option week1 and the label Week1; the
// lower-case key is what windowNames and prescriptionChange look up.
for (const w of ASSESSMENT_WINDOWS) {
  const name = w.date.replace(/Date$/, '').toLowerCase() // return, week1 … week4, followup1, followup2
  WINDOW_OPTIONS[name] = { date: w.date, done: w.done, label: w.date.replace(/Date$/, '') }
}

const USAGE =
  'prescribe OWNER [--return DATE] [--week1 DATE] … [--week4 DATE] [--followup1 DATE] [--followup2 DATE] ' +
  '[--done WINDOW] [--not-done WINDOW] [--restless --bed HH:MM --rise HH:MM] [--no-restless] ' +
  '[--thinking] [--no-thinking] [--nightmare] [--no-nightmare] [--medicine NAME] [--stop-medicine NAME]'

/**
 * Undefined means the option was not given and passes through, so the caller leaves those fields
 * alone. A bare flag or a repeated one is not a string and is refused like a malformed time. 7:05
 * gives hour 7, minute 5; 24:00 is refused because hours stop at 23.
 */
function hhmm(v: string | string[] | true | undefined, flag: string): { hour: number; minute: number } | undefined {
  if (v === undefined) return undefined
  const m = typeof v === 'string' ? /^(\d{1,2}):(\d{2})$/.exec(v.trim()) : null
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) throw new CareError(`Give --${flag} as HH:MM (24-hour clock).`, 2)
  return { hour: Number(m[1]), minute: Number(m[2]) }
}

/**
 * Brings the value to a list, whether absent, single or repeated, and returns the names in lower
 * case, so callers can index WINDOW_OPTIONS with them directly.
 */
function windowNames(v: string | string[] | true | undefined, flag: string): string[] {
  const list = v === undefined ? [] : Array.isArray(v) ? v : [String(v)]
  for (const n of list) {
    if (!WINDOW_OPTIONS[n.toLowerCase()]) throw new CareError(`--${flag} takes one of ${Object.keys(WINDOW_OPTIONS).join(', ')}.`, 2)
  }
  return list.map((n) => n.toLowerCase())
}

/** The prescription change the options ask for. */
export function prescriptionChange(flags: Record<string, string | string[] | true>): Record<string, unknown> {
  const change: Record<string, unknown> = {}
  for (const [name, w] of Object.entries(WINDOW_OPTIONS)) {
    const v = flags[name]
    // An option that was not given adds no key, which keeps that date out of the request; null is
    // different and is sent for the word none.
    if (v === undefined) continue
    if (typeof v !== 'string') throw new CareError(`--${name} needs a date (YYYY-MM-DD) or "none".`, 2)
    // The date's format is not checked here; apart from trimming, the text goes to the service as
    // typed.
    change[w.date] = v.trim().toLowerCase() === 'none' ? null : v.trim()
  }
  const done = windowNames(flags.done, 'done')
  const notDone = windowNames(flags['not-done'], 'not-done')
  for (const n of done) change[WINDOW_OPTIONS[n].done] = true
  for (const n of notDone) {
    // Both lists are already in lower case, so --done Week1 with --not-done week1 is caught too.
    // Naming a window twice in one list just sets the same value again.
    if (done.includes(n)) throw new CareError(`--done and --not-done both name ${n}.`, 2)
    change[WINDOW_OPTIONS[n].done] = false
  }
  for (const [flag, field] of [
    ['restless', 'IsRestless'],
    ['thinking', 'IsThinking'],
    ['nightmare', 'IsNightmare'],
  ] as const) {
    // With neither flag of a pair the field stays out of the change, so there are three outcomes:
    // true, false and untouched.
    if (flags[flag] && flags[`no-${flag}`]) throw new CareError(`--${flag} and --no-${flag} contradict each other.`, 2)
    if (flags[flag]) change[field] = true
    if (flags[`no-${flag}`]) change[field] = false
  }
  const bed = hhmm(flags.bed, 'bed')
  const rise = hhmm(flags.rise, 'rise')
  // This tests the object, not the numbers in it, so midnight (hour 0, minute 0) is still sent.
  if (bed) Object.assign(change, { BedTimeHour: bed.hour, BedTimeMinute: bed.minute })
  if (rise) Object.assign(change, { RiseTimeHour: rise.hour, RiseTimeMinute: rise.minute })
  return change
}

/**
 * Pads 7 to 07; an hour or minute that is not a number prints as two dashes.
 */
const two = (n: unknown) => (typeof n === 'number' ? String(n).padStart(2, '0') : '--')

function describe(ctx: CareContext, owner: number, p: SleepPrescriptionRecord, medicines: Array<{ Medicine: { Name: string }; Dosage?: string }>) {
  ctx.out(`Sleep prescription of owner ${owner}:`)
  for (const w of Object.values(WINDOW_OPTIONS)) {
    const date = p[w.date]
    // A window without a date is left out even when its done field is set. The slice keeps only
    // the day of a longer timestamp.
    if (date) ctx.out(`  ${w.label.padEnd(10)} due ${String(date).slice(0, 10)}${p[w.done] ? ' (done)' : ''}`)
  }
  if (!Object.values(WINDOW_OPTIONS).some((w) => p[w.date])) ctx.out('  no assessment dates')
  ctx.out(
    p.IsRestless
      ? `  restful sleep: bed ${two(p.BedTimeHour)}:${two(p.BedTimeMinute)}, rise ${two(p.RiseTimeHour)}:${two(p.RiseTimeMinute)}`
      : '  restful sleep: not prescribed',
  )
  ctx.out(`  stop thinking in bed: ${p.IsThinking ? 'prescribed' : 'not prescribed'}`)
  ctx.out(`  bothersome dreams: ${p.IsNightmare ? 'prescribed' : 'not prescribed'}`)
  ctx.out(`  medicines: ${medicines.length ? medicines.map((m) => m.Medicine.Name + (m.Dosage ? ` (${m.Dosage})` : '')).join(', ') : 'none'}`)
}

export const prescribeCommand: CareCommand = {
  name: 'prescribe',
  usage: USAGE,
  summary: "Changes the patient's sleep prescription (assessment dates, tactics, medicines) and prints it.",
  flags: {
    ...Object.fromEntries(Object.keys(WINDOW_OPTIONS).map((n) => [n, 'string' as const])),
    done: 'strings',
    'not-done': 'strings',
    restless: 'boolean',
    'no-restless': 'boolean',
    thinking: 'boolean',
    'no-thinking': 'boolean',
    nightmare: 'boolean',
    'no-nightmare': 'boolean',
    bed: 'string',
    rise: 'string',
    medicine: 'strings',
    'stop-medicine': 'strings',
  },
  async run(ctx, args) {
    const owner = ownerKeyArg(args.positionals[0], this.usage)
    if (args.positionals.length > 1) throw new CareError(`Unexpected argument "${args.positionals[1]}".`, 2)
    // The options are parsed before the first request, so an error in them stops the run with
    // nothing sent.
    const change = prescriptionChange(args.flags)
    // The cast relies on the 'strings' kind declared in flags, which the loop below needs to
    // receive as a list.
    const add = (args.flags.medicine as string[] | undefined) ?? []
    const stop = (args.flags['stop-medicine'] as string[] | undefined) ?? []
    const base = `/api/care/patients/${owner}`

    let p: SleepPrescriptionRecord
    // With no prescription field named, as in a run with only --medicine, the record is read and
    // not written.
    if (Object.keys(change).length) p = await ctx.call<SleepPrescriptionRecord>('PUT', `${base}/prescription`, change)
    else p = await ctx.call<SleepPrescriptionRecord>('GET', `${base}/prescription`)
    for (const name of add) await ctx.call('POST', `${base}/medicines`, { name })
    type Prescribed = { Medicine: { Id: number; Name: string }; Dosage?: string }
    if (stop.length) {
      // Deleting needs the medicine's Id while the user types a name, so the list is fetched,
      // after the additions above, to translate one into the other.
      const current = await ctx.call<Prescribed[]>('GET', `${base}/medicines`)
      for (const name of stop) {
        const m = current.find((x) => x.Medicine.Name.toLowerCase() === name.trim().toLowerCase())
        // By now the prescription change, the additions and any earlier removals have been sent;
        // this error does not take them back.
        if (!m) throw new CareError(`Owner ${owner} has no prescribed medicine "${name}".`)
        await ctx.call('DELETE', `${base}/medicines/${m.Medicine.Id}`)
      }
    }
    // Read again after the additions and removals so that the output shows the list as they left
    // it.
    const medicines = await ctx.call<Prescribed[]>('GET', `${base}/medicines`)
    if (ctx.json) return ctx.printJson({ prescription: p, medicines })
    describe(ctx, owner, p, medicines)
  },
}
