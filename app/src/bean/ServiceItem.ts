import type { Json } from '../http/json'
import { DecodeError, object, optText } from './decode'

/**
 * An item of the shop's service catalogue (GET `shopService`). The screens over the catalogue
 * edit their list in place, so an item is renamed where it stands.
 */
export class ServiceItem {
  _id?: string
  name?: string
  /** The counting word, such as 次. */
  unit?: string

  /** Throws DecodeError when a key holds a value of the wrong type. */
  static fromJson(json: Json | undefined): ServiceItem {
    const m = object(json, 'service item')
    const item = new ServiceItem()
    item._id = optText(m, '_id')
    item.name = optText(m, 'name')
    item.unit = optText(m, 'unit')
    return item
  }

  static listFromJson(json: Json | undefined): ServiceItem[] {
    if (!Array.isArray(json)) throw new DecodeError('service items: not a list')
    return json.map((item) => ServiceItem.fromJson(item))
  }
}
