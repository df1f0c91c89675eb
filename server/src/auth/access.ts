// Who is asking, and may they see this: the TOKEN check, BASIC care-team logins and the
// ownership rule. The route groups' hooks (auth/plugin.ts) apply them to every route but login,
// logout and registration.
//
// A device's session reaches only the records of the patient its device belongs to (its owner
// key); a care-team session reaches every patient.

import type { FastifyRequest } from 'fastify'
import type { DB } from '../db/index'
import { getCareUser, findCareUserByName } from '../db/care-users'
import { deviceHasUuid, getDevice } from '../db/devices'
import { findSessionByToken, touchSession, deleteSession } from '../db/sessions'
import { verifyPassword } from './passwords'
import { decodeBase64Utf8, parseAuthorization, splitPair } from './tokens'

export interface Session {
  /** Login name: the device identifier for a device, the account name for the care team. */
  userName: string
  kind: 'device' | 'care'
  /** The device identifier of a device session; null for the care team. */
  deviceId: string | null
  /** The patient a device belongs to; null for the care team and for a device without owner. */
  ownerKey: number | null
  roles: string[]
}

export const PATIENT_ROLE = 'Patient'
export const CARE_ROLE = 'CareTeam'

export interface SessionPolicy {
  now: () => number
  /** A device session unused for this long ends (the phone logs in again by itself). */
  deviceIdleMs: number
  /** A care-team session unused for this long ends. */
  careIdleMs: number
}

const DAY = 86_400_000
export const defaultSessionPolicy: SessionPolicy = { now: () => Date.now(), deviceIdleMs: 90 * DAY, careIdleMs: DAY / 2 }

const policies = new WeakMap<DB, SessionPolicy>()

/** Sets the clock and idle limits used for sessions over `db` (the service does this at build). */
export function setSessionPolicy(db: DB, policy: SessionPolicy): void {
  policies.set(db, policy)
}

function policyOf(db: DB): SessionPolicy {
  return policies.get(db) ?? defaultSessionPolicy
}

/** last_used_at is written at most this often per session. */
const TOUCH_EVERY_MS = 60_000

interface Resolved {
  session: Session
  tokenHash: string
}

function resolveEncoded(db: DB, encoded: string): Resolved | null {
  const decoded = decodeBase64Utf8(encoded)
  if (decoded === null) return null
  const pair = splitPair(decoded, 'last')
  if (!pair || pair.name === '' || pair.secret === '') return null
  const row = findSessionByToken(db, pair.secret)
  if (!row) return null
  const policy = policyOf(db)
  const now = policy.now()
  const idle = row.kind === 'device' ? policy.deviceIdleMs : policy.careIdleMs
  if (now - row.last_used_at > idle) {
    deleteSession(db, row.token_hash)
    return null
  }
  let session: Session
  if (row.kind === 'device' && row.device_id !== null) {
    // The name in the encoded token must be the device's own identifier.
    if (!deviceHasUuid(db, row.device_id, pair.name)) return null
    const device = getDevice(db, row.device_id)
    if (!device) return null
    session = { userName: pair.name, kind: 'device', deviceId: pair.name, ownerKey: device.ownerKey, roles: [PATIENT_ROLE] }
  } else if (row.kind === 'care' && row.care_user_id !== null) {
    const user = getCareUser(db, row.care_user_id)
    if (!user || user.name !== pair.name) return null
    session = { userName: user.name, kind: 'care', deviceId: null, ownerKey: null, roles: user.roles }
  } else {
    return null
  }
  if (now - row.last_used_at >= TOUCH_EVERY_MS) touchSession(db, row.token_hash, now)
  return { session, tokenHash: row.token_hash }
}

/**
 * The session an encoded token (Base64 of "user:token") stands for, or null when the token is
 * unknown, ended, idle too long, or presented under another user's name. For the hub's
 * `sessionToken` query value and the signalling handshake.
 */
export function verifyEncodedToken(db: DB, encoded: string): Session | null {
  if (typeof encoded !== 'string' || encoded.length > 4096) return null
  return resolveEncoded(db, encoded)?.session ?? null
}

function tokenCredentials(req: FastifyRequest): string | null {
  const auth = parseAuthorization(req.headers.authorization)
  return auth && auth.scheme === 'TOKEN' ? auth.credentials : null
}

/** The session of the request's `Authorization: TOKEN …` header, or null. */
export function sessionFromRequest(req: FastifyRequest): Session | null {
  const cached = (req as RequestWithAuth)[TOKEN_SESSION]
  if (cached !== undefined) return cached?.session ?? null
  const encoded = tokenCredentials(req)
  const resolved = encoded === null ? null : resolveEncoded(req.server.sqlite, encoded)
  ;(req as RequestWithAuth)[TOKEN_SESSION] = resolved
  return resolved?.session ?? null
}

/** The token hash behind the request's TOKEN header (for logout), or null. */
export function tokenHashFromRequest(req: FastifyRequest): string | null {
  sessionFromRequest(req)
  return (req as RequestWithAuth)[TOKEN_SESSION]?.tokenHash ?? null
}

const TOKEN_SESSION = Symbol('tokenSession')
type RequestWithAuth = FastifyRequest & { [TOKEN_SESSION]?: Resolved | null }

/** True when `session` may reach the records of patient `ownerKey`. */
export function mayReachOwner(session: Session, ownerKey: number): boolean {
  if (session.kind === 'care') return true
  return session.ownerKey !== null && session.ownerKey === ownerKey
}

/** Checks a care-team user's name and password; the session it proves, or null. */
export async function verifyCareLogin(db: DB, name: string, password: string): Promise<{ session: Session; careUserId: number } | null> {
  const user = name.length <= 64 ? findCareUserByName(db, name) : null
  const ok = await verifyPassword(password, user?.passwordHash ?? null)
  if (!ok || !user) return null
  return { session: { userName: user.name, kind: 'care', deviceId: null, ownerKey: null, roles: user.roles }, careUserId: user.id }
}

/** Reads "BASIC base64(name:password)" into its name and password; null when malformed. */
export function basicCredentials(credentials: string): { name: string; password: string } | null {
  const decoded = decodeBase64Utf8(credentials)
  if (decoded === null) return null
  const pair = splitPair(decoded, 'first')
  return pair ? { name: pair.name, password: pair.secret } : null
}
