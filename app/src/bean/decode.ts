import { isJsonMap, type Json, type JsonMap } from '../http/json'
import { num, Real, type Num } from '../util/numbers'

/**
 * Field readers for `fromJson`: a missing key (or null) leaves the field unset; a value of
 * another type throws, so that the request that delivered it ends on its failure path.
 */
export class DecodeError extends TypeError {
  override name = 'DecodeError'
}

export function object(json: Json | undefined, what: string): JsonMap {
  if (!isJsonMap(json)) throw new DecodeError(`${what}: not an object`)
  return json
}

export function optText(json: JsonMap, key: string): string | undefined {
  const v = json[key]
  if (v == null) return undefined
  if (typeof v !== 'string') throw new DecodeError(`${key}: not a text`)
  return v
}

export function optInt(json: JsonMap, key: string): number | undefined {
  const v = json[key]
  if (v == null) return undefined
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new DecodeError(`${key}: not an integer`)
  return v
}

export function optBool(json: JsonMap, key: string): boolean | undefined {
  const v = json[key]
  if (v == null) return undefined
  if (typeof v !== 'boolean') throw new DecodeError(`${key}: not a boolean`)
  return v
}

/** A number as the reply wrote it: an integer, or a Real (see util/numbers). */
export function optNum(json: JsonMap, key: string): Num | undefined {
  const v = json[key]
  if (v == null) return undefined
  if (typeof v !== 'number' && !(v instanceof Real)) throw new DecodeError(`${key}: not a number`)
  return v
}

/**
 * A whole number that the phone may send back (a level, a discount): 90 and 90.0 both read as
 * the integer 90, so that a form filled from it holds "90"; a fraction is refused.
 */
export function optWhole(json: JsonMap, key: string): number | undefined {
  const v = num(optNum(json, key))
  if (v !== undefined && !Number.isSafeInteger(v)) throw new DecodeError(`${key}: not a whole number`)
  return v
}

/** A nested object, or undefined when the key is missing or null. */
export function optObject(json: JsonMap, key: string): JsonMap | undefined {
  const v = json[key]
  return v == null ? undefined : object(v, key)
}

/** A list, empty when the key is missing or null. */
export function optList(json: JsonMap, key: string): Json[] {
  const v = json[key]
  if (v == null) return []
  if (!Array.isArray(v)) throw new DecodeError(`${key}: not a list`)
  return v
}
