// Who is asking, and may they see this: the TOKEN check, BASIC care-team logins and the
// ownership rule. The route groups' hooks (auth/plugin.ts) apply them to every route but login,
// logout and registration.
//
// A device's session reaches only the records of the patient its device belongs to (its owner
// key); a care-team session reaches every patient.

import type { FastifyRequest } from 'fastify'
import type { Db } from '../db/store'
import { rootOf } from '../db/store'
import { findCareUserByName, parseRoles } from '../db/care-users'
import { deviceHash, toDevice, type Device } from '../db/devices'
import { toPatient, type Patient } from '../db/patients'
import { recordedTimeZone, type PatientInfo } from '../db/diary-patient'
import { serviceTimeZone } from '../summary/calendar'
import { findSessionWithHolder, sessionWithHolderNow, touchSession, touchSessionNow, deleteSession, type SessionWithHolder } from '../db/sessions'
import { verifyPassword } from './passwords'
import { decodeBase64Utf8, parseAuthorization, sha256Hex, splitPair } from './tokens'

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

const policies = new WeakMap<Db, SessionPolicy>()

/** Sets the clock and idle limits used for sessions over `db` (the service does this at build). */
export function setSessionPolicy(db: Db, policy: SessionPolicy): void {
  policies.set(rootOf(db), policy)
}

function policyOf(db: Db): SessionPolicy {
  return policies.get(rootOf(db)) ?? defaultSessionPolicy
}

/** last_used_at is written at most this often per session. */
const TOUCH_EVERY_MS = 60_000

interface Resolved {
  session: Session
  tokenHash: string
  /** The row the check read: the session with its device and patient, or its care-team user. */
  row: SessionWithHolder
}

/** The user name and token of an encoded token (Base64 of "user:token"); null when malformed. */
function tokenPair(encoded: string): { name: string; secret: string } | null {
  const decoded = decodeBase64Utf8(encoded)
  if (decoded === null) return null
  const pair = splitPair(decoded, 'last')
  return !pair || pair.name === '' || pair.secret === '' ? null : pair
}

/**
 * Kept session rows (db/sessions.ts) are the same object from one request to the next: the
 * device identifier each was last presented with, whose digest matched the row's.
 */
const provenDevice = new WeakMap<SessionWithHolder, string>()

/** True when `name` is the identifier of the row's device (the name in the encoded token must be the device's own). */
function isRowDevice(row: SessionWithHolder, name: string): boolean {
  if (row.device_uuid_hash === null) return false
  if (provenDevice.get(row) === name) return true
  if (row.device_uuid_hash !== deviceHash(name)) return false
  provenDevice.set(row, name)
  return true
}

/** The session a row stands for when presented under `name` at `now`; 'idle' when it has been unused too long; null when it does not hold. */
function sessionOfRow(row: SessionWithHolder, name: string, policy: SessionPolicy, now: number): Session | 'idle' | null {
  const idle = row.kind === 'device' ? policy.deviceIdleMs : policy.careIdleMs
  if (now - row.last_used_at > idle) return 'idle'
  if (row.kind === 'device' && row.device_id !== null) {
    if (!isRowDevice(row, name)) return null
    return { userName: name, kind: 'device', deviceId: name, ownerKey: row.device_owner_key, roles: [PATIENT_ROLE] }
  }
  if (row.kind === 'care' && row.care_user_id !== null) {
    if (row.care_name === null || row.care_name !== name) return null
    return { userName: row.care_name, kind: 'care', deviceId: null, ownerKey: null, roles: parseRoles(row.care_roles ?? '[]') }
  }
  return null
}

/**
 * The encoded token resolved at once, without waiting (the usual case over SQLite: see
 * `sessionWithHolderNow`); undefined when that cannot be done at once (a transaction is open,
 * PostgreSQL, or an idle session to end), and `resolveEncodedLater` does it.
 */
function resolveEncodedNow(db: Db, encoded: string): Resolved | null | undefined {
  const pair = tokenPair(encoded)
  if (!pair) return null
  const row = sessionWithHolderNow(db, sha256Hex(pair.secret))
  if (row === undefined) return undefined
  if (row === null) return null
  const policy = policyOf(db)
  const now = policy.now()
  const session = sessionOfRow(row, pair.name, policy, now)
  if (session === 'idle') return undefined
  if (session === null) return null
  if (now - row.last_used_at >= TOUCH_EVERY_MS && !touchSessionNow(db, row.token_hash, now)) return undefined
  return { session, tokenHash: row.token_hash, row }
}

async function resolveEncodedLater(db: Db, encoded: string): Promise<Resolved | null> {
  const pair = tokenPair(encoded)
  if (!pair) return null
  const row = await findSessionWithHolder(db, pair.secret)
  if (!row) return null
  const policy = policyOf(db)
  const now = policy.now()
  const session = sessionOfRow(row, pair.name, policy, now)
  if (session === 'idle') {
    await deleteSession(db, row.token_hash)
    return null
  }
  if (session === null) return null
  if (now - row.last_used_at >= TOUCH_EVERY_MS) await touchSession(db, row.token_hash, now)
  return { session, tokenHash: row.token_hash, row }
}

async function resolveEncoded(db: Db, encoded: string): Promise<Resolved | null> {
  const now = resolveEncodedNow(db, encoded)
  return now !== undefined ? now : resolveEncodedLater(db, encoded)
}

/**
 * The session an encoded token (Base64 of "user:token") stands for, or null when the token is
 * unknown, ended, idle too long, or presented under another user's name. For the hub's
 * `sessionToken` query value and the signalling handshake.
 */
export async function verifyEncodedToken(db: Db, encoded: string): Promise<Session | null> {
  if (typeof encoded !== 'string' || encoded.length > 4096) return null
  return (await resolveEncoded(db, encoded))?.session ?? null
}

function tokenCredentials(req: FastifyRequest): string | null {
  const auth = parseAuthorization(req.headers.authorization)
  return auth && auth.scheme === 'TOKEN' ? auth.credentials : null
}

/**
 * The request's TOKEN header resolved, once per request: at once when it can be (`known`), else
 * by a promise (`later`).
 */
interface Resolution {
  known?: Resolved | null
  later?: Promise<Resolved | null>
}

function resolutionOf(req: FastifyRequest): Resolution {
  const withAuth = req as RequestWithAuth
  let r = withAuth[TOKEN_SESSION]
  if (r === undefined) {
    const encoded = tokenCredentials(req)
    const known = encoded === null ? null : resolveEncodedNow(req.server.db, encoded)
    r = known !== undefined ? { known } : { later: resolveEncodedLater(req.server.db, encoded as string) }
    withAuth[TOKEN_SESSION] = r
  }
  return r
}

function resolveRequest(req: FastifyRequest): Promise<Resolved | null> {
  const r = resolutionOf(req)
  return (r.later ??= Promise.resolve(r.known ?? null))
}

/**
 * The session of the request's TOKEN header when it is known at once (null: none, or not valid);
 * undefined while it can only be had by waiting (`sessionFromRequest`). For the hooks every
 * request passes, which then need no promise.
 */
export function sessionFromRequestNow(req: FastifyRequest): Session | null | undefined {
  const r = resolutionOf(req)
  return r.known === undefined ? undefined : (r.known?.session ?? null)
}

/** The session of the request's `Authorization: TOKEN …` header, or null. */
export async function sessionFromRequest(req: FastifyRequest): Promise<Session | null> {
  return (await resolveRequest(req))?.session ?? null
}

/** The token hash behind the request's TOKEN header (for logout), or null. */
export async function tokenHashFromRequest(req: FastifyRequest): Promise<string | null> {
  return (await resolveRequest(req))?.tokenHash ?? null
}

/** A phone's device as its session check read it. */
export interface HeldDevice {
  device: Device
  owner: Patient | null
  /** Whether the patient had events for the device record to list. */
  pendingEvents: boolean
}

/**
 * The device `uuid` and its patient as the request's session check read them, when the request's
 * session is that device's own; null otherwise. Routes about the phone itself use them instead of
 * reading the same rows again within the same request.
 */
export async function sessionDeviceOf(req: FastifyRequest, uuid: string): Promise<HeldDevice | null> {
  return heldDevice(await resolveRequest(req), uuid)
}

/**
 * `sessionDeviceOf` when the request's session is known at once; undefined while it can only be
 * had by waiting.
 */
export function sessionDeviceNow(req: FastifyRequest, uuid: string): HeldDevice | null | undefined {
  const known = resolutionOf(req).known
  return known === undefined ? undefined : heldDevice(known, uuid)
}

/**
 * What each kept session row (the same object while the database is as it was read, see
 * db/kept-rows.ts) gives its routes, worked out once per row rather than at every request: the
 * device read from its stored JSON, and the zone the patient's records give.
 */
const heldOfRow = new WeakMap<SessionWithHolder, { held: HeldDevice | null; recordedZone: string | null }>()

function derivedOf(r: SessionWithHolder): { held: HeldDevice | null; recordedZone: string | null } {
  let derived = heldOfRow.get(r)
  if (derived === undefined) {
    derived = { held: heldDeviceOfRow(r), recordedZone: null }
    if (r.device_owner_key !== null && r.device_id !== null && r.device_body !== null && r.device_registered_at !== null) {
      derived.recordedZone = recordedTimeZone({ time_zone: r.patient_time_zone }, [
        { id: r.device_id, body: r.device_body, registered_at: r.device_registered_at, last_seen_at: r.device_last_seen_at },
      ])
    }
    heldOfRow.set(r, derived)
  }
  return derived
}

function heldDevice(resolved: Resolved | null, uuid: string): HeldDevice | null {
  if (!resolved || resolved.session.kind !== 'device' || resolved.session.deviceId !== uuid) return null
  return derivedOf(resolved.row).held
}

function heldDeviceOfRow(r: SessionWithHolder): HeldDevice | null {
  if (r.device_id === null || r.device_uuid_hash === null || r.device_platform === null || r.device_model === null || r.device_body === null || r.device_registered_at === null) return null
  const device = Object.freeze(
    toDevice({
      id: r.device_id,
      uuid_hash: r.device_uuid_hash,
      owner_key: r.device_owner_key,
      platform: r.device_platform,
      model: r.device_model,
      status: r.device_status,
      body: r.device_body,
      registered_at: r.device_registered_at,
      last_seen_at: r.device_last_seen_at,
    }),
  )
  const owner =
    r.device_owner_key !== null && r.patient_name !== null && r.patient_created_at !== null
      ? Object.freeze(toPatient({ owner_key: r.device_owner_key, name: r.patient_name, time_zone: r.patient_time_zone, created_at: r.patient_created_at, name_key: null }))
      : null
  return Object.freeze({ device, owner, pendingEvents: Boolean(r.device_pending_events) })
}

/**
 * The patient `ownerKey` (name and the zone their days are read in) as the request's session check
 * read them, when the session is a phone of that patient and that phone is the patient's only one
 * (so the row holds every phone whose zone counts); null otherwise, and the caller reads the
 * patient itself (findPatient), which gives the same answer.
 */
export async function sessionPatientOf(req: FastifyRequest, ownerKey: number): Promise<PatientInfo | null> {
  return heldPatient(await resolveRequest(req), ownerKey)
}

/** `sessionPatientOf` when the request's session is known at once; undefined while it can only be had by waiting. */
export function sessionPatientNow(req: FastifyRequest, ownerKey: number): PatientInfo | null | undefined {
  const known = resolutionOf(req).known
  return known === undefined ? undefined : heldPatient(known, ownerKey)
}

function heldPatient(resolved: Resolved | null, ownerKey: number): PatientInfo | null {
  if (!resolved || resolved.session.kind !== 'device' || resolved.session.ownerKey !== ownerKey) return null
  const r = resolved.row
  if (!r.device_only_phone || r.patient_name === null || r.device_id === null || r.device_body === null || r.device_registered_at === null) return null
  // The service's own zone stands in when the records give none; it follows TZ, so it is read anew.
  return { ownerKey, name: r.patient_name, timeZone: derivedOf(r).recordedZone ?? serviceTimeZone() }
}

const TOKEN_SESSION = Symbol('tokenSession')
type RequestWithAuth = FastifyRequest & { [TOKEN_SESSION]?: Resolution }

/** True when `session` may reach the records of patient `ownerKey`. */
export function mayReachOwner(session: Session, ownerKey: number): boolean {
  if (session.kind === 'care') return true
  return session.ownerKey !== null && session.ownerKey === ownerKey
}

/** Checks a care-team user's name and password; the session it proves, or null. */
export async function verifyCareLogin(db: Db, name: string, password: string): Promise<{ session: Session; careUserId: number } | null> {
  const user = name.length <= 64 ? await findCareUserByName(db, name) : null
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
