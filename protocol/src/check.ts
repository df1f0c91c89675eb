// Checking a record against its schema without throwing: the clients check every reply this way
// and treat one that breaks its schema as absent. The check is json-check.ts's, which reads the
// wire schemas' keywords as TypeBox does, without TypeBox's check engine in the clients' code.

import { firstProblem, type SchemaProblem } from './json-check'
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
  return described(firstProblem(schema, value))
}

function described(problem: SchemaProblem | null): string | null {
  return problem && `${problem.path || '(the record)'}: ${problem.message}`
}

/**
 * Why a reply breaks `schema` in the types and shapes of what it holds, or null when it does not.
 * A field it leaves out is no problem here: the phone reads every field it needs as possibly
 * absent, while a field of the wrong type or shape would be read wrongly.
 */
export function replyProblem(schema: TSchema, value: unknown): string | null {
  return described(firstProblem(schema, value, { requiredMayBeLeftOut: true }))
}
