import type { Compilable, CompiledQuery, QueryResult } from 'kysely'
import { hotStatements } from '../db/index.js'
import type { Executor } from './types.js'

/** Where a value of a call goes in a query compiled once: its argument, and its key in a row. */
class Slot {
  constructor(
    readonly arg: number,
    readonly key: string | number | null,
  ) {}
}

type Shape = Pick<CompiledQuery, 'sql' | 'query' | 'queryId'> & { parameters: readonly unknown[] }

/** Kept per query and engine: rows of a few lengths, lists of a few staff. */
const SHAPES_PER_QUERY = 32

/**
 * A query of the books' hot path, built and compiled by Kysely once per shape and engine, then
 * sent with each call's values. Kysely builds a tree of nodes and compiles it to SQL on every
 * call: in a checkout that cost about as long as the statements themselves. The query's values
 * are bound as parameters in the order they are built, so the build is run once with markers in
 * place of the values, and each call puts its values where the markers came out.
 *
 * The engine may keep the statement prepared on its connections (hotStatements).
 *
 * The arguments are values, rows (plain objects of values; an undefined one is left out, as
 * Kysely leaves it out of an insert) or lists of values; the shape is the keys of each row and
 * the length of each list. The build must not look at the values (it sees markers), only pass
 * them to Kysely, and must not depend on anything but its arguments.
 */
export function compiledOnce<A extends unknown[], O>(build: (db: Executor, ...args: A) => Compilable<O>) {
  const shapes = new Map<unknown, Map<string, Shape>>()
  return async (db: Executor, ...args: A): Promise<QueryResult<O>> => {
    const adapter = db.getExecutor().adapter.constructor
    let ofEngine = shapes.get(adapter)
    if (!ofEngine) shapes.set(adapter, (ofEngine = new Map()))
    const key = shapeOf(args)
    let shape = ofEngine.get(key)
    if (!shape) {
      shape = build(db, ...(markers(args) as A)).compile()
      if (ofEngine.size < SHAPES_PER_QUERY) {
        ofEngine.set(key, shape)
        hotStatements.add(shape.sql)
      }
    }
    const parameters = shape.parameters.map((p) => (p instanceof Slot ? valueAt(args, p) : p))
    return db.executeQuery<O>({ ...shape, parameters } as CompiledQuery<O>)
  }
}

function isRow(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function shapeOf(args: readonly unknown[]): string {
  return args
    .map((a) =>
      Array.isArray(a)
        ? `[${a.length}]`
        : isRow(a)
          ? `{${Object.keys(a)
              .filter((k) => a[k] !== undefined)
              .join(',')}}`
          : '.',
    )
    .join(';')
}

function markers(args: readonly unknown[]): unknown[] {
  return args.map((a, i) =>
    Array.isArray(a)
      ? a.map((_, j) => new Slot(i, j))
      : isRow(a)
        ? Object.fromEntries(
            Object.keys(a)
              .filter((k) => a[k] !== undefined)
              .map((k) => [k, new Slot(i, k)]),
          )
        : new Slot(i, null),
  )
}

function valueAt(args: readonly unknown[], slot: Slot): unknown {
  const arg = args[slot.arg]
  return slot.key === null ? arg : (arg as Record<string | number, unknown>)[slot.key]
}

/**
 * A compiled query for each variant of its structure (what changes the SQL itself, not only its
 * values: which filters a list has, how many places a purge takes), each made on first use.
 */
export function perVariant<V extends readonly (string | number | boolean)[], Q>(make: (...variant: V) => Q): (...variant: V) => Q {
  const made = new Map<string, Q>()
  return (...variant) => {
    const key = variant.join('|')
    let query = made.get(key)
    if (!query) made.set(key, (query = make(...variant)))
    return query
  }
}
