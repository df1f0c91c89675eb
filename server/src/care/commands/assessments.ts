// assessments OWNER: the patient's weekly assessments, newest first, with their scores and the
// positive screens marked. With --json, the list as the care API gives it.

import { ASSESSMENT_WINDOWS, IMPROVEMENT_LABELS, type StoredAssessment } from '@lunavo/protocol'
import { CareError, ownerKeyArg, type CareCommand } from '../command'

/** "Week1 (type 4)"; "no type" for a record sent without one. */
export function typeLabel(type: number | null): string {
  if (type === null) return 'no type'
  const w = ASSESSMENT_WINDOWS.find((x) => x.weeklyType === type)
  return w ? `${w.date.replace(/Date$/, '')} (type ${type})` : `type ${type}`
}

/** The phone's wall-clock stamp as the patient's local "YYYY-MM-DD HH:MM" (its UTC fields hold it). */
export function wallClock(iso: string): string {
  return iso.slice(0, 16).replace('T', ' ')
}

const screen = (name: string, score: number, max: number, positive: boolean) => `${name} ${score}/${max}${positive ? ' POSITIVE' : ''}`

/** The lines that tell one assessment. */
export function describeAssessment(a: StoredAssessment): string[] {
  const s = a.Scores
  const sideEffects = s.SideEffects.length ? s.SideEffects.map((e) => `${e.Topic} ${e.Rating}`).join(', ') : 'none'
  return [
    `${wallClock(a.StartTime)}  ${typeLabel(a.Type)}`,
    `    ${screen('GAD-2', s.Gad2, 6, s.Gad2Positive)}   ${screen('PHQ-2', s.Phq2, 6, s.Phq2Positive)}   ${screen('PC-PTSD', s.PcPtsd, 4, s.PcPtsdPositive)}`,
    `    side effects rated 2 or more: ${sideEffects}`,
    `    improvement: ${s.Improvement} ${IMPROVEMENT_LABELS[s.Improvement] ?? ''}`.trimEnd(),
  ]
}

export const assessmentsCommand: CareCommand = {
  name: 'assessments',
  usage: 'assessments OWNER',
  summary: "Lists the patient's weekly assessments, newest first, with their scores; positive screens are marked.",
  async run(ctx, args) {
    const owner = ownerKeyArg(args.positionals[0], this.usage)
    if (args.positionals.length > 1) throw new CareError(`Unexpected argument "${args.positionals[1]}".`, 2)
    const list = await ctx.call<StoredAssessment[]>('GET', `/api/care/patients/${owner}/assessments`)
    if (ctx.json) return ctx.printJson(list)
    if (list.length === 0) return ctx.out(`Owner ${owner} has no weekly assessments yet.`)
    ctx.out(`Weekly assessments of owner ${owner}, newest first (screens positive at GAD-2 >= 3, PHQ-2 >= 3, PC-PTSD >= 3):`)
    for (const a of list) for (const line of describeAssessment(a)) ctx.out(`  ${line}`)
  },
}
