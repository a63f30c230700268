import type { Json } from '../http/json'
import { object, optText } from './decode'

/** The signed-in user, as GET `auth` gives it. */
export class User {
  _id?: string
  phone?: string
  nickname?: string

  /** Throws DecodeError when the reply is no object or a key holds a value of the wrong type. */
  static fromJson(json: Json | undefined): User {
    const m = object(json, 'user')
    const u = new User()
    u._id = optText(m, '_id')
    u.phone = optText(m, 'phone')
    u.nickname = optText(m, 'nickname')
    return u
  }
}
