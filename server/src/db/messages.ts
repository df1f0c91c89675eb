// Secure messages: one conversation per patient between the patient's phones and the care team.
//
// A message from the patient names the device that sent it by the device's key: the device
// identifier is the device's password, so it is never stored. Who the sender is on the wire is
// worked out per reader (the sending phone sees its own login name, everybody else the patient's
// name). A message from the care team names its care-team user.
//
// A message is never destroyed by a reader: "delete" hides it from that reader's own list.

import type { DB } from './index'
import { oneRow } from './rows'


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

interface Row {
  id: number
  owner_key: number
  sender_device: number | null
  sender_care: string | null
  from_patient: number
  recipients: string
  body: string
  sent_at: number
  read_at: number | null
  attachment_file: string | null
  attachment_name: string | null
  attachment_type: string | null
  attachment_size: number | null
}

function names(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

const toMessage = (r: Row): StoredMessage => ({
  id: r.id,
  ownerKey: r.owner_key,
  senderDevice: r.sender_device,
  senderCare: r.sender_care,
  fromPatient: r.from_patient === 1,
  recipients: names(r.recipients),
  body: r.body,
  sentAt: r.sent_at,
  readAt: r.read_at,
  attachment:
    r.attachment_file !== null
      ? { file: r.attachment_file, name: r.attachment_name ?? 'attachment', type: r.attachment_type ?? 'application/octet-stream', size: r.attachment_size ?? 0 }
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

export function insertMessage(db: DB, m: NewMessage, now: number): StoredMessage {
  const r = oneRow(
    db
      .prepare<unknown[], Row>(
        `INSERT INTO message (owner_key, sender_device, sender_care, from_patient, recipients, body, sent_at,
                              attachment_file, attachment_name, attachment_type, attachment_size)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      )
      .get(
        m.ownerKey,
        m.senderDevice,
        m.senderCare,
        m.senderCare === null ? 1 : 0,
        JSON.stringify(m.recipients),
        m.body,
        now,
        m.attachment?.file ?? null,
        m.attachment?.name ?? null,
        m.attachment?.type ?? null,
        m.attachment?.size ?? null,
      ),
    'INSERT INTO message',
  )
  return toMessage(r)
}

export function getMessage(db: DB, id: number): StoredMessage | null {
  const r = db.prepare<unknown[], Row>('SELECT * FROM message WHERE id = ?').get(id)
  return r ? toMessage(r) : null
}

/** The patient's whole conversation, oldest first. */
export function conversationOf(db: DB, ownerKey: number): StoredMessage[] {
  return db.prepare<unknown[], Row>('SELECT * FROM message WHERE owner_key = ? ORDER BY id').all(ownerKey).map(toMessage)
}

/** The conversation without what `reader` hid, oldest first. */
export function visibleConversation(db: DB, ownerKey: number, reader: string): StoredMessage[] {
  return db
    .prepare<unknown[], Row>(
      `SELECT * FROM message WHERE owner_key = ?
         AND id NOT IN (SELECT message_id FROM message_hidden WHERE reader = ?) ORDER BY id`,
    )
    .all(ownerKey, reader)
    .map(toMessage)
}

/** Every message a care-team user sent or was named in, without what they hid, oldest first. */
export function careUserMessages(db: DB, userName: string): StoredMessage[] {
  const reader = `care:${userName}`
  return db
    .prepare<unknown[], Row>(
      `SELECT * FROM message
        WHERE (sender_care = ? OR (from_patient = 1 AND EXISTS (SELECT 1 FROM json_each(message.recipients) WHERE value = ?)))
          AND id NOT IN (SELECT message_id FROM message_hidden WHERE reader = ?) ORDER BY id`,
    )
    .all(userName, userName, reader)
    .map(toMessage)
}

export function isHidden(db: DB, id: number, reader: string): boolean {
  return db.prepare('SELECT 1 FROM message_hidden WHERE message_id = ? AND reader = ?').get(id, reader) !== undefined
}

export function hideMessage(db: DB, id: number, reader: string): void {
  db.prepare('INSERT OR IGNORE INTO message_hidden (message_id, reader) VALUES (?, ?)').run(id, reader)
}

/** Sets the read time when the message has none yet; returns the message as it now is. */
export function markRead(db: DB, id: number, now: number): void {
  db.prepare('UPDATE message SET read_at = ? WHERE id = ? AND read_at IS NULL').run(now, id)
}

/** Marks every message of the patient's read that is not read yet. */
export function markPatientMessagesRead(db: DB, ownerKey: number, now: number): number {
  return db.prepare('UPDATE message SET read_at = ? WHERE owner_key = ? AND from_patient = 1 AND read_at IS NULL').run(now, ownerKey).changes
}

/** Unread messages from each patient, by owner key. */
export function unreadFromPatients(db: DB): Map<number, number> {
  const rows = db
    .prepare<unknown[], { owner_key: number; n: number }>('SELECT owner_key, count(*) AS n FROM message WHERE from_patient = 1 AND read_at IS NULL GROUP BY owner_key')
    .all()
  return new Map(rows.map((r) => [r.owner_key, r.n]))
}
