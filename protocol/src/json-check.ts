// A small JSON Schema checker for the wire schemas: the keywords that TypeBox's builders (Object,
// Array, Tuple, Record, Union, Intersect, Literal, String, Number, Integer, Boolean, Null,
// Unknown, Optional) write into them, read as TypeBox's own check reads them. The clients check
// every reply with it. TypeBox's check engine reads every JSON Schema keyword there is (about
// 31 kB of minified code, 8 KiB compressed, in the phone's first download) and builds its regular
// expressions anew at every check; this one knows what the wire schemas use, and keeps each
// expression once built.
//
// A schema keyword it does not know is never passed over: the value is refused with a problem that
// names the keyword (and client/test/json-check.test.ts checks that no wire schema has one). A
// keyword that only describes (description, title, $id…) is no rule and is left alone.

/** Why a value breaks a schema: where (a JSON pointer, "" for the value itself) and what. */
export interface SchemaProblem {
  path: string
  message: string
}

/** Keywords that describe a schema and set no rule. */
const ANNOTATIONS = new Set(['description', 'title', '$id', '$schema', '$comment', 'default', 'examples'])

/** The keywords this checker applies; every other one is refused. */
export const CHECKED_KEYWORDS: readonly string[] = [
  'type', 'const', 'anyOf', 'allOf',
  'properties', 'required', 'additionalProperties', 'patternProperties', 'maxProperties',
  'items', 'additionalItems', 'minItems', 'maxItems',
  'minLength', 'maxLength', 'pattern',
  'minimum', 'maximum',
]
const CHECKED = new Set(CHECKED_KEYWORDS)

/** Whether `keyword` is one that sets no rule (and so is not refused). */
export function isAnnotation(keyword: string): boolean {
  return ANNOTATIONS.has(keyword)
}

type SchemaObject = Record<string, unknown>

const expressions = new Map<string, RegExp>()
/** A schema's pattern as a Unicode regular expression, built once. */
function expression(pattern: string): RegExp {
  let re = expressions.get(pattern)
  if (!re) {
    re = new RegExp(pattern, 'u')
    expressions.set(pattern, re)
  }
  return re
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The length of a text in Unicode code points, as JSON Schema counts it. */
function codePoints(text: string): number {
  let n = 0
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    // a high surrogate followed by a low one is one code point
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1)
      if (d >= 0xdc00 && d <= 0xdfff) i++
    }
    n++
  }
  return n
}

function isType(type: string, v: unknown): boolean {
  switch (type) {
    case 'object': return isObject(v)
    case 'array': return Array.isArray(v)
    case 'string': return typeof v === 'string'
    case 'number': return Number.isFinite(v)
    case 'integer': return Number.isInteger(v)
    case 'boolean': return typeof v === 'boolean'
    case 'null': return v === null
    default: return false
  }
}

function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((x, i) => deepEqual(x, b[i]))
  if (isObject(a) && isObject(b)) {
    const ka = Object.keys(a)
    return ka.length === Object.keys(b).length && ka.every((k) => Object.hasOwn(b, k) && deepEqual(a[k], b[k]))
  }
  return false
}

const pointer = (path: string, key: string | number): string => `${path}/${String(key).replace(/~/g, '~0').replace(/\//g, '~1')}`

export interface CheckOptions {
  /**
   * Fields that a schema requires may be left out (the schema's own `required` lists are not
   * applied, at any depth); a field that is there still has to hold to its schema.
   */
  requiredMayBeLeftOut?: boolean
}

/** The first problem of `value` against `schema`, or null when it holds to it. */
export function firstProblem(schema: unknown, value: unknown, options: CheckOptions = {}): SchemaProblem | null {
  return problemOf(schema, value, '', options.requiredMayBeLeftOut === true)
}

function problemOf(schema: unknown, value: unknown, path: string, lax: boolean): SchemaProblem | null {
  if (schema === true) return null
  if (schema === false) return { path, message: 'is not allowed here' }
  if (!isObject(schema)) return { path, message: 'has a schema that is not one' }
  const s = schema as SchemaObject
  for (const keyword of Object.keys(s)) {
    if (!CHECKED.has(keyword) && !ANNOTATIONS.has(keyword)) return { path, message: `has a schema with the keyword "${keyword}", which is not checked here` }
  }

  if (typeof s.type === 'string' && !isType(s.type, value)) return { path, message: `must be ${s.type}` }
  if (Array.isArray(s.type) && !s.type.some((t) => isType(String(t), value))) return { path, message: `must be either ${s.type.join(' or ')}` }

  if (isObject(value)) {
    const problem = objectProblem(s, value, path, lax)
    if (problem) return problem
  } else if (Array.isArray(value)) {
    const problem = arrayProblem(s, value, path, lax)
    if (problem) return problem
  } else if (typeof value === 'string') {
    if (typeof s.minLength === 'number' && codePoints(value) < s.minLength) return { path, message: `must not have fewer than ${s.minLength} characters` }
    if (typeof s.maxLength === 'number' && codePoints(value) > s.maxLength) return { path, message: `must not have more than ${s.maxLength} characters` }
    if (typeof s.pattern === 'string' && !expression(s.pattern).test(value)) return { path, message: `must match pattern "${s.pattern}"` }
  } else if (Number.isFinite(value)) {
    const n = value as number
    if (typeof s.minimum === 'number' && n < s.minimum) return { path, message: `must be >= ${s.minimum}` }
    if (typeof s.maximum === 'number' && n > s.maximum) return { path, message: `must be <= ${s.maximum}` }
  }

  if ('const' in s && !deepEqual(value, s.const)) return { path, message: 'must be equal to constant' }
  if (Array.isArray(s.allOf)) {
    for (const part of s.allOf) {
      const problem = problemOf(part, value, path, lax)
      if (problem) return problem
    }
  }
  if (Array.isArray(s.anyOf)) return anyOfProblem(s.anyOf, value, path, lax)
  return null
}

function objectProblem(s: SchemaObject, value: Record<string, unknown>, path: string, lax: boolean): SchemaProblem | null {
  const required = !lax && Array.isArray(s.required) ? (s.required as string[]) : []
  for (const key of required) if (!Object.hasOwn(value, key)) return { path, message: `must have required properties ${key}` }
  const properties = isObject(s.properties) ? s.properties : {}
  const patterns = isObject(s.patternProperties) ? Object.entries(s.patternProperties) : []
  for (const [key, field] of Object.entries(properties)) {
    if (!Object.hasOwn(value, key)) continue
    // an optional field that holds undefined counts as left out
    if (value[key] === undefined && !required.includes(key)) continue
    const problem = problemOf(field, value[key], pointer(path, key), lax)
    if (problem) return problem
  }
  for (const [pattern, field] of patterns) {
    const re = expression(pattern)
    for (const key of Object.keys(value)) {
      if (!re.test(key)) continue
      const problem = problemOf(field, value[key], pointer(path, key), lax)
      if (problem) return problem
    }
  }
  if ('additionalProperties' in s && s.additionalProperties !== true) {
    for (const key of Object.getOwnPropertyNames(value)) {
      if (Object.hasOwn(properties, key) || patterns.some(([p]) => expression(p).test(key))) continue
      if (s.additionalProperties === false) return { path, message: 'must not have additional properties' }
      const problem = problemOf(s.additionalProperties, value[key], pointer(path, key), lax)
      if (problem) return problem
    }
  }
  if (typeof s.maxProperties === 'number' && Object.getOwnPropertyNames(value).length > s.maxProperties) {
    return { path, message: `must not have more than ${s.maxProperties} properties` }
  }
  return null
}

function arrayProblem(s: SchemaObject, value: unknown[], path: string, lax: boolean): SchemaProblem | null {
  if (Array.isArray(s.items)) {
    // a tuple: one schema per place, and the places beyond them under additionalItems
    const places = s.items as unknown[]
    for (let i = 0; i < Math.min(places.length, value.length); i++) {
      const problem = problemOf(places[i], value[i], pointer(path, i), lax)
      if (problem) return problem
    }
    if ('additionalItems' in s) {
      for (let i = places.length; i < value.length; i++) {
        const problem = problemOf(s.additionalItems, value[i], pointer(path, i), lax)
        if (problem) return problem
      }
    }
  } else if ('items' in s) {
    for (let i = 0; i < value.length; i++) {
      const problem = problemOf(s.items, value[i], pointer(path, i), lax)
      if (problem) return problem
    }
  }
  if (typeof s.minItems === 'number' && value.length < s.minItems) return { path, message: `must not have fewer than ${s.minItems} items` }
  if (typeof s.maxItems === 'number' && value.length > s.maxItems) return { path, message: `must not have more than ${s.maxItems} items` }
  return null
}

/**
 * A value that matches none of the choices. The problem named is the most telling one: where the
 * value is of a choice's type but breaks it within (a wrong field of a record that may also be
 * null), that choice's; where it is of none of their types, all of them.
 */
function anyOfProblem(choices: unknown[], value: unknown, path: string, lax: boolean): SchemaProblem | null {
  const problems: SchemaProblem[] = []
  for (const choice of choices) {
    const problem = problemOf(choice, value, path, lax)
    if (!problem) return null
    problems.push(problem)
  }
  const typeOnly = /^must be (?:either )?([a-z]+(?: or [a-z]+)*)$/
  const within = problems.find((p) => p.path !== path || !typeOnly.test(p.message))
  if (within) return within
  const types = [...new Set(problems.flatMap((p) => (typeOnly.exec(p.message)?.[1] ?? '').split(' or ')))].filter(Boolean)
  return { path, message: types.length > 0 ? `must be either ${types.join(' or ')}` : 'must match a schema in anyOf' }
}
