/**
 * Rows of one multi-row INSERT with the same columns: a column missing from a row, or
 * undefined in it, is NULL. Kysely would send DEFAULT for it, which SQLite's VALUES lacks.
 */
export function sameColumns<R extends object>(rows: R[]): R[] {
  const columns = [...new Set(rows.flatMap((row) => Object.keys(row)))]
  return rows.map((row) => Object.fromEntries(columns.map((c) => [c, (row as Record<string, unknown>)[c] ?? null])) as R)
}
