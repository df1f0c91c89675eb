// Message attachments on disk and the multipart form that brings a message.
//
// A file is stored under a random name in the attachment directory; its original name and type
// are kept in the message row and never used as a path. A file over the size limit is a 413 and
// leaves nothing behind.

import { randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream, mkdirSync, mkdtempSync, rmSync, openSync, readSync, closeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ATTACHMENT_MAX_BYTES, MESSAGE_BODY_MAX, SNIPLET_LENGTH } from '@lunavo/protocol'
import type { Attachment } from '../db/messages'

/** The limits the multipart parser runs with. */
export const MULTIPART_LIMITS = { fileSize: ATTACHMENT_MAX_BYTES, files: 1, fields: 10, fieldSize: 64 * 1024, parts: 12, headerPairs: 100 }

let tempDir: string | null = null

/** The directory attachments go to (made on first use, private to the service's user). */
export function attachmentDir(app: FastifyInstance): string {
  const configured = app.settings.attachmentDir
  if (configured) {
    mkdirSync(configured, { recursive: true, mode: 0o700 })
    return configured
  }
  tempDir ??= mkdtempSync(join(tmpdir(), 'lunavo-attachments-'))
  return tempDir
}

export interface MessageForm {
  /** Text fields by name, in the order they came. */
  fields: Map<string, string>
  attachment: Attachment | null
}

/** A stored file's path; the name is one the service made (hex), so it cannot leave the directory. */
export function attachmentPath(app: FastifyInstance, file: string): string {
  if (!/^[0-9a-f]{32}$/.test(file)) throw new Error('not a stored attachment name')
  return join(attachmentDir(app), file)
}

export function removeAttachment(app: FastifyInstance, a: Attachment | null): void {
  if (!a) return
  try {
    rmSync(attachmentPath(app, a.file), { force: true })
  } catch (e) {
    app.log.warn({ err: e }, 'an attachment could not be removed')
  }
}

/** The file's name as kept: no path, no control characters, at most 200 characters. */
function cleanFileName(name: string | undefined): string {
  const base = (name ?? '').split(/[\\/]/).pop() ?? ''
  // eslint-disable-next-line no-control-regex -- control characters are what is removed
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, 200)
  return clean === '' ? 'attachment' : clean
}

function cleanType(type: string | undefined): string {
  const t = (type ?? '').trim().toLowerCase()
  return /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/.test(t) && t.length <= 100 ? t : 'application/octet-stream'
}

/**
 * Reads a multipart message form: its text fields and at most one file, in the part named
 * `fileField`. Throws the HTTP error to answer (400 for a form that is not one, 413 for a file
 * over the limit); a stored file is removed again when reading fails.
 */
export async function readMessageForm(app: FastifyInstance, req: FastifyRequest, fileField = 'attachment'): Promise<MessageForm> {
  if (!req.isMultipart()) throw app.httpErrors.badRequest('the message must be sent as multipart/form-data')
  const fields = new Map<string, string>()
  let attachment: Attachment | null = null
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== fileField || attachment) {
          part.file.resume()
          throw app.httpErrors.badRequest(`a file may come only as the one part "${fileField}"`)
        }
        const file = randomBytes(16).toString('hex')
        const path = join(attachmentDir(app), file)
        attachment = { file, name: cleanFileName(part.filename), type: cleanType(part.mimetype), size: 0 }
        let size = 0
        part.file.on('data', (chunk: Buffer) => {
          size += chunk.length
        })
        await pipeline(part.file, createWriteStream(path, { mode: 0o600 }))
        if (part.file.truncated) throw app.httpErrors.payloadTooLarge(`an attachment may be at most ${ATTACHMENT_MAX_BYTES / 1024 / 1024} MB`)
        attachment.size = size
      } else {
        if (fields.has(part.fieldname)) throw app.httpErrors.badRequest(`the field ${part.fieldname} may come only once`)
        if (part.valueTruncated) throw app.httpErrors.payloadTooLarge(`the field ${part.fieldname} is too long`)
        fields.set(part.fieldname, typeof part.value === 'string' ? part.value : String(part.value))
      }
    }
  } catch (e) {
    removeAttachment(app, attachment)
    const status = typeof e === 'object' && e !== null && 'statusCode' in e ? e.statusCode : undefined
    if (status === 413) throw app.httpErrors.payloadTooLarge(`an attachment may be at most ${ATTACHMENT_MAX_BYTES / 1024 / 1024} MB`)
    throw e
  }
  return { fields, attachment }
}

/** The message body of a form: a 400 naming the problem when it is missing, empty or too long. */
export function formBody(app: FastifyInstance, form: MessageForm): string {
  // A form encoder writes every line break of a text field as CR LF; the text had LF.
  const body = form.fields.get('Body')?.replace(/\r\n/g, '\n')
  if (body === undefined || body.trim() === '') throw app.httpErrors.badRequest('Body must not be empty')
  if (body.length > MESSAGE_BODY_MAX) throw app.httpErrors.badRequest(`Body must be at most ${MESSAGE_BODY_MAX} characters`)
  return body
}

/** The body's first 80 characters (UTF-16 units, without a half of a surrogate pair at the cut). */
export function sniplet(body: string): string {
  if (body.length <= SNIPLET_LENGTH) return body
  let cut = body.slice(0, SNIPLET_LENGTH)
  const last = cut.charCodeAt(cut.length - 1)
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1)
  return cut
}

const PICTURES: Record<string, (head: Buffer) => boolean> = {
  'image/png': (h) => h.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  'image/jpeg': (h) => h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff,
  'image/gif': (h) => h.subarray(0, 6).toString('latin1') === 'GIF87a' || h.subarray(0, 6).toString('latin1') === 'GIF89a',
  'image/webp': (h) => h.subarray(0, 4).toString('latin1') === 'RIFF' && h.subarray(8, 12).toString('latin1') === 'WEBP',
}

/** True when the stored file is a PNG, JPEG, GIF or WebP picture of the type it was sent as. */
export function isInlinePicture(path: string, type: string): boolean {
  const check = PICTURES[type]
  if (!check) return false
  const head = Buffer.alloc(12)
  let fd: number | null = null
  try {
    fd = openSync(path, 'r')
    readSync(fd, head, 0, 12, 0)
    return check(head)
  } catch {
    return false
  } finally {
    if (fd !== null) closeSync(fd)
  }
}

/** A Content-Disposition value with an ASCII fallback name and the UTF-8 name. */
export function contentDisposition(kind: 'inline' | 'attachment', name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_')
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`
}

export { createReadStream }
