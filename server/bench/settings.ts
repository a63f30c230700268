import type { Engine } from './common.js'

/**
 * The run's settings, read from the environment once (see run.ts): which sizes, engines and
 * parts, and how long the loads that several parts share last.
 */

const list = (value: string | undefined, fallback: string) =>
  (value || fallback)
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
/** BENCH_QUICK=1: a few of everything, to try the bench itself; never a record. */
export const QUICK = process.env.BENCH_QUICK === '1'
export const STAGES = list(process.env.BENCH_STAGES, '10000,100000,1000000').map(Number)
export const ENGINES = list(process.env.BENCH_ENGINES, 'sqlite,postgres') as Engine[]
export const PARTS = new Set(list(process.env.BENCH_PART, 'search,checkout,records,prepaid,moves,crash,memory,access,reports,notices'))
export const FULL =
  !QUICK &&
  STAGES.join() === '10000,100000,1000000' &&
  ENGINES.length === 2 &&
  ['search', 'checkout', 'records', 'prepaid', 'moves', 'crash', 'memory', 'access', 'reports', 'notices'].every((p) => PARTS.has(p))
export const LARGEST = STAGES.at(-1)!
export const SMALLEST = STAGES[0]

/** Loads at full rate (checkout, records): rounds of every route, each for LOAD_SECONDS at CONNECTIONS connections. */
export const LOAD_ROUNDS = QUICK ? 2 : 5
export const LOAD_SECONDS = QUICK ? 2 : 5

export const started = Date.now()
