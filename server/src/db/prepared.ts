// Queries asked at nearly every request (the session check, the patient, the night), built and
// compiled once per engine instead of at each call. The query is built with stand-ins for its
// arguments; each call puts the arguments where the stand-ins are among the compiled query's
// parameters and runs the same SQL text (on SQLite, the same prepared statement).

import { CompiledQuery, type Compilable } from 'kysely'
import { engineOf, type Db, type Engine } from './store'

/** A stand-in for the argument at `index`, recognised among the compiled parameters. */
class Argument {
  constructor(readonly index: number) {}
}

interface Template {
  sql: string
  /** Per parameter: the argument index it takes, or the fixed value the query gave it. */
  slots: Array<{ argument: number } | { value: unknown }>
}

/**
 * `build(db, a, b…)` makes the query from its arguments, using each argument only as a value (in
 * a comparison, an insert or a set), never to choose the query's shape. The function returned
 * runs it with the arguments given and yields its rows.
 */
export function preparedQuery<A extends unknown[], R>(arity: A['length'], build: (db: Db, ...args: A) => Compilable<R>): (db: Db, ...args: A) => Promise<R[]> {
  const templates = new Map<Engine, Template>()
  const templateFor = (db: Db): Template => {
    const engine = engineOf(db)
    let t = templates.get(engine)
    if (!t) {
      const standIns = Array.from({ length: arity }, (_, i) => new Argument(i)) as unknown as A
      const compiled = build(db, ...standIns).compile()
      const slots = compiled.parameters.map((p) => (p instanceof Argument ? { argument: p.index } : { value: p }))
      const used = new Set(slots.flatMap((s) => ('argument' in s ? [s.argument] : [])))
      if (used.size !== arity) throw new Error(`a prepared query must use each of its ${arity} arguments as a value: ${compiled.sql}`)
      t = { sql: compiled.sql, slots }
      templates.set(engine, t)
    }
    return t
  }
  return async (db, ...args) => {
    const t = templateFor(db)
    const parameters = t.slots.map((s) => ('argument' in s ? args[s.argument] : s.value))
    const result = await db.executeQuery<R>(CompiledQuery.raw(t.sql, parameters) as CompiledQuery<R>)
    return result.rows
  }
}
