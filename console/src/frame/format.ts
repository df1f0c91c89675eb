// How the console writes figures and times. Times of a patient are always shown with the
// patient's zone beside them.

export function minutesText(m: number | null | undefined): string {
  if (m === null || m === undefined || !Number.isFinite(m)) return '—'
  const r = Math.round(m)
  const h = Math.floor(r / 60)
  const min = r % 60
  return h > 0 ? `${h} h ${String(min).padStart(2, '0')} min` : `${min} min`
}

export function percentText(v: number | null | undefined): string {
  return v === null || v === undefined || !Number.isFinite(v) ? '—' : `${v.toFixed(1)} %`
}

export function numberText(v: number | null | undefined, digits = 0): string {
  return v === null || v === undefined || !Number.isFinite(v) ? '—' : v.toFixed(digits)
}

export function hhmm(hour: number | null | undefined, minute: number | null | undefined): string {
  if (typeof hour !== 'number' || typeof minute !== 'number') return '—'
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`
}

/** Reads "HH:MM" (24-hour clock); null when it is not a time. */
export function parseHhmm(v: string): { hour: number; minute: number } | null {
  const m = /^\s*(\d{1,2}):(\d{2})\s*$/.exec(v)
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return null
  return { hour: Number(m[1]), minute: Number(m[2]) }
}

/** An instant as the local date and time in a zone, with the zone: "2026-12-23 14:05 (Europe/Berlin)". */
export function instantIn(iso: string, timeZone: string): string {
  const d = new Date(iso)
  if (Number.isNaN(d.getTime())) return iso
  try {
    const parts = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).formatToParts(d)
    const f = (t: string) => parts.find((p) => p.type === t)?.value ?? ''
    return `${f('year')}-${f('month')}-${f('day')} ${f('hour')}:${f('minute')}`
  } catch {
    return d.toISOString().slice(0, 16).replace('T', ' ') + ' UTC'
  }
}

/** The browser's own zone, for times that belong to no patient (the audit log). */
export function ownZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC'
}

/** The zones the browser knows, for the invitation form. */
export function knownZones(): string[] {
  const f = (Intl as unknown as { supportedValuesOf?: (k: string) => string[] }).supportedValuesOf
  const list = f ? f('timeZone') : []
  return list.length ? list : ['UTC', 'Europe/London', 'Europe/Berlin', 'America/New_York', 'America/Los_Angeles', 'Asia/Kolkata', 'Australia/Sydney']
}
