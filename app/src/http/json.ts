import { parse, stringify } from 'lossless-json'
import { Real } from '../util/numbers'

/**
 * A JSON value as a reply delivers it: integers are `number`s, numbers written with a point or
 * an exponent are `Real`s (see util/numbers). Replies are decoded into beans (bean/) where they
 * arrive; an absent key reads as undefined and a JSON null as null.
 */
export type Json = null | boolean | number | string | Real | Json[] | JsonMap
export interface JsonMap {
  readonly [key: string]: Json | undefined
}

/** What a request body may hold: plain JSON, where a Real goes out with its decimal point. */
export type JsonBody = { readonly [key: string]: JsonBodyValue | undefined }
export type JsonBodyValue = null | boolean | number | string | Real | readonly JsonBodyValue[] | JsonBody

const INTEGER = /^-?\d+$/

/** Parses a reply body, keeping 100 and 100.0 apart. Throws SyntaxError on text that is no JSON. */
export function parseJson(text: string): Json {
  return parse(text, null, {
    parseNumber: (digits) => (INTEGER.test(digits) ? Number(digits) : new Real(Number(digits))),
    // JSON.parse keeps the last of duplicate keys; so do we, rather than failing the reply.
    onDuplicateKey: ({ newValue }) => newValue,
  }) as Json
}

/** Encodes a request body; a Real is written as a real (5 as 5.0), everything else as JSON.stringify does. */
export function stringifyJson(value: unknown): string {
  return stringify(value, null, undefined, [{ test: (v) => v instanceof Real, stringify: (v) => String(v) }]) ?? 'null'
}

export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Real)
}

/** The value if it is a text, else null. */
export function str(v: Json | undefined): string | null {
  return typeof v === 'string' ? v : null
}
