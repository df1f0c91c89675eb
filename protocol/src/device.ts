// Wire records: the device record, the registration entry and the login reply.

import { Nullable, OpenRecord, Type, route, type Static, type WithExtraFields } from './schema'

/** A device identifier: the platform's id or the installation's generated one. */
export const DeviceUuid = Type.String({
  minLength: 1,
  maxLength: 200,
  // no colon (it ends the name in a login), no control character, no space at either end
  pattern: '^[^\\s:\\u0000-\\u001f\\u007f](?:[^:\\u0000-\\u001f\\u007f]*[^\\s:\\u0000-\\u001f\\u007f])?$',
  description: 'device identifier',
})

/** What the register screen sends (POST api/device). */
export const RegistrationEntry = OpenRecord({
  /** The access code, typed or scanned. */
  TempName: Type.String({ minLength: 1, maxLength: 200, pattern: '\\S', description: 'non-blank access code' }),
  Uuid: DeviceUuid,
  Platform: Type.Optional(Nullable(Type.String())),
  Model: Type.Optional(Nullable(Type.String())),
  /**
   * The phone's IANA time zone. Taken as it comes: a zone that is not text or not known is passed
   * over when the patient's days are read (they then follow the service's zone), not refused.
   */
  TimeZone: Type.Optional(Type.Unknown()),
})
export type RegistrationEntry = WithExtraFields<Static<typeof RegistrationEntry>>

export const DeviceOwner = OpenRecord({ Name: Type.String() })
export type DeviceOwner = WithExtraFields<Static<typeof DeviceOwner>>

/** The device record, as GET/PUT api/device/:uuid and the registration answer it. */
export const DeviceRecord = OpenRecord({
  Uuid: Type.String(),
  Platform: Type.Optional(Nullable(Type.String())),
  Model: Type.Optional(Nullable(Type.String())),
  /** The patient who owns the device; 0 (or absent, null) while none does. */
  OwnerKey: Type.Optional(Nullable(Type.Union([Type.Number(), Type.String()]))),
  Owner: Type.Optional(Nullable(DeviceOwner)),
  /** 1 after each poll of the phone. */
  Status: Type.Optional(Nullable(Type.Number())),
  /**
   * Reminder events scheduled for the device (EventRecord each); absent or null means none. Each
   * is checked on its own by the phone's poll, so one the phone cannot read is skipped and the
   * others are still scheduled, rather than the whole record being refused.
   */
  ActiveEvents: Type.Optional(Nullable(Type.Array(Type.Unknown()))),
  /** The phone's IANA time zone, sent at registration and with each poll; the service reads the
   * patient's days in it when the care team has set no zone for the patient. */
  TimeZone: Type.Optional(Type.Unknown()),
})
export type DeviceRecord = WithExtraFields<Static<typeof DeviceRecord>>

/**
 * What the phone writes back (PUT api/device/:uuid): its record as it holds it. The owner and the
 * events are the service's and are not taken from it; Platform and Model are kept when text.
 */
export const DeviceWriteBack = OpenRecord({
  Platform: Type.Optional(Type.Unknown()),
  Model: Type.Optional(Type.Unknown()),
  Status: Type.Optional(Type.Unknown()),
})
export type DeviceWriteBack = WithExtraFields<Static<typeof DeviceWriteBack>>

/** The login reply of api/session/login. */
export const LoginReply = OpenRecord({
  UserName: Type.String(),
  Roles: Type.Array(Type.String()),
  Token: Type.String(),
})
export type LoginReply = WithExtraFields<Static<typeof LoginReply>>

export const DeviceParams = Type.Object({ uuid: Type.String({ minLength: 1, maxLength: 256 }) })

export const MessageReply = OpenRecord({ Message: Type.String() })

export const DeviceRoutes = {
  /** The session's own device record. */
  get: route({ method: 'GET', url: '/api/device/:uuid', params: DeviceParams, reply: DeviceRecord }),
  /** The phone writes its record back (Status 1 at every poll). */
  update: route({ method: 'PUT', url: '/api/device/:uuid', params: DeviceParams, body: DeviceWriteBack, reply: DeviceRecord }),
  /** Registration, without a session: a valid access code ties the device to the invited patient. */
  register: route({ method: 'POST', url: '/api/device', body: RegistrationEntry, reply: DeviceRecord }),
} as const

export const SessionRoutes = {
  /** DEVICE (device id as name and password) or BASIC (care-team user) login. */
  login: route({ method: 'GET', url: '/api/session/login', reply: LoginReply }),
  /** Ends the TOKEN's session. */
  logout: route({ method: 'GET', url: '/api/session/logout', reply: MessageReply }),
} as const

/**
 * The device identifier of a build without device information (a developer's machine) unless
 * its build sets another. It is published, and a device's identifier is also its password, so
 * the service registers it only when started for development.
 */
export const FALLBACK_DEVICE_ID = '00000000-0000-4000-8000-000000000000'
