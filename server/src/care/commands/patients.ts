// Patients: invite a new one, give an existing one a new access code, list them.

import { CareError, ownerKeyArg, type CareCommand } from '../command'

interface InviteReply {
  ownerKey: number
  name: string
  accessCode: string
  expiresAt: string
}

/**
 * Shared ending of `invite` and `code`. Under --json the headline, name and expiry are dropped,
 * and scripts get just the owner key and the access code.
 */
async function showInvitation(ctx: Parameters<CareCommand['run']>[0], r: InviteReply, headline: string) {
  if (ctx.json) {
    ctx.printJson({ ownerKey: r.ownerKey, accessCode: r.accessCode })
    return
  }
  ctx.out(headline)
  ctx.out(`Access code: ${r.accessCode}   (valid until ${r.expiresAt.slice(0, 10)}, for one phone)`)
  ctx.out('The patient types it on the register screen of the app, or scans this code:')
  // Awaited so that the command does not finish before the QR code is printed.
  await ctx.qr(r.accessCode)
}

export const inviteCommand: CareCommand = {
  name: 'invite',
  usage: 'invite "NAME" [--tz ZONE]',
  summary: 'Adds a patient and prints an access code and its QR code for their phone.',
  flags: { tz: 'string' },
  async run(ctx, args) {
    // Joining the positionals lets a name be typed without quotes: invite Ann Lee gives "Ann Lee".
    const name = args.positionals.join(' ').trim()
    if (!name) throw new CareError('Give the patient\'s name.', 2)
    const body: Record<string, unknown> = { name }
    // Without --tz the field is left out of the body altogether, rather than sent empty.
    if (typeof args.flags.tz === 'string') body.timeZone = args.flags.tz
    const r = await ctx.call<InviteReply>('POST', '/api/care/invite', body)
    await showInvitation(ctx, r, `Invited "${r.name}" (owner ${r.ownerKey}).`)
  },
}

export const codeCommand: CareCommand = {
  name: 'code',
  usage: 'code OWNER',
  summary: 'Prints a new access code for an existing patient (a new or replaced phone).',
  async run(ctx, args) {
    const owner = ownerKeyArg(args.positionals[0], this.usage)
    // `call` throws on a reply outside 2xx, so an unknown owner never reaches showInvitation.
    const r = await ctx.call<InviteReply>('POST', `/api/care/patients/${owner}/invitation`)
    await showInvitation(ctx, r, `New access code for "${r.name}" (owner ${r.ownerKey}).`)
  },
}

interface PatientsReply {
  total: number
  patients: Array<{ ownerKey: number; name: string; timeZone: string | null; devices: unknown[]; openInvitations: number }>
}

export const patientsCommand: CareCommand = {
  name: 'patients',
  usage: 'patients',
  summary: 'Lists the patients with their phones and open access codes.',
  async run(ctx) {
    const r = await ctx.call<PatientsReply>('GET', '/api/care/patients')
    // Scripts get the bare array, without the `total` around it; an empty list prints as [] and
    // not as the hint below.
    if (ctx.json) {
      ctx.printJson(r.patients)
      return
    }
    if (r.patients.length === 0) ctx.out('No patients yet: npm run care -- invite "NAME"')
    for (const p of r.patients) {
      // Keys are right-aligned to five places, so 42 gets three leading spaces; a longer key is
      // printed in full and shifts its row. A null time zone shows as "service zone".
      ctx.out(`${String(p.ownerKey).padStart(5)}  ${p.name}  (${p.timeZone ?? 'service zone'}; ${p.devices.length} phone(s), ${p.openInvitations} open code(s))`)
    }
  },
}
