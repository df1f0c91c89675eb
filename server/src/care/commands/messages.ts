// message OWNER "text" [--file PATH]: writes to the patient (their phone is told over the hub).
// messages OWNER: the conversation with the patient, oldest first; reading it marks the
// patient's messages read. With --json, the list as the care API gives it.

import { readFile } from 'node:fs/promises'
import { basename } from 'node:path'
import type { CareMessage } from '@lunavo/protocol'
import { CareError, ownerKeyArg, type ApiReply, type CareCommand } from '../command'

/**
 * Keys are lower case and carry no dot, since typeOf lowers the path before it looks here.
 */
const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  pdf: 'application/pdf',
  txt: 'text/plain',
}

/**
 * Takes what follows the last dot of the whole path: "Scan.PDF" gives "pdf", so application/pdf. A
 * path without a dot comes back whole from the split, matches no key such as "png", and is sent as
 * application/octet-stream.
 */
function typeOf(path: string): string {
  const ext = path.toLowerCase().split('.').pop() ?? ''
  return TYPES[ext] ?? 'application/octet-stream'
}

/**
 * Both commands end here on a bad reply. The return type `never` tells the compiler that nothing
 * after the call runs, so callers may use the reply's data without another check.
 */
function failed(r: ApiReply, owner: number): never {
  if (r.status === 404) throw new CareError(`There is no patient with owner key ${owner}.`)
  const m = (r.data as { Message?: unknown } | null)?.Message
  throw new CareError(`The service answered HTTP ${r.status}${typeof m === 'string' ? ': ' + m : ''}`)
}

/** "2026-12-23 21:05" of an ISO stamp, in UTC. */
const when = (iso: string) => iso.slice(0, 16).replace('T', ' ')

export const messageCommand: CareCommand = {
  name: 'message',
  usage: 'message OWNER "TEXT" [--file PATH]',
  summary: 'Writes a secure message to the patient, with an optional attached file.',
  flags: { file: 'string' },
  async run(ctx, args) {
    const owner = ownerKeyArg(args.positionals[0], this.usage)
    const text = args.positionals[1]
    // Blank text is refused even when a file is given; the exit code 2 marks a usage mistake.
    if (text === undefined || text.trim() === '') throw new CareError(`Give the message text. Usage: ${this.usage}`, 2)
    const form = new FormData()
    form.append('Body', text)
    const file = args.flags.file
    if (typeof file === 'string') {
      let bytes: Buffer
      // The file is read before the request goes out, so an unreadable path ends the command with
      // no message sent.
      try {
        bytes = await readFile(file)
      } catch (e) {
        throw new CareError(`Cannot read ${file}: ${e instanceof Error ? e.message : String(e)}`)
      }
      // Only the last part of the path goes along as the file name, which keeps the user's local
      // folders out of the request.
      form.append('attachment', new Blob([new Uint8Array(bytes)], { type: typeOf(file) }), basename(file))
    }
    const r = await ctx.api<CareMessage>('POST', `/api/care/patients/${owner}/messages`, form)
    // Only 201 counts as sent; another 2xx status would be reported as a failure too.
    if (r.status !== 201) failed(r, owner)
    if (ctx.json) return ctx.printJson(r.data)
    ctx.out(`Message ${r.data.Id} sent to owner ${owner}${r.data.AttachmentName ? ` with ${r.data.AttachmentName}` : ''}.`)
  },
}

export const messagesCommand: CareCommand = {
  name: 'messages',
  usage: 'messages OWNER',
  summary: 'Shows the conversation with the patient, oldest first (and marks their messages read).',
  async run(ctx, args) {
    const owner = ownerKeyArg(args.positionals[0], this.usage)
    const r = await ctx.api<CareMessage[]>('GET', `/api/care/patients/${owner}/messages`)
    // A 200 whose body is not a list also fails here, because the code below needs an array.
    if (r.status !== 200 || !Array.isArray(r.data)) failed(r, owner)
    if (ctx.json) return ctx.printJson(r.data)
    if (r.data.length === 0) {
      ctx.out(`No messages with owner ${owner} yet.`)
      return
    }
    for (const m of r.data) {
      const read = m.ReadDateTime ? `read ${when(m.ReadDateTime)}` : 'unread'
      ctx.out(`#${m.Id}  ${when(m.SentDateTime)} UTC  ${m.From === 'patient' ? 'from' : 'to'} the patient  ${m.Sender}  (${read})`)
      // A body of several lines is indented line by line, so it stays visibly under its own
      // header.
      for (const line of m.Body.split('\n')) ctx.out(`    ${line}`)
      if (m.AttachmentName) ctx.out(`    attachment: ${m.AttachmentName} (${m.AttachmentType}, ${m.AttachmentSize} bytes)`)
    }
  },
}
