// Checking a record against its schema without throwing: the clients check every reply this way
// and treat one that breaks its schema as absent. The check is json-check.ts's, which reads the
// wire schemas' keywords as TypeBox does, without TypeBox's check engine in the clients' code.

import { firstProblem } from './json-check'
import type { Static, TSchema } from './schema'

/** True when `value` holds to `schema`; then it has the schema's static type. */
export function holdsTo<T extends TSchema>(schema: T, value: unknown): value is Static<T> {
  return firstProblem(schema, value) === null
}

/**
 * Why `value` breaks `schema`, as one line naming the field ("/Asleep: must be number"), or null
 * when it holds to it.
 */
export function schemaProblem(schema: TSchema, value: unknown): string | null {
  const first = firstProblem(schema, value)
  if (!first) return null
  return `${first.path || '(the record)'}: ${first.message}`
}

const lenient = new WeakMap<TSchema, TSchema>()

/** A plain copy of `schema` that leaves every field optional, at every depth. */
function withoutRequired(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(withoutRequired)
  if (typeof schema !== 'object' || schema === null) return schema
  const out: Record<string, unknown> = {}
  const isObjectSchema = 'properties' in schema
  for (const [k, v] of Object.entries(schema)) {
    if (k === 'required' && isObjectSchema && Array.isArray(v)) continue
    out[k] = k === 'properties' && typeof v === 'object' && v !== null
      ? Object.fromEntries(Object.entries(v).map(([name, field]) => [name, withoutRequired(field)]))
      : withoutRequired(v)
  }
  return out
}

/**
 * Why a reply breaks `schema` in the types and shapes of what it holds, or null when it does not.
 * A field it leaves out is no problem here: the phone reads every field it needs as possibly
 * absent, while a field of the wrong type or shape would be read wrongly.
 */
export function replyProblem(schema: TSchema, value: unknown): string | null {
  let lax = lenient.get(schema)
  if (!lax) {
    // a JSON Schema copy of a TypeBox schema is a schema of the same kind
    lax = withoutRequired(JSON.parse(JSON.stringify(schema))) as TSchema
    lenient.set(schema, lax)
  }
  return schemaProblem(lax, value)
}
