import { sql } from 'kysely'
import { onPostgres, type Executor } from './types.js'

/**
 * Rows of one multi-row INSERT with the same columns: a column missing from a row, or
 * undefined in it, is NULL. Kysely would send DEFAULT for it, which SQLite's VALUES lacks.
 */
export function sameColumns<R extends object>(rows: R[]): R[] {
  const columns = [...new Set(rows.flatMap((row) => Object.keys(row)))]
  return rows.map((row) => Object.fromEntries(columns.map((c) => [c, (row as Record<string, unknown>)[c] ?? null])) as R)
}

/**
 * `n` new ids of a table, taken before its rows are inserted with them (an import's members
 * and cards, whose records and chain heads are made first): on PostgreSQL from the identity's
 * sequence; on SQLite after the largest the table ever had (AUTOINCREMENT's own count, which an
 * insert of a larger id moves on), the file's one writer holding its lock until the commit.
 */
export async function nextIds(db: Executor, table: 'members' | 'cards', n: number): Promise<number[]> {
  if (n === 0) return []
  if (onPostgres(db)) {
    const { rows } = await sql<{ id: number }>`select nextval(pg_get_serial_sequence(${table}, 'id')) as id
      from generate_series(1, ${n})`.execute(db)
    return rows.map((r) => Number(r.id))
  }
  const { rows } = await sql<{ top: number }>`select max(
      coalesce((select seq from sqlite_sequence where name = ${table}), 0),
      coalesce((select max(id) from ${sql.table(table)}), 0)) as top`.execute(db)
  const top = Number(rows[0].top)
  return Array.from({ length: n }, (_, i) => top + 1 + i)
}
