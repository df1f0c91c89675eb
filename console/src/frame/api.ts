// The console's one way to the care API: JSON requests with the session's TOKEN header. Nothing is
// thrown: every call resolves to a result that says what happened, with a message a person can
// read. A 401 ends the session and returns to the login page.

import { schemaProblem, type Static, type TSchema } from '@lunavo/protocol'
import { basicHeader, endSession, session, startSession } from './session'

export type ApiResult<T> = { ok: true; status: number; data: T } | { ok: false; status: number; message: string }

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'

let onSessionEnded: () => void = () => {}

/** The frame tells the client where to go when the service ends the session. */
export function whenSessionEnds(go: () => void): void {
  onSessionEnded = go
}

function messageOf(data: unknown): string {
  if (data && typeof data === 'object') {
    const m = (data as Record<string, unknown>).Message ?? (data as Record<string, unknown>).message
    if (typeof m === 'string' && m.trim() !== '') return m
  }
  return ''
}

function retryText(res: Response): string {
  const s = Number(res.headers.get('Retry-After'))
  if (!Number.isFinite(s) || s <= 0) return 'later'
  if (s < 90) return `in ${Math.ceil(s)} seconds`
  return `in ${Math.ceil(s / 60)} minutes`
}

function failure(res: Response, data: unknown): string {
  const said = messageOf(data)
  switch (res.status) {
    case 400:
      return said || 'The service did not accept this.'
    case 403:
      return said || 'You may not do this.'
    case 404:
      return said || 'Not found.'
    case 409:
      return said || 'This clashes with what is stored.'
    case 429:
      return `${said || 'Too many attempts.'} Try again ${retryText(res)}.`
    default:
      return `The service could not do this (HTTP ${res.status})${said ? ': ' + said : '.'}`
  }
}

async function send(method: Method, path: string, headers: Record<string, string>, body?: unknown): Promise<{ res: Response; data: unknown } | null> {
  try {
    const res = await fetch(path, {
      method,
      // A FormData body goes as multipart; the browser writes its Content-Type with the boundary.
      headers: body === undefined || body instanceof FormData ? headers : { ...headers, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : body instanceof FormData ? body : JSON.stringify(body),
      credentials: 'omit',
      cache: 'no-store',
    })
    const text = await res.text()
    let data: unknown = text
    try {
      data = text ? JSON.parse(text) : null
    } catch {
      /* not JSON: keep the text */
    }
    return { res, data }
  } catch {
    return null
  }
}

const UNREACHABLE = 'The Lunavo service cannot be reached. Check the connection and try again.'

export async function api<T>(method: Method, path: string, body?: unknown): Promise<ApiResult<T>> {
  const s = session.current
  if (!s) return { ok: false, status: 401, message: 'Log in first.' }
  const r = await send(method, path, { Authorization: `TOKEN ${s.token}`, Accept: 'application/json' }, body)
  if (!r) return { ok: false, status: 0, message: UNREACHABLE }
  if (r.res.status === 401) {
    endSession('Your session has ended. Log in again.')
    onSessionEnded()
    return { ok: false, status: 401, message: 'Your session has ended. Log in again.' }
  }
  if (!r.res.ok) return { ok: false, status: r.res.status, message: failure(r.res, r.data) }
  return { ok: true, status: r.res.status, data: r.data as T }
}

/**
 * A request whose reply is checked against its route's reply schema: a reply that breaks it is
 * written to the console's log and reported as a failure, never shown as if it were right.
 */
export async function checked<S extends TSchema>(schema: S, method: Method, path: string, body?: unknown): Promise<ApiResult<Static<S>>> {
  const r = await api<unknown>(method, path, body)
  if (!r.ok) return r
  const problem = schemaProblem(schema, r.data)
  if (problem) {
    console.warn(`the reply of ${method} ${path.split('?')[0]} breaks its schema: ${problem}`)
    return { ok: false, status: r.status, message: 'The service sent a reply this console does not understand. Reload the page; if it stays, tell the team.' }
  }
  return { ok: true, status: r.status, data: r.data as Static<S> }
}

/** GET with the reply checked against `schema`. */
export const get = <S extends TSchema>(schema: S, path: string) => checked(schema, 'GET', path)

/** Logs in with name and password over the service's BASIC login. */
export async function login(name: string, password: string): Promise<ApiResult<null>> {
  const r = await send('GET', '/api/session/login', { Authorization: basicHeader(name, password), Accept: 'application/json' })
  if (!r) return { ok: false, status: 0, message: UNREACHABLE }
  if (r.res.status === 401) return { ok: false, status: 401, message: 'Wrong user name or password.' }
  if (r.res.status === 429) return { ok: false, status: 429, message: `Too many failed logins. Try again ${retryText(r.res)}.` }
  const d = (r.data ?? {}) as { UserName?: unknown; Roles?: unknown; Token?: unknown }
  if (!r.res.ok || typeof d.UserName !== 'string' || typeof d.Token !== 'string') {
    return { ok: false, status: r.res.status, message: failure(r.res, r.data) }
  }
  const roles = Array.isArray(d.Roles) ? d.Roles.filter((x): x is string => typeof x === 'string') : []
  if (roles.includes('Patient')) return { ok: false, status: 403, message: 'This login is not a care-team account.' }
  startSession(d.UserName, roles, d.Token)
  return { ok: true, status: 200, data: null }
}

/** Ends the session at the service and here. */
export async function logout(): Promise<void> {
  const s = session.current
  endSession('You are logged out.')
  if (s) await send('GET', '/api/session/logout', { Authorization: `TOKEN ${s.token}` })
}

/**
 * Fetches a file of the care API with the session's token and hands it to the browser as a
 * download (the token never goes into a link).
 */
export async function download(path: string, fallbackName: string): Promise<ApiResult<string>> {
  const s = session.current
  if (!s) return { ok: false, status: 401, message: 'Log in first.' }
  let res: Response
  try {
    res = await fetch(path, { headers: { Authorization: `TOKEN ${s.token}` }, credentials: 'omit', cache: 'no-store' })
  } catch {
    return { ok: false, status: 0, message: UNREACHABLE }
  }
  if (res.status === 401) {
    endSession('Your session has ended. Log in again.')
    onSessionEnded()
    return { ok: false, status: 401, message: 'Your session has ended. Log in again.' }
  }
  if (!res.ok) {
    let data: unknown = null
    try {
      data = await res.json()
    } catch {
      /* no JSON body */
    }
    return { ok: false, status: res.status, message: failure(res, data) }
  }
  const name = /filename="([^"]+)"/.exec(res.headers.get('Content-Disposition') ?? '')?.[1] ?? fallbackName
  const url = URL.createObjectURL(await res.blob())
  const a = document.createElement('a')
  a.href = url
  a.download = name
  document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(url), 10_000)
  return { ok: true, status: res.status, data: name }
}
