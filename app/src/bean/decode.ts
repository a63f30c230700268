import { isJsonMap, type Json, type JsonMap } from '../http/json'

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
