// The phone's time zone as the service is told it. The phone counts the patient's days in its
// own zone (a diary day starts at local midnight); the service reads those days in the zone the
// phone reports, unless the care team has set one for the patient.

interface TemporalNow {
  Now?: { timeZoneId?: () => unknown }
}

/** The runtime's IANA zone name ("Asia/Kolkata"), or undefined when it gives none. */
export function phoneTimeZone(): string | undefined {
  // Temporal names the zone at once; the first date-time format of a page loads the locale's
  // whole calendar data first (a tenth of a second on a slow phone), so it is only the fallback.
  const fromTemporal = zoneName(() => (globalThis as { Temporal?: TemporalNow }).Temporal?.Now?.timeZoneId?.())
  return fromTemporal ?? zoneName(() => Intl.DateTimeFormat().resolvedOptions().timeZone)
}

function zoneName(read: () => unknown): string | undefined {
  try {
    const tz = read()
    return typeof tz === 'string' && tz.trim() !== '' ? tz : undefined
  } catch {
    return undefined
  }
}
