import { markRaw } from 'vue'
import type { Json } from '../http/json'
import { DecodeError, object, optInt, optText } from './decode'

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
    return markRaw(s)
  }

  /** One record per entry of a GET `staff` reply, in its order; anything but a list of objects throws. */
  static listFromJson(json: Json | undefined): Staff[] {
    if (!Array.isArray(json)) throw new DecodeError('staff: not a list')
    return json.map((entry) => Staff.fromJson(entry))
  }
}
