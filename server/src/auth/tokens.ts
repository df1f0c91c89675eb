// Session tokens and the Authorization header forms.
//
// A token is 32 random bytes as base64url text (no colon, no padding). Only its SHA-256 is stored.
// The encoded token the client carries is standard Base64 of "user name:token" over UTF-8.

import * as nodeCrypto from 'node:crypto'
import { createHash, randomBytes } from 'node:crypto'

export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

/** Node's one-shot digest (no Hash object per call; from Node 20.12), where there is one. */
const oneShot = (nodeCrypto as { hash?: (algorithm: string, data: string, encoding: 'hex') => string }).hash

/** SHA-256 of the UTF-8 text, as hex. Runs several times in every authenticated request. */
export function sha256Hex(text: string): string {
  return oneShot ? oneShot('sha256', text, 'hex') : createHash('sha256').update(text, 'utf8').digest('hex')
}

export function encodeToken(userName: string, token: string): string {
  return Buffer.from(`${userName}:${token}`, 'utf8').toString('base64')
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/

/** Decodes standard Base64 text to UTF-8; null for text that is not Base64 (Buffer alone is lenient). */
export function decodeBase64Utf8(text: string): string | null {
  const t = text.trim()
  if (t === '' || t.length % 4 === 1 || !BASE64.test(t)) return null
  return Buffer.from(t, 'base64').toString('utf8')
}

/**
 * Splits "name:secret" (decoded from Base64) into its two parts. The last colon splits a token
 * (tokens hold none); `firstColon` splits a BASIC pair, where passwords may hold colons.
 */
export function splitPair(decoded: string, at: 'first' | 'last'): { name: string; secret: string } | null {
  const i = at === 'first' ? decoded.indexOf(':') : decoded.lastIndexOf(':')
  if (i < 0) return null
  return { name: decoded.slice(0, i), secret: decoded.slice(i + 1) }
}

export type AuthScheme = 'TOKEN' | 'BASIC' | 'DEVICE'

/**
 * Reads an Authorization header: the scheme word (the client writes it in capitals; other
 * casings are accepted) and its credentials. Null for a missing header or an unknown scheme.
 */
export function parseAuthorization(header: unknown): { scheme: AuthScheme; credentials: string } | null {
  if (typeof header !== 'string') return null
  const m = /^\s*([A-Za-z]+) +(\S+)\s*$/.exec(header)
  if (!m) return null
  const scheme = m[1].toUpperCase()
  if (scheme !== 'TOKEN' && scheme !== 'BASIC' && scheme !== 'DEVICE') return null
  return { scheme, credentials: m[2] }
}
