import { markRaw } from 'vue'
import type { Json } from '../http/json'
import { DecodeError, object, optBool, optInt, optList, optText } from './decode'

/**
 * One staff member of the entered shop. The records in `Global.staffes` are shared: the staff
 * attribution dialog hands out these very objects and callers compare selections by identity,
 * so a record is never wrapped in a reactive proxy (it is not changed after it is built).
 */
export class Staff {
  _id?: string
  user_id?: string
  shop_id?: string
  join_time?: string
  __v?: number
  nickname?: string
  phone?: string
  status?: number
  /** "BOSS" on the owner's own entry. */
  post?: string
  /** True on the signed-in user's own entry. */
  self?: boolean

  /** Throws DecodeError when a key holds a value of the wrong type. */
  static fromJson(json: Json | undefined): Staff {
    const m = object(json, 'staff')
    const s = new Staff()
    s._id = optText(m, '_id')
    s.user_id = optText(m, 'user_id')
    s.shop_id = optText(m, 'shop_id')
    s.join_time = optText(m, 'join_time')
    s.__v = optInt(m, '__v')
    s.nickname = optText(m, 'nickname')
    s.phone = optText(m, 'phone')
    s.status = optInt(m, 'status')
    s.post = optText(m, 'post')
    s.self = optBool(m, 'self')
    return markRaw(s)
  }

  /** One record per entry of a GET `staff` reply, in its order; anything but a list of objects throws. */
  static listFromJson(json: Json | undefined): Staff[] {
    if (!Array.isArray(json)) throw new DecodeError('staff: not a list')
    return json.map((entry) => Staff.fromJson(entry))
  }
}

/** What GET `staff/<id>` tells of one member: `permissions` are the codes the member holds. */
export interface StaffDetail {
  _id?: string
  nickname?: string
  phone?: string
  join_time?: string
  post?: string
  permissions: string[]
}

/** Throws DecodeError when a key holds a value of the wrong type. */
export function staffDetailOf(json: Json | undefined): StaffDetail {
  const m = object(json, 'staff')
  const permissions = optList(m, 'permissions').map((code) => {
    if (typeof code !== 'string') throw new DecodeError('permissions: not a list of texts')
    return code
  })
  return {
    _id: optText(m, '_id'),
    nickname: optText(m, 'nickname'),
    phone: optText(m, 'phone'),
    join_time: optText(m, 'join_time'),
    post: optText(m, 'post'),
    permissions,
  }
}
