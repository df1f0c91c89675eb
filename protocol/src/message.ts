// Wire records: the secure message between a patient and the care team, its routes, and the day's
// outcome record.

import { IsoDateTime, KeyText, Nullable, OpenQuery, OpenRecord, OwnerParams, Type, route, type Static, type WithExtraFields } from './schema'

/**
 * A secure message as the service sends it. A header carries `Sniplet` (the body's first 80
 * characters); a full message (`IsFullMessage` true) carries `Body` too. `Location` is the URL
 * of the attachment, already holding a query string; absent when there is none.
 */
export const MessageRecord = OpenRecord({
  Id: Type.Optional(Type.Union([Type.Number(), Type.String()])),
  Sender: Type.Optional(Type.String()),
  Sniplet: Type.Optional(Nullable(Type.String())),
  Body: Type.Optional(Nullable(Type.String())),
  SentDateTime: Type.Optional(Nullable(Type.String())),
  ReadDateTime: Type.Optional(Nullable(Type.String())),
  IsFullMessage: Type.Optional(Type.Boolean()),
  Recipients: Type.Optional(Type.Array(Type.String())),
  Location: Type.Optional(Nullable(Type.String())),
})
export type MessageRecord = WithExtraFields<Static<typeof MessageRecord>>

/** The longest message body the service keeps. */
export const MESSAGE_BODY_MAX = 4000
/** A snippet is the body's first this many characters. */
export const SNIPLET_LENGTH = 80
/** The largest attachment the service takes, in bytes. */
export const ATTACHMENT_MAX_BYTES = 10 * 1024 * 1024

export const MessageParams = Type.Object({ id: KeyText })
export const MessageQuery = OpenQuery({
  portion: Type.Optional(Type.Union([Type.Literal('header'), Type.Literal('full')], { description: '"header" or "full"' })),
})
export const AttachmentQuery = OpenQuery({ sessionToken: Type.Optional(Type.String({ maxLength: 4096 })) })

/** The care team's view of a message in a patient's conversation. */
export const CareMessage = OpenRecord({
  Id: Type.Number(),
  /** 'patient' for the patient's messages, 'care' for the care team's. */
  From: Type.Union([Type.Literal('patient'), Type.Literal('care')]),
  Sender: Type.String(),
  Recipients: Type.Array(Type.String()),
  Body: Type.String(),
  SentDateTime: IsoDateTime,
  ReadDateTime: Nullable(IsoDateTime),
  Location: Nullable(Type.String()),
  AttachmentName: Nullable(Type.String()),
  AttachmentType: Nullable(Type.String()),
  AttachmentSize: Nullable(Type.Number()),
})
export type CareMessage = Static<typeof CareMessage>

export const MessageRoutes = {
  list: route({ method: 'GET', url: '/api/messages', reply: Type.Array(MessageRecord) }),
  get: route({ method: 'GET', url: '/api/messages/:id', params: MessageParams, querystring: MessageQuery, reply: MessageRecord }),
  remove: route({ method: 'DELETE', url: '/api/messages/:id', params: MessageParams, reply: Type.Null() }),
  /** multipart/form-data: Recipients (comma-separated names), Body, optional file part attachment */
  post: route({ method: 'POST', url: '/api/messages', reply: MessageRecord }),
  attachment: route({ method: 'GET', url: '/api/messages/:id/attachment', params: MessageParams, querystring: AttachmentQuery, reply: Type.Unknown() }),
  avatar: route({ method: 'GET', url: '/avatar/:digest', params: Type.Object({ digest: Type.String({ maxLength: 80 }) }), querystring: OpenQuery({ s: Type.Optional(Type.String({ maxLength: 8 })), d: Type.Optional(Type.String({ maxLength: 32 })) }), reply: Type.Unknown() }),
  /** The care team's conversation with a patient; reading it marks the patient's messages read. */
  careList: route({ method: 'GET', url: '/api/care/patients/:owner/messages', params: OwnerParams, reply: Type.Array(CareMessage) }),
  /** multipart/form-data: Body, optional file part attachment; written to the patient */
  carePost: route({ method: 'POST', url: '/api/care/patients/:owner/messages', params: OwnerParams, reply: CareMessage }),
} as const

/** A day's outcome record (api/sleepdailyoutcome). */
export const SleepDailyOutcomeRecord = OpenRecord({ OwnerKey: Type.Optional(Type.Number()) })
export type SleepDailyOutcomeRecord = WithExtraFields<Static<typeof SleepDailyOutcomeRecord>>
