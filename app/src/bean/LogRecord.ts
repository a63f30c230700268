import { markRaw } from 'vue'
import { isJsonMap, type Json, type JsonMap } from '../http/json'
import type { Num } from '../util/numbers'
import type { CardService } from './Member'
import { DecodeError, object, optBool, optList, optNum, optObject, optText } from './decode'

/*
 * The log records of the `memberLog` replies and of a member's detail, decoded once where they
 * arrive. They are only shown, so numbers keep the form the reply wrote them in; a kind this
 * client does not know stays a record (the lists skip what they do not draw).
 */

/** A level or a discount as a record carries it. */
export interface LogPrivilege {
  /** 0 to 4, shown as LV1 to LV5. */
  readonly level?: Num
  readonly discount?: Num
}

/**
 * One side of a change: a PRIVILEGE record's level and discount stand on it; a CHANGE record's
 * profile keys too, with its level and discount under `privilege`. Only the keys that changed.
 */
export interface LogSide extends LogPrivilege {
  readonly name?: string
  readonly phone?: string
  readonly birthday?: string
  readonly privilege?: LogPrivilege
}

/** A count card that a recharge sold: the uses bought and their service. */
export interface RechargedCard {
  readonly value?: Num
  readonly service?: CardService
}

/** The enrolment's purchase or the recharge behind a record. */
export interface LogRecharge {
  readonly _id?: string
  readonly pay_type?: string
  readonly recharge_amount?: Num
  readonly free_amount?: Num
  readonly cards: readonly RechargedCard[]
  /** The level or discount it set. */
  readonly privilege?: LogPrivilege
}

/** The bill behind a record; its money is absent for a bill of card uses. */
export interface LogBill {
  readonly _id?: string
  readonly bill_amount?: Num
  readonly discount?: Num
  readonly pay_amount?: Num
  readonly pay_type?: string
}

/** The balance part of a recharge, as a PRIVILEGE record's detail carries it. */
export interface RechargedBalance {
  /** Yuan paid in, the bonus apart. */
  readonly change?: Num
  readonly free_amount?: Num
  /** The balance after it. */
  readonly amount?: Num
}

export function privilegeOf(json: Json | undefined): LogPrivilege | undefined {
  if (json == null) return undefined
  const p = object(json, 'privilege')
  return { level: optNum(p, 'level'), discount: optNum(p, 'discount') }
}

function sideOf(json: Json | undefined): LogSide | undefined {
  if (json == null) return undefined
  const s = object(json, 'change')
  return {
    ...privilegeOf(s),
    name: optText(s, 'name'),
    phone: optText(s, 'phone'),
    birthday: optText(s, 'birthday'),
    privilege: privilegeOf(s.privilege),
  }
}

/** A void (撤销) of a transaction: its own number, why, who and when. */
export interface VoidFacts {
  readonly _id?: string
  readonly reason?: string
  /** The nickname of who voided it. */
  readonly operator?: string
  readonly create_time?: string
}

function voidOf(json: JsonMap, key: 'voided' | 'void'): VoidFacts | undefined {
  const v = optObject(json, key)
  if (!v) return undefined
  const by = optObject(v, 'create_by')
  return {
    _id: optText(v, '_id'),
    reason: optText(v, 'reason'),
    operator: by && optText(by, 'nickname'),
    create_time: optText(v, 'create_time'),
  }
}

function serviceOf(json: JsonMap): CardService | undefined {
  const service = optObject(json, 'service')
  return service && { name: optText(service, 'name'), unit: optText(service, 'unit') }
}

function rechargedCards(json: JsonMap): RechargedCard[] {
  return optList(json, 'cards').map((c) => {
    const card = object(c, 'card')
    return { value: optNum(card, 'value'), service: serviceOf(card) }
  })
}

/**
 * A record as every list carries it: who did what to whose balance, cards, points or profile,
 * and when. Never changed once decoded, so kept out of Vue's reactivity.
 */
export class LogRecord {
  _id?: string
  /** "AMOUNT", "CARD", "PRIVILEGE", "PAY", "CHANGE" or "POINTS". */
  log_type?: string
  /** "INCREASE"; anything else is a decrease. */
  type?: string
  /** The operator's nickname. */
  operator?: string
  create_time?: string
  /** Absent for a walk-in customer's payment. */
  member?: { readonly _id?: string; readonly name?: string }
  /** What moved, unsigned: yuan, uses or points. */
  change?: Num
  /** The balance, uses or points after it. */
  amount?: Num
  /** A CARD record's service. */
  service?: CardService
  /** A PRIVILEGE or CHANGE record's sides. */
  before?: LogSide
  after?: LogSide
  /** A PAY record's money received. */
  funds_amount?: Num
  /** A POINTS increase's transaction number. */
  funds_id?: string
  /** On a record of a transaction voided since: that void. */
  voided?: VoidFacts
  /** On a record that a void wrote (it reverses one of the transaction's): the void. */
  void?: VoidFacts

  get increase(): boolean {
    return this.type === 'INCREASE'
  }

  /** Throws DecodeError when a key holds a value of the wrong type. */
  static fromJson(json: Json | undefined): LogRecord {
    const r = new LogRecord()
    r.read(object(json, 'log record'))
    return markRaw(r)
  }

  /** The records of a list reply, in its order. */
  static listFromJson(json: Json | undefined): LogRecord[] {
    if (!Array.isArray(json)) throw new DecodeError('log records: not a list')
    return json.map((r) => LogRecord.fromJson(r))
  }

  protected read(j: JsonMap): void {
    this._id = optText(j, '_id')
    this.log_type = optText(j, 'log_type')
    this.type = optText(j, 'type')
    const by = optObject(j, 'create_by')
    this.operator = by && optText(by, 'nickname')
    this.create_time = optText(j, 'create_time')
    const member = optObject(j, 'member_id')
    this.member = member && { _id: optText(member, '_id'), name: optText(member, 'name') }
    this.change = optNum(j, 'change')
    // A PRIVILEGE record's detail holds its recharge's balance part here instead (LogDetail).
    if (!isJsonMap(j.amount)) this.amount = optNum(j, 'amount')
    this.service = serviceOf(j)
    this.before = sideOf(j.before)
    this.after = sideOf(j.after)
    const funds = optObject(j, 'funds')
    this.funds_amount = funds && optNum(funds, 'amount')
    this.funds_id = funds && optText(funds, '_id')
    this.voided = voidOf(j, 'voided')
    this.void = voidOf(j, 'void')
  }
}

/** GET `memberLog/<id>`: one record with the recharge or bill behind it and the staff credited. */
export class LogDetail extends LogRecord {
  recharge?: LogRecharge
  bill?: LogBill
  /** The nicknames of the staff credited with the sale, in their order. */
  staff: string[] = []
  /** A CARD record's change of level or discount by its recharge. */
  privilege?: { readonly after?: LogPrivilege }
  /** A PRIVILEGE record's cards, when the record lists them. */
  cards?: RechargedCard[]
  /** A PRIVILEGE record's balance part of its recharge. */
  recharged?: RechargedBalance
  /** Whether the record's transaction may still be voided (the service's word; absent is no). */
  voidable = false

  static override fromJson(json: Json | undefined): LogDetail {
    const d = new LogDetail()
    d.read(object(json, 'log record'))
    return markRaw(d)
  }

  protected override read(j: JsonMap): void {
    super.read(j)
    const recharge = optObject(j, 'recharge')
    if (recharge) {
      const account = optObject(recharge, 'account')
      this.recharge = {
        _id: optText(recharge, '_id'),
        pay_type: optText(recharge, 'pay_type'),
        recharge_amount: account && optNum(account, 'recharge_amount'),
        free_amount: account && optNum(account, 'free_amount'),
        cards: rechargedCards(recharge),
        privilege: privilegeOf(recharge.privilege),
      }
    }
    const bill = optObject(j, 'bill')
    if (bill) {
      this.bill = {
        _id: optText(bill, '_id'),
        bill_amount: optNum(bill, 'bill_amount'),
        discount: optNum(bill, 'discount'),
        pay_amount: optNum(bill, 'pay_amount'),
        pay_type: optText(bill, 'pay_type'),
      }
    }
    this.staff = optList(j, 'staff').map((s) => {
      const user = optObject(object(s, 'staff'), 'user_id')
      return (user && optText(user, 'nickname')) ?? ''
    })
    const privilege = optObject(j, 'privilege')
    if (privilege) this.privilege = { after: privilegeOf(privilege.after) }
    if (j.cards != null) this.cards = rechargedCards(j)
    this.voidable = optBool(j, 'voidable') === true
    const recharged = j.amount
    if (isJsonMap(recharged)) {
      this.recharged = {
        change: optNum(recharged, 'change'),
        free_amount: optNum(recharged, 'free_amount'),
        amount: optNum(recharged, 'amount'),
      }
    }
  }
}
