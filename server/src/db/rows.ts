// Small helpers for reading rows.

/** The row a statement that always yields one (an INSERT … RETURNING, an aggregate) yielded. */
export function oneRow<T>(row: T | undefined, statement: string): T {
  if (row === undefined) throw new Error(`${statement} yielded no row`)
  return row
}
