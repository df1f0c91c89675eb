// Wire records: the device record and the registration entry.

import type { EventRecord } from './event'

/** What the register screen sends (POST api/device). */
export interface RegistrationEntry {
  /** The access code, typed or scanned. */
  TempName: string
  Uuid: string
  Platform: string
  Model: string
  [field: string]: unknown
}

export interface DeviceOwner {
  Name: string
}

/** The device record, as GET/PUT api/device/:uuid and the registration answer it. */
export interface DeviceRecord {
  Uuid: string
  Platform?: string
  Model?: string
  /** The patient who owns the device; 0 (or absent, null) while none does. */
  OwnerKey?: number | string | null
  Owner?: DeviceOwner | null
  /** 1 after each poll of the phone. */
  Status?: number | null
  /** Reminder events scheduled for the device; absent or null means none. */
  ActiveEvents?: EventRecord[] | null
  /** The phone's IANA time zone, sent at registration and with each poll; the service reads the
   * patient's days in it when the care team has set no zone for the patient. */
  TimeZone?: string
  /** Fields the service does not interpret travel back unchanged. */
  [field: string]: unknown
}

/** The login reply of api/session/login. */
export interface LoginReply {
  UserName: string
  Roles: string[]
  Token: string
  [field: string]: unknown
}
