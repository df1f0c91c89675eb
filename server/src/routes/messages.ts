// Secure messages between a patient and the care team.
//
//   GET    api/messages                 headers of the caller's messages, newest first (token)
//   GET    api/messages/:id?portion=header|full   one message; 404 unless the caller sent it or
//                                       is a recipient. A recipient's first full read sets ReadDateTime
//   DELETE api/messages/:id             hides the message from the caller's own list; the record stays
//   POST   api/messages                 multipart: Recipients (comma-separated care-team users),
//                                       Body, optional file part attachment (≤ 10 MB, else 413)
//   GET    api/messages/:id/attachment  the file, with the token header or ?sessionToken= (the
//                                       client's form; never logged). Pictures (PNG, JPEG, GIF,
//                                       WebP) inline, anything else as a download, always nosniff
//                                       and in a sandbox, so no upload runs script on this origin.
//                                       A care-team user's read is written to the audit log
//   GET    avatar/:digest.png?s=&d=retro   a generated picture for an MD5 digest (public)
//   GET    api/care/patients/:owner/messages   the whole conversation (care team); marks the
//                                       patient's messages read
//   POST   api/care/patients/:owner/messages   multipart Body + optional attachment, to the patient
//
// A patient's phone reaches the messages of its patient only. The sender is always the session's
// user, never a form field. A new message is announced over the live hub: to the patient's phones
// when the care team writes, to the care team's connections when the patient does.

import { existsSync } from 'node:fs'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { MessageRoutes, type CareMessage, type MessageRecord } from '@lunavo/protocol'
import { sessionFromRequest, verifyEncodedToken, type Session } from '../auth/access'
import { parseAuthorization } from '../auth/tokens'
import { sessionOf } from '../auth/plugin'
import { findCareUserByName } from '../db/care-users'
import { findDeviceByUuid } from '../db/devices'
import { getPatient } from '../db/patients'
import {
  careUserMessages,
  conversationOf,
  getMessage,
  hideMessage,
  insertMessage,
  isHidden,
  markPatientMessagesRead,
  markRead,
  unreadFromPatients,
  visibleConversation,
  type StoredMessage,
} from '../db/messages'
import { overviewSources } from '../care/console-routes'
import { auditAs } from '../care/audit'
import {
  MULTIPART_LIMITS,
  attachmentDir,
  attachmentPath,
  contentDisposition,
  createReadStream,
  formBody,
  isInlinePicture,
  readMessageForm,
  removeAttachment,
  sniplet,
} from '../messages/attachments'
import { avatarSize, retroAvatar } from '../messages/avatar'
import type { RoutePlugin } from './route-plugin'

const NO_MESSAGE = 'no such message'

overviewSources.push({ column: 'unreadMessages', counts: (db) => unreadFromPatients(db) })

/** Who reads: the device's key for a phone, the user name for the care team. */
interface Reader {
  session: Session
  /** The phone's device key; null for the care team. */
  deviceKey: number | null
  /** The key under which the reader's hidden messages are kept. */
  hideKey: string
}

async function readerOf(app: FastifyInstance, session: Session): Promise<Reader> {
  if (session.kind === 'device') {
    const device = session.deviceId ? await findDeviceByUuid(app.db, session.deviceId) : null
    return { session, deviceKey: device?.id ?? null, hideKey: `device:${device?.id ?? 0}` }
  }
  return { session, deviceKey: null, hideKey: `care:${session.userName}` }
}

/** True when the reader sent the message or is one of its recipients. */
function reaches(r: Reader, m: StoredMessage): boolean {
  if (r.session.kind === 'device') return r.session.ownerKey !== null && m.ownerKey === r.session.ownerKey
  return m.senderCare === r.session.userName || (m.fromPatient && m.recipients.includes(r.session.userName))
}

function isRecipient(r: Reader, m: StoredMessage): boolean {
  if (r.session.kind === 'device') return !m.fromPatient
  return m.fromPatient && m.recipients.includes(r.session.userName)
}

function iso(t: number | null): string | null {
  return t === null ? null : new Date(t).toISOString()
}

/** The attachment's URL: under the service's public origin when it is known, else from the root. */
function locationOf(app: FastifyInstance, m: StoredMessage): string | null {
  if (!m.attachment) return null
  const base = app.settings.publicOrigins[0] ?? ''
  return `${base}/api/messages/${m.id}/attachment?name=${encodeURIComponent(m.attachment.name)}`
}

/** The names of the patients whose messages are at hand, each read once. */
type PatientNames = Map<number, string>

async function patientNames(app: FastifyInstance, messages: readonly StoredMessage[]): Promise<PatientNames> {
  const names: PatientNames = new Map()
  for (const ownerKey of new Set(messages.map((m) => m.ownerKey))) {
    const p = await getPatient(app.db, ownerKey)
    if (p) names.set(ownerKey, p.name)
  }
  return names
}

const nameIn = (names: PatientNames, ownerKey: number): string => names.get(ownerKey) ?? `patient ${ownerKey}`

function toWire(app: FastifyInstance, r: Reader, m: StoredMessage, full: boolean, names: PatientNames): MessageRecord {
  const name = nameIn(names, m.ownerKey)
  const sender = m.fromPatient ? (r.deviceKey !== null && m.senderDevice === r.deviceKey ? r.session.userName : name) : (m.senderCare ?? '')
  const out: MessageRecord = {
    Id: m.id,
    Sender: sender,
    Sniplet: sniplet(m.body),
    SentDateTime: iso(m.sentAt),
    ReadDateTime: iso(m.readAt),
    IsFullMessage: full,
    Recipients: m.fromPatient ? m.recipients : [name],
  }
  if (full) out.Body = m.body
  const location = locationOf(app, m)
  if (location) out.Location = location
  return out
}

function toCare(app: FastifyInstance, m: StoredMessage, names: PatientNames): CareMessage {
  const name = nameIn(names, m.ownerKey)
  return {
    Id: m.id,
    From: m.fromPatient ? 'patient' : 'care',
    Sender: m.fromPatient ? name : (m.senderCare ?? ''),
    Recipients: m.fromPatient ? m.recipients : [name],
    Body: m.body,
    SentDateTime: new Date(m.sentAt).toISOString(),
    ReadDateTime: iso(m.readAt),
    Location: locationOf(app, m),
    AttachmentName: m.attachment?.name ?? null,
    AttachmentType: m.attachment?.type ?? null,
    AttachmentSize: m.attachment?.size ?? null,
  }
}

/** The care-team users a patient's Recipients field names: a 400 naming one that is not. */
async function careRecipients(app: FastifyInstance, raw: string | undefined): Promise<string[]> {
  const names = [...new Set((raw ?? '').split(',').map((s) => s.trim()).filter(Boolean))]
  if (names.length === 0) throw app.httpErrors.badRequest('Recipients must name a member of the care team')
  if (names.length > 20) throw app.httpErrors.badRequest('Recipients may name at most 20 users')
  for (const n of names) {
    if (!(await findCareUserByName(app.db, n))) throw app.httpErrors.badRequest(`Recipients: "${n.slice(0, 100)}" is not a member of the care team`)
  }
  return names
}

/** The phone's routes (token). */
export const messageRoutes: RoutePlugin = async (app) => {
  await app.register(multipart, { limits: MULTIPART_LIMITS })
  const R = MessageRoutes

  app.get(R.list.url, async (req, reply): Promise<MessageRecord[]> => {
    const r = await readerOf(app, sessionOf(req))
    reply.header('Cache-Control', 'no-store')
    let list: StoredMessage[]
    if (r.session.kind === 'device') list = r.session.ownerKey === null ? [] : await visibleConversation(app.db, r.session.ownerKey, r.hideKey)
    else list = await careUserMessages(app.db, r.session.userName)
    // Newest first: the phone shows the list in reverse, newest at the bottom.
    const names = await patientNames(app, list)
    return list.reverse().map((m) => toWire(app, r, m, false, names))
  })

  app.get(R.get.url, { schema: { params: R.get.params, querystring: R.get.querystring } }, async (req, reply): Promise<MessageRecord> => {
    const r = await readerOf(app, sessionOf(req))
    const m = await getMessage(app.db, Number(req.params.id))
    if (!m || !reaches(r, m)) throw app.httpErrors.notFound(NO_MESSAGE)
    const full = req.query.portion === 'full'
    reply.header('Cache-Control', 'no-store')
    const names = await patientNames(app, [m])
    if (full && m.readAt === null && isRecipient(r, m)) {
      await markRead(app.db, m.id, app.settings.now())
      return toWire(app, r, (await getMessage(app.db, m.id)) ?? m, true, names)
    }
    return toWire(app, r, m, full, names)
  })

  app.delete(R.remove.url, { schema: { params: R.remove.params } }, async (req, reply) => {
    const r = await readerOf(app, sessionOf(req))
    const m = await getMessage(app.db, Number(req.params.id))
    if (!m || !reaches(r, m) || (await isHidden(app.db, m.id, r.hideKey))) throw app.httpErrors.notFound(NO_MESSAGE)
    await hideMessage(app.db, m.id, r.hideKey)
    req.log.info({ id: m.id }, 'message hidden from its reader')
    return reply.code(204).send()
  })

  app.post(R.post.url, async (req, reply) => {
    const r = await readerOf(app, sessionOf(req))
    if (r.session.kind !== 'device') throw app.httpErrors.badRequest('the care team writes to a patient through /api/care/patients/:owner/messages')
    const ownerKey = r.session.ownerKey
    if (ownerKey === null || r.deviceKey === null) throw app.httpErrors.forbidden('This phone is not tied to a patient yet.')
    const form = await readMessageForm(app, req)
    let stored: StoredMessage
    try {
      const recipients = await careRecipients(app, form.fields.get('Recipients'))
      const body = formBody(app, form)
      stored = await insertMessage(app.db, { ownerKey, senderDevice: r.deviceKey, senderCare: null, recipients, body, attachment: form.attachment }, app.settings.now())
    } catch (e) {
      removeAttachment(app, form.attachment)
      throw e
    }
    req.log.info({ id: stored.id, ownerKey, attachment: stored.attachment !== null }, 'message from a patient stored')
    // The reply does not wait for the other nodes' answers.
    void app.hub.notifyCare(stored.id).then((told) => req.log.info({ id: stored.id, told }, 'care team told of the message'))
    return reply.code(201).send(toWire(app, r, stored, true, await patientNames(app, [stored])))
  })
}

/** The attachment and the avatar: outside the route groups, each with its own check. */
export const messagePublicRoutes: RoutePlugin = async (app) => {
  const R = MessageRoutes

  // The URL may carry the session token: successful requests of this route are not logged.
  app.get(R.attachment.url, { logLevel: 'warn', schema: { params: R.attachment.params, querystring: R.attachment.querystring } }, async (req, reply) => {
    const fromHeader = parseAuthorization(req.headers.authorization)
    const session =
      fromHeader?.scheme === 'TOKEN' ? await sessionFromRequest(req) : req.query.sessionToken ? await verifyEncodedToken(app.db, req.query.sessionToken) : null
    if (!session) throw app.httpErrors.unauthorized('Authorization has been denied for this request.')
    const m = await getMessage(app.db, Number(req.params.id))
    const mayRead = m !== null && (session.kind === 'care' || (session.ownerKey !== null && m.ownerKey === session.ownerKey))
    if (!m || !mayRead || !m.attachment) throw app.httpErrors.notFound('no such attachment')
    // A care-team user's read is written to the audit log (a patient's own read is not); the
    // record names the message, never the token that came with the request.
    auditAs(req, { session, ownerKey: m.ownerKey, route: `GET /api/messages/${m.id}/attachment` })
    return sendAttachment(app, reply, m)
  })

  app.get(R.avatar.url, { schema: { params: R.avatar.params, querystring: R.avatar.querystring } }, async (req, reply) => {
    const m = /^([0-9a-f]{32})\.png$/i.exec(req.params.digest)
    if (!m) throw app.httpErrors.notFound('no such avatar')
    const png = retroAvatar(m[1].toLowerCase(), avatarSize(req.query.s))
    reply.header('Content-Type', 'image/png')
    reply.header('Cache-Control', 'public, max-age=604800')
    return reply.send(png)
  })
}

function sendAttachment(app: FastifyInstance, reply: FastifyReply, m: StoredMessage) {
  const a = m.attachment!
  const path = attachmentPath(app, a.file)
  const inline = isInlinePicture(path, a.type)
  reply.header('Content-Type', inline ? a.type : 'application/octet-stream')
  reply.header('Content-Disposition', contentDisposition(inline ? 'inline' : 'attachment', a.name))
  reply.header('X-Content-Type-Options', 'nosniff')
  reply.header('Content-Security-Policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox")
  reply.header('Cache-Control', 'private, no-store')
  // A file missing from the directory (say, a node whose LUNAVO_ATTACHMENT_DIR is not the one the
  // others share) is a fault of the service, said as one, not an empty download.
  if (!existsSync(path)) throw new Error(`the file of the attachment of message ${m.id} is missing from ${attachmentDir(app)}`)
  const stream = createReadStream(path)
  stream.on('error', (e) => app.log.error({ err: e, id: m.id }, 'an attachment could not be read'))
  return reply.send(stream)
}

/** The care team's side of a conversation (care routes). */
export const messageCareRoutes: RoutePlugin = async (app) => {
  await app.register(multipart, { limits: MULTIPART_LIMITS })
  const R = MessageRoutes

  app.get(R.careList.url, { schema: { params: R.careList.params } }, async (req, reply): Promise<CareMessage[]> => {
    const ownerKey = Number(req.params.owner)
    if (!(await getPatient(app.db, ownerKey))) throw app.httpErrors.notFound('no such patient')
    const marked = await markPatientMessagesRead(app.db, ownerKey, app.settings.now())
    if (marked > 0) req.log.info({ ownerKey, marked }, "patient's messages read by the care team")
    reply.header('Cache-Control', 'no-store')
    const list = await conversationOf(app.db, ownerKey)
    const names = await patientNames(app, list)
    return list.map((m) => toCare(app, m, names))
  })

  app.post(R.carePost.url, { schema: { params: R.carePost.params } }, async (req, reply) => {
    const ownerKey = Number(req.params.owner)
    if (!(await getPatient(app.db, ownerKey))) throw app.httpErrors.notFound('no such patient')
    const form = await readMessageForm(app, req)
    let stored: StoredMessage
    try {
      const body = formBody(app, form)
      stored = await insertMessage(app.db, { ownerKey, senderDevice: null, senderCare: sessionOf(req).userName, recipients: [], body, attachment: form.attachment }, app.settings.now())
    } catch (e) {
      removeAttachment(app, form.attachment)
      throw e
    }
    req.log.info({ id: stored.id, ownerKey, attachment: stored.attachment !== null }, 'message to a patient stored')
    // The reply does not wait for the other nodes' answers.
    void app.hub.notifyNewMessage(ownerKey, stored.id).then((told) => req.log.info({ id: stored.id, ownerKey, told }, 'patient told of the message'))
    return reply.code(201).send(toCare(app, stored, await patientNames(app, [stored])))
  })
}
