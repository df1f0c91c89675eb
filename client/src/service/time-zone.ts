// The phone's time zone as the service is told it. The phone counts the patient's days in its
// own zone (a diary day starts at local midnight); the service reads those days in the zone the
// phone reports, unless the care team has set one for the patient.

/** The runtime's IANA zone name ("Asia/Kolkata"), or undefined when it gives none. */
export function phoneTimeZone(): string | undefined {
  try {
    const tz: unknown = Intl.DateTimeFormat().resolvedOptions().timeZone
    return typeof tz === 'string' && tz.trim() !== '' ? tz : undefined
  } catch {
    return undefined
  }
}
