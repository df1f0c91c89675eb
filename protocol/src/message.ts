// Wire records: the secure message and the daily outcome, as far as the phone relies on them
// today. The service has no routes for them yet; their fields are open until it does.

import { OpenRecord, Type, type Static, type WithExtraFields } from './schema'

/** A secure message between the patient and the care team. */
export const MessageRecord = OpenRecord({ Id: Type.Optional(Type.Union([Type.Number(), Type.String()])) })
export type MessageRecord = WithExtraFields<Static<typeof MessageRecord>>

/** A day's outcome record (api/sleepdailyoutcome). */
export const SleepDailyOutcomeRecord = OpenRecord({ OwnerKey: Type.Optional(Type.Number()) })
export type SleepDailyOutcomeRecord = WithExtraFields<Static<typeof SleepDailyOutcomeRecord>>
