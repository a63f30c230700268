import type { Json } from '../http/json'
import { object, optBool, optInt, optText } from './decode'

/** One shop the signed-in user belongs to. */
export class Shop {
  status?: number
  _id?: string
  name?: string
  create_by?: string
  create_time?: string
  boss?: string
  staff?: string
  boss_flag?: boolean

  /** Throws DecodeError when a key holds a value of the wrong type. */
  static fromJson(json: Json | undefined): Shop {
    const m = object(json, 'shop')
    const s = new Shop()
    s.status = optInt(m, 'status')
    s._id = optText(m, '_id')
    s.name = optText(m, 'name')
    s.create_by = optText(m, 'create_by')
    s.create_time = optText(m, 'create_time')
    s.boss = optText(m, 'boss')
    s.staff = optText(m, 'staff')
    s.boss_flag = optBool(m, 'boss_flag')
    return s
  }

  /**
   * The shop that POST `shop` created: its `_id`, `name`, `create_time` and `boss` from the reply,
   * owned by the signed-in user; the other fields stay unset.
   */
  static created(json: Json | undefined): Shop {
    const reply = Shop.fromJson(json)
    const s = new Shop()
    s._id = reply._id
    s.name = reply.name
    s.create_time = reply.create_time
    s.boss = reply.boss
    s.boss_flag = true
    return s
  }
}
