// JSON request bodies: bounded in size (the route's body limit, 64 KB unless a route sets its
// own), in nesting depth, in members per object, items per list and characters per text. A body
// beyond a bound is refused (413 for the size, 400 for the shape) before any handler or schema
// sees it, so no route walks a body nested thousands deep or holding thousands of extra fields.

import type { FastifyInstance } from 'fastify'

export const MAX_JSON_BYTES = 64 * 1024
export const MAX_JSON_DEPTH = 32
export const MAX_MEMBERS = 300
export const MAX_ITEMS = 1000
export const MAX_TEXT_CHARS = 16 * 1024

/** True when the JSON text opens more than `max` objects or lists inside one another. */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c) i++ // backslash: skip the escaped character
      else if (c === 0x22) inString = false
    } else if (c === 0x22) inString = true
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true
    } else if (c === 0x7d || c === 0x5d) depth--
  }
  return false
}

/** Why a parsed body breaks the bounds (members, items, text length), or null. */
export function shapeProblem(value: unknown, path = 'body'): string | null {
  if (typeof value === 'string') return value.length > MAX_TEXT_CHARS ? `${path} is longer than ${MAX_TEXT_CHARS} characters` : null
  if (Array.isArray(value)) {
    if (value.length > MAX_ITEMS) return `${path} has more than ${MAX_ITEMS} items`
    for (let i = 0; i < value.length; i++) {
      const p = shapeProblem(value[i], `${path}/${i}`)
      if (p) return p
    }
    return null
  }
  if (value !== null && typeof value === 'object') {
    const keys = Object.keys(value)
    if (keys.length > MAX_MEMBERS) return `${path} has more than ${MAX_MEMBERS} fields`
    for (const k of keys) {
      if (k.length > 200) return `${path} has a field name longer than 200 characters`
      const p = shapeProblem((value as Record<string, unknown>)[k], `${path}/${k}`)
      if (p) return p
    }
  }
  return null
}

function badRequest(message: string): Error {
  return Object.assign(new Error(message), { statusCode: 400 })
}

/** Replaces Fastify's JSON parser with one that keeps to the bounds above. */
export function registerJsonBody(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (nestedDeeperThan(text, MAX_JSON_DEPTH)) return done(badRequest(`body is nested more than ${MAX_JSON_DEPTH} levels deep`), undefined)
    parse(req, text, (err, value) => {
      if (err) return done(err, undefined)
      const problem = shapeProblem(value)
      if (problem) return done(badRequest(problem), undefined)
      done(null, value)
    })
  })
}
