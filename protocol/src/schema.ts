// The building blocks of every wire schema: the one date-time text, the open and closed record
// kinds, the error reply, and the route definition that ties a path to its schemas.
//
// Every schema here is plain JSON Schema (built with TypeBox), so the service validates requests
// with it and the clients check replies with it, and `Static<typeof X>` is the record's type.

import type { Static, TProperties, TSchema } from 'typebox'
import * as Type from './type'

export { Type }
export type { Static, TProperties, TSchema }

/**
 * A calendar date "yyyy-MM-dd" that exists: months 01-12, days up to the month's length, the
 * 29th of February in leap years only (every fourth year, not centuries, but every 400th).
 */
const CALENDAR_DATE =
  '(?:\\d{4}-(?:(?:0[13578]|1[02])-(?:0[1-9]|[12]\\d|3[01])|(?:0[469]|11)-(?:0[1-9]|[12]\\d|30)|02-(?:0[1-9]|1\\d|2[0-8]))' +
  '|(?:\\d{2}(?:0[48]|[2468][048]|[13579][26])|(?:[02468][048]|[13579][26])00)-02-29)'
/** A time of day "HH:mm[:ss[.fraction]]" from 00:00 to 23:59:59.999… (no 24:00, no leap second). */
const TIME_OF_DAY = '(?:[01]\\d|2[0-3]):[0-5]\\d(?::[0-5]\\d(?:\\.\\d{1,9})?)?'
/** "Z" or an offset from UTC such as "+05:30". */
const ZONE = '(?:Z|[+-](?:[01]\\d|2[0-3]):?[0-5]\\d)'

/** ISO 8601 date-time text of a real date and time, with an optional zone. */
export const ISO_DATE_TIME_PATTERN = `^${CALENDAR_DATE}T${TIME_OF_DAY}${ZONE}?$`
/** The same, without a zone designator. */
export const LOCAL_DATE_TIME_PATTERN = `^${CALENDAR_DATE}T${TIME_OF_DAY}$`

/**
 * A date-time text as it travels ("2026-12-23T22:00:00.000Z"). Every date-time field of every
 * record uses this one schema, so how strictly a date is read is decided here alone: an ISO 8601
 * text of a date that exists and a time of day (a number, the 30th of February, 24:00 or any
 * other text is refused, and the refusal names the field).
 */
export const IsoDateTime = Type.String({ maxLength: 64, pattern: ISO_DATE_TIME_PATTERN, description: 'date and time that exist, in ISO 8601 form such as 2026-12-23T22:00:00.000Z' })
export type IsoDateTime = Static<typeof IsoDateTime>

/**
 * A local date-time text without zone designator ("2026-12-23T00:00:00"), read as the reader's
 * own local time: the prescription's due dates.
 */
export const LocalDateTime = Type.String({ maxLength: 64, pattern: LOCAL_DATE_TIME_PATTERN, description: 'local date and time that exist, in ISO 8601 form such as 2026-12-23T00:00:00' })
export type LocalDateTime = Static<typeof LocalDateTime>

/** A date-time field that may also be null. */
export const NullableDateTime = Type.Union([IsoDateTime, Type.Null()])

/** A value of the given schema, or null. */
export const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()])

/**
 * A record whose fields beyond the listed ones are kept and travel back unchanged (the phone's
 * own fields of a stored record). Extra fields are allowed on purpose, not by default.
 */
export const OpenRecord = <P extends TProperties>(properties: P, options: { description?: string } = {}) =>
  Type.Object(properties, { ...options, additionalProperties: true })

/** A record with exactly the listed fields: anything else is refused. */
export const ClosedRecord = <P extends TProperties>(properties: P, options: { description?: string } = {}) =>
  Type.Object(properties, { ...options, additionalProperties: false })

/** What the service answers with a 4xx or 5xx: a sentence for a person or a log. */
export const ErrorReply = OpenRecord({ Message: Type.String() })
export type ErrorReply = Static<typeof ErrorReply>

/** A whole number above 0 written in a path or query ("12"), at most 15 digits. */
export const KeyText = Type.String({ pattern: '^0*[1-9][0-9]{0,14}$', description: 'whole number above 0' })
/** A whole number, 0 included, written in a path or query ("0", "12"). */
export const WholeText = Type.String({ pattern: '^[0-9]{1,15}$', description: 'whole number' })

/** Path parameters that are a patient's owner key. */
export const OwnerParams = Type.Object({ owner: KeyText })
export type OwnerParams = Static<typeof OwnerParams>

/** Query values are open: a parameter the route does not know is ignored, not refused. */
export const OpenQuery = <P extends TProperties>(properties: P) => Type.Object(properties, { additionalProperties: true })

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'

/**
 * One route of the service: its method and path (Fastify's `:name` syntax), the schemas of its
 * path parameters, query and body, and of its success reply. The service declares the request
 * schemas on the route; the clients check the reply.
 */
export interface RouteDef {
  method: HttpMethod
  url: string
  params?: TSchema
  querystring?: TSchema
  body?: TSchema
  reply: TSchema
}

/** Defines a route, keeping its exact schema types for the service's and clients' typing. */
export const route = <const R extends RouteDef>(r: R): R => r

/** The reply record of a route. */
export type ReplyOf<R extends RouteDef> = Static<R['reply']>
/** The body a route takes. */
export type BodyOf<R extends RouteDef> = R['body'] extends TSchema ? Static<R['body']> : never

/** The static type of an open record: its fields, and any further ones of unknown type. */
export type WithExtraFields<T> = T & { [field: string]: unknown }
