import type { Json } from '../http/json'
import type { Num } from '../util/numbers'
import { object, optBool, optInt, optNum, optObject, optText } from './decode'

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

/** The entered shop as GET `shop/<id>` gives it: the dashboard's shop with today's figures, and its points ratio. */
export class ShopDetail {
  name?: string
  /** True when the signed-in user owns the shop; absent counts as staff. */
  boss_flag?: boolean
  /** The signed-in user's staff entry in this shop. */
  staff_id?: string
  /** The support phone. */
  server?: string
  /** Whole percentage of a cash amount credited as points. */
  points?: number
  /** Whether members get an SMS after each checkout, recharge and void (消费短信通知). */
  notices?: boolean
  /** Today's figures (`sumarry`), in the form the reply wrote them. */
  today_income?: Num
  today_consume?: Num
  today_member?: Num

  /** Throws DecodeError when a key holds a value of the wrong type. */
  static fromJson(json: Json | undefined): ShopDetail {
    const m = object(json, 'shop')
    const s = new ShopDetail()
    s.name = optText(m, 'name')
    s.boss_flag = optBool(m, 'boss_flag')
    s.staff_id = optText(m, 'staff_id')
    s.server = optText(m, 'server')
    s.points = optInt(m, 'points')
    s.notices = optBool(m, 'notices')
    const today = optObject(m, 'sumarry')
    if (today) {
      s.today_income = optNum(today, 'today_income')
      s.today_consume = optNum(today, 'today_consume')
      s.today_member = optNum(today, 'today_member')
    }
    return s
  }
}
