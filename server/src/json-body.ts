// JSON request bodies: bounded in size (the route's body limit, 64 KB unless a route sets its
// own), in nesting depth, in members per object, items per list and characters per text, and
// free of prototype keys (`__proto__`, or a `constructor` holding a `prototype`). A body beyond a
// bound is refused (413 for the size, 400 for the shape) before any handler or schema sees it, so
// no route walks a body nested thousands deep or holding thousands of extra fields.
//
// Every request body goes through here, so it is done in one pass: the text is parsed once by the
// runtime's own parser (which nests without a limit of its own and is not recursive), then one
// walk over the parsed value checks the depth, the sizes and the prototype keys together, and
// stops at the first problem. The path named in a refusal is written only when there is one.

import { errorCodes, type FastifyInstance } from 'fastify'

export const MAX_JSON_BYTES = 64 * 1024
export const MAX_JSON_DEPTH = 32
export const MAX_MEMBERS = 300
export const MAX_ITEMS = 1000
export const MAX_TEXT_CHARS = 16 * 1024
export const MAX_KEY_CHARS = 200

/** What a parsed body breaks, found by `problemOf`. */
type Problem =
  | { kind: 'depth' }
  | { kind: 'prototype' }
  | { kind: 'text' | 'items' | 'members' | 'key'; at: readonly (string | number)[] }

const hasOwn = Object.prototype.hasOwnProperty

/**
 * The first bound that `value` breaks, or null. `at` is the walk's path, kept as a stack of keys
 * and indexes and copied only into a problem found.
 */
function problemOf(value: unknown, depth: number, at: (string | number)[]): Problem | null {
  if (typeof value === 'string') return value.length > MAX_TEXT_CHARS ? { kind: 'text', at: [...at] } : null
  if (value === null || typeof value !== 'object') return null
  if (depth > MAX_JSON_DEPTH) return { kind: 'depth' }
  if (Array.isArray(value)) {
    if (value.length > MAX_ITEMS) return { kind: 'items', at: [...at] }
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i]
      // Numbers, booleans and null need no look.
      if (typeof item !== 'string' && (item === null || typeof item !== 'object')) continue
      at.push(i)
      const p = problemOf(item, depth + 1, at)
      at.pop()
      if (p) return p
    }
    return null
  }
  const record = value as Record<string, unknown>
  const keys = Object.keys(record)
  if (keys.length > MAX_MEMBERS) return { kind: 'members', at: [...at] }
  for (let k = 0; k < keys.length; k++) {
    const key = keys[k]
    if (key.length > MAX_KEY_CHARS) return { kind: 'key', at: [...at] }
    const member = record[key]
    // A parsed `__proto__` is an own member; a `constructor` member that holds a `prototype`
    // would reach an object's prototype once merged into another object.
    if (key === '__proto__') return { kind: 'prototype' }
    if (key === 'constructor' && member !== null && typeof member === 'object' && hasOwn.call(member, 'prototype')) return { kind: 'prototype' }
    if (typeof member !== 'string' && (member === null || typeof member !== 'object')) continue
    at.push(key)
    const p = problemOf(member, depth + 1, at)
    at.pop()
    if (p) return p
  }
  return null
}

function pathOf(at: readonly (string | number)[]): string {
  return at.length === 0 ? 'body' : `body/${at.join('/')}`
}

/** The message of a refusal for `problem` (a prototype key is refused as text that is not JSON). */
function messageOf(problem: Exclude<Problem, { kind: 'prototype' }>): string {
  switch (problem.kind) {
    case 'depth':
      return `body is nested more than ${MAX_JSON_DEPTH} levels deep`
    case 'text':
      return `${pathOf(problem.at)} is longer than ${MAX_TEXT_CHARS} characters`
    case 'items':
      return `${pathOf(problem.at)} has more than ${MAX_ITEMS} items`
    case 'members':
      return `${pathOf(problem.at)} has more than ${MAX_MEMBERS} fields`
    case 'key':
      return `${pathOf(problem.at)} has a field name longer than ${MAX_KEY_CHARS} characters`
  }
}

function badRequest(message: string): Error {
  return Object.assign(new Error(message), { statusCode: 400 })
}

/**
 * A request body's text, parsed and checked: the value, or the error to answer with (Fastify's
 * own for text that is empty or not JSON, and for a prototype key; a 400 naming the bound else).
 */
export function parseJsonBody(text: string): { value: unknown } | { error: Error } {
  if (text.length === 0) return { error: new errorCodes.FST_ERR_CTP_EMPTY_JSON_BODY() }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1)
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return { error: new errorCodes.FST_ERR_CTP_INVALID_JSON_BODY() }
  }
  const problem = problemOf(value, 1, [])
  if (!problem) return { value }
  if (problem.kind === 'prototype') return { error: new errorCodes.FST_ERR_CTP_INVALID_JSON_BODY() }
  return { error: badRequest(messageOf(problem)) }
}

/** Replaces Fastify's JSON parser with one that keeps to the bounds above. */
export function registerJsonBody(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const parsed = parseJsonBody(typeof body === 'string' ? body : body.toString('utf8'))
    if ('error' in parsed) done(parsed.error, undefined)
    else done(null, parsed.value)
  })
}
