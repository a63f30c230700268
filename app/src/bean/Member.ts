import { markRaw } from 'vue'
import type { Json } from '../http/json'
import { numText, type Num } from '../util/numbers'
import { DecodeError, object, optList, optNum, optObject, optText, optWhole } from './decode'
import { LogRecord } from './LogRecord'

/** The service a held card is for. */
export interface CardService {
  readonly name?: string
  /** The counting word, such as 次. */
  readonly unit?: string
}

/** A count card a member holds. */
export class MemberCard {
  _id?: string
  /** Uses left. */
  value?: Num
  service?: CardService
  /** Absent, or later than the start of 30 December 2199, for a card that never expires. */
  expire_time?: string

  static fromJson(json: Json | undefined): MemberCard {
    const m = object(json, 'card')
    const c = new MemberCard()
    c._id = optText(m, '_id')
    c.value = optNum(m, 'value')
    const service = optObject(m, 'service')
    if (service) c.service = { name: optText(service, 'name'), unit: optText(service, 'unit') }
    c.expire_time = optText(m, 'expire_time')
    return c
  }

  /** The card label: uses left, counting word and service run together (10次洗车). */
  get title(): string {
    return numText(this.value) + (this.service?.unit ?? '') + (this.service?.name ?? '')
  }
}

export interface Privilege {
  /** 0 to 4, shown as LV1 to LV5. */
  readonly level?: number
  /** Percent of the list price the member pays; absent for no discount. */
  readonly discount?: number
}

export interface Account {
  /** The stored balance, yuan. */
  readonly amount?: Num
  readonly total_pay?: Num
  readonly points?: Num
}

/**
 * A member of the shop as a reply carries it. Balances, uses and points keep the form the reply
 * wrote them in (they are only shown); the level and discount are whole numbers because forms
 * are filled from them and send them back. A record is never changed once decoded (a reload
 * replaces it whole), so it is kept out of Vue's reactivity: its cards are the very objects
 * that the checkout's ways of paying hold.
 */
export class Member {
  _id = ''
  name?: string
  phone?: string
  /** As stored: 1990-5-3. */
  birthday?: string
  /** Absent: the badge reads VIP and there is no discount. */
  privilege?: Privilege
  /** Absent: no balance to offer at checkout, no balance in the search results. */
  account?: Account
  cards: MemberCard[] = []
  create_time?: string
  consume_time?: string
  recharge_time?: string
  /** The most recent log records (the detail reply only). */
  logs: LogRecord[] = []

  /** Throws DecodeError when a key holds a value of the wrong type, or the id is missing. */
  static fromJson(json: Json | undefined): Member {
    const j = object(json, 'member')
    const m = new Member()
    // Without its id a member can be neither opened nor billed.
    const id = optText(j, '_id')
    if (id === undefined) throw new DecodeError('member: no _id')
    m._id = id
    m.name = optText(j, 'name')
    m.phone = optText(j, 'phone')
    m.birthday = optText(j, 'birthday')
    const privilege = optObject(j, 'privilege')
    if (privilege) m.privilege = { level: optWhole(privilege, 'level'), discount: optWhole(privilege, 'discount') }
    const account = optObject(j, 'account')
    if (account) {
      m.account = { amount: optNum(account, 'amount'), total_pay: optNum(account, 'total_pay'), points: optNum(account, 'points') }
    }
    m.cards = optList(j, 'cards').map((c) => MemberCard.fromJson(c))
    m.create_time = optText(j, 'create_time')
    m.consume_time = optText(j, 'consume_time')
    m.recharge_time = optText(j, 'recharge_time')
    m.logs = optList(j, 'logs').map((l) => LogRecord.fromJson(l))
    return markRaw(m)
  }

  /** The members of a list reply (the search). */
  static listFromJson(json: Json | undefined): Member[] {
    if (!Array.isArray(json)) throw new DecodeError('members: not a list')
    return json.map((m) => Member.fromJson(m))
  }
}

/** The level badge (`vipLevel`): "VIP" without privilege, "LV1" without a level, else LV(level + 1). */
export function vipLevel(member: Member | null | undefined): string {
  const privilege = member?.privilege
  if (!privilege) return 'VIP'
  return `LV${(privilege.level ?? 0) + 1}`
}

/** The member's discount in percent of the list price, or null when there is none. */
export function discountOf(member: Member | null | undefined): number | null {
  return member?.privilege?.discount ?? null
}

/** The member summary of a search result (`vipDescription`): 300元 10次洗车 5次理发. */
export function vipDescription(member: Member): string {
  let text = member.account ? `${numText(member.account.amount)}元` : ''
  for (const card of member.cards) text += ' ' + card.title
  return text
}
