import type { Json } from '../http/json'
import { object, optText } from './decode'

/**
 * One entry of the service's permission catalogue as the staff detail holds it. `own` says
 * whether the staff member holds the code; it lives on that screen only and is never sent.
 */
export class Permission {
  _id?: string
  code?: string
  name?: string
  own = false

  /** Throws DecodeError when a key holds a value of the wrong type. */
  static fromJson(json: Json | undefined, held: readonly string[]): Permission {
    const m = object(json, 'permission')
    const p = new Permission()
    p._id = optText(m, '_id')
    p.code = optText(m, 'code')
    p.name = optText(m, 'name')
    p.own = p.code !== undefined && held.includes(p.code)
    return p
  }
}
