// Checking a record against its schema without throwing: the clients check every reply this way
// and treat one that breaks its schema as absent.

import Value from 'typebox/value'
import type { Static, TSchema } from './schema'

/** True when `value` holds to `schema`; then it has the schema's static type. */
export function holdsTo<T extends TSchema>(schema: T, value: unknown): value is Static<T> {
  return Value.Check(schema, value)
}

/**
 * Why `value` breaks `schema`, as one line naming the field ("/Asleep: must be number"), or null
 * when it holds to it.
 */
export function schemaProblem(schema: TSchema, value: unknown): string | null {
  if (Value.Check(schema, value)) return null
  const first = Value.Errors(schema, value)[0]
  if (!first) return 'does not match its schema'
  return `${first.instancePath || '(the record)'}: ${first.message}`
}
