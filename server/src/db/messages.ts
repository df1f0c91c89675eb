// Secure messages: one conversation per patient between the patient's phones and the care team.
//
// A message from the patient names the device that sent it by the device's key: the device
// identifier is the device's password, so it is never stored. Who the sender is on the wire is
// worked out per reader (the sending phone sees its own login name, everybody else the patient's
// name). A message from the care team names its care-team user.
//
// A message is never destroyed by a reader: "delete" hides it from that reader's own list.

import { sql, type Selectable } from 'kysely'
import type { MessageTable } from './schema'
import { changed, type Db } from './store'


export interface Attachment {
  /** The stored file's random name under the attachment directory. */
  file: string
  name: string
  type: string
  size: number
}

export interface StoredMessage {
  id: number
  ownerKey: number
  senderDevice: number | null
  senderCare: string | null
  fromPatient: boolean
  recipients: string[]
  body: string
  sentAt: number
  readAt: number | null
  attachment: Attachment | null
}

type Row = Selectable<MessageTable>

function names(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

const num = (v: number | null): number | null => (v === null ? null : Number(v))

const toMessage = (r: Row): StoredMessage => ({
  id: Number(r.id),
  ownerKey: Number(r.owner_key),
  senderDevice: num(r.sender_device),
  senderCare: r.sender_care,
  fromPatient: Number(r.from_patient) === 1,
  recipients: names(r.recipients),
  body: r.body,
  sentAt: Number(r.sent_at),
  readAt: num(r.read_at),
  attachment:
    r.attachment_file !== null
      ? { file: r.attachment_file, name: r.attachment_name ?? 'attachment', type: r.attachment_type ?? 'application/octet-stream', size: Number(r.attachment_size ?? 0) }
      : null,
})

export interface NewMessage {
  ownerKey: number
  senderDevice: number | null
  senderCare: string | null
  recipients: string[]
  body: string
  attachment: Attachment | null
}

export async function insertMessage(db: Db, m: NewMessage, now: number): Promise<StoredMessage> {
  const r = await db
    .insertInto('message')
    .values({
      owner_key: m.ownerKey,
      sender_device: m.senderDevice,
      sender_care: m.senderCare,
      from_patient: m.senderCare === null ? 1 : 0,
      recipients: JSON.stringify(m.recipients),
      body: m.body,
      sent_at: now,
      attachment_file: m.attachment?.file ?? null,
      attachment_name: m.attachment?.name ?? null,
      attachment_type: m.attachment?.type ?? null,
      attachment_size: m.attachment?.size ?? null,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  return toMessage(r)
}

export async function getMessage(db: Db, id: number): Promise<StoredMessage | null> {
  const r = await db.selectFrom('message').selectAll().where('id', '=', id).executeTakeFirst()
  return r ? toMessage(r) : null
}

/** The patient's whole conversation, oldest first. */
export async function conversationOf(db: Db, ownerKey: number): Promise<StoredMessage[]> {
  return (await db.selectFrom('message').selectAll().where('owner_key', '=', ownerKey).orderBy('id').execute()).map(toMessage)
}

const hiddenFrom = (db: Db, reader: string) => db.selectFrom('message_hidden').select('message_id').where('reader', '=', reader)

/** The conversation without what `reader` hid, oldest first. */
export async function visibleConversation(db: Db, ownerKey: number, reader: string): Promise<StoredMessage[]> {
  const rows = await db
    .selectFrom('message')
    .selectAll()
    .where('owner_key', '=', ownerKey)
    .where('id', 'not in', hiddenFrom(db, reader))
    .orderBy('id')
    .execute()
  return rows.map(toMessage)
}

/**
 * Every message a care-team user sent or was named in, without what they hid, oldest first.
 * The recipients are a JSON list in a text column, read here rather than by the database (the
 * engines' JSON functions differ): the candidates are the messages from patients whose list text
 * holds the name as a JSON string, then the list itself decides.
 */
export async function careUserMessages(db: Db, userName: string): Promise<StoredMessage[]> {
  const reader = `care:${userName}`
  const quoted = JSON.stringify(userName)
  const pattern = `%${quoted.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  const rows = await db
    .selectFrom('message')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb('sender_care', '=', userName),
        eb.and([eb('from_patient', '=', 1), sql<boolean>`${sql.ref('recipients')} LIKE ${pattern} ESCAPE '\\'`]),
      ]),
    )
    .where('id', 'not in', hiddenFrom(db, reader))
    .orderBy('id')
    .execute()
  return rows.map(toMessage).filter((m) => m.senderCare === userName || (m.fromPatient && m.recipients.includes(userName)))
}

export async function isHidden(db: Db, id: number, reader: string): Promise<boolean> {
  return (await db.selectFrom('message_hidden').select('message_id').where('message_id', '=', id).where('reader', '=', reader).executeTakeFirst()) !== undefined
}

export async function hideMessage(db: Db, id: number, reader: string): Promise<void> {
  await db
    .insertInto('message_hidden')
    .values({ message_id: id, reader })
    .onConflict((oc) => oc.columns(['message_id', 'reader']).doNothing())
    .execute()
}

/** Sets the read time when the message has none yet. */
export async function markRead(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('message').set({ read_at: now }).where('id', '=', id).where('read_at', 'is', null).execute()
}

/** Marks every message of the patient's read that is not read yet. */
export async function markPatientMessagesRead(db: Db, ownerKey: number, now: number): Promise<number> {
  return changed(
    await db.updateTable('message').set({ read_at: now }).where('owner_key', '=', ownerKey).where('from_patient', '=', 1).where('read_at', 'is', null).executeTakeFirst(),
  )
}

/** Unread messages from each patient, by owner key. */
export async function unreadFromPatients(db: Db): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('message')
    .select((eb) => ['owner_key', eb.fn.countAll<number>().as('n')])
    .where('from_patient', '=', 1)
    .where('read_at', 'is', null)
    .groupBy('owner_key')
    .execute()
  return new Map(rows.map((r) => [Number(r.owner_key), Number(r.n)]))
}
