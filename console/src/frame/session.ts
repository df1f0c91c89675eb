// The care-team user's session: who is logged in and the encoded token the care API wants. It is
// kept in sessionStorage (this tab only, gone when the tab closes), never in a URL, and ends at
// logout or when the service answers 401 (the session expired or was ended elsewhere).

import { reactive } from 'vue'

const KEY = 'lunavo.care.session'

export interface CareSession {
  userName: string
  roles: string[]
  /** Base64 of "user:token", sent as `Authorization: TOKEN …`. */
  token: string
}

export const session = reactive({
  current: null as CareSession | null,
  /** Why the last session ended, for the login page to say. */
  endedBecause: '' as string,
})

function utf8Base64(text: string): string {
  const bytes = new TextEncoder().encode(text)
  let bin = ''
  for (const b of bytes) bin += String.fromCharCode(b)
  return btoa(bin)
}

export function basicHeader(name: string, password: string): string {
  return 'BASIC ' + utf8Base64(`${name}:${password}`)
}

function restore(): CareSession | null {
  try {
    const v = JSON.parse(sessionStorage.getItem(KEY) ?? 'null')
    if (v && typeof v.userName === 'string' && typeof v.token === 'string' && Array.isArray(v.roles)) return v
  } catch {
    /* a damaged entry is no session */
  }
  return null
}

session.current = restore()

export function isLoggedIn(): boolean {
  return session.current !== null
}

export function startSession(userName: string, roles: string[], token: string): void {
  session.current = { userName, roles, token: utf8Base64(`${userName}:${token}`) }
  session.endedBecause = ''
  sessionStorage.setItem(KEY, JSON.stringify(session.current))
}

/** Forgets the session here (the service is told separately by `logout`). */
export function endSession(reason = ''): void {
  session.current = null
  session.endedBecause = reason
  sessionStorage.removeItem(KEY)
}

export function hasRole(role: string): boolean {
  return session.current?.roles.includes(role) ?? false
}
