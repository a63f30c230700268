import type {
  LogDayPage,
  LogDetail,
  LogDirection,
  LogRecharge,
  LogRecord,
  PayType,
  Privilege,
  PrivilegeChange,
  ProfileChange,
  SettleType,
  VoidFacts,
} from '@member/api'
import { Refusal } from './vocabulary.js'
import { billsRepo } from '../repositories/bills.js'
import { memberLogsRepo, type DayListOf, type LogKey, type LogRow } from '../repositories/memberLogs.js'
import type { Executor } from '../repositories/types.js'
import { membersRepo } from '../repositories/members.js'
import { rechargesRepo } from '../repositories/recharges.js'
import { saleStaffRepo } from '../repositories/saleStaff.js'
import { voidsRepo } from '../repositories/voids.js'
import { idOf, idText, transactionNo, type ServiceDeps } from './context.js'
import { yuan } from './ledger.js'
import { dayText, endOfDay, parseDay } from './shopTime.js'

/**
 * How log records leave the service, in every list and every detail: one record of the
 * database is one record on the wire, its money in yuan, its uses and points, levels and
 * discounts as integers. The columns a kind needs are always set for it by the ledger.
 */

/** The kinds the list entry draws; the member detail lists only these. */
export const LISTED_KINDS = ['AMOUNT', 'CARD', 'PRIVILEGE', 'PAY'] as const

/** Records of a page of a day list, and of the points list of a member. */
export const DAY_PAGE_SIZE = 20
export const POINTS_LIST_SIZE = 100
export const DATE_REFUSED = '日期不正确'

/** The latest instant a day list can start from, so that a key stays a text of four-digit years. */
const LAST_INSTANT = '9999-12-31T23:59:59.999Z'
const CURSOR = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z)_(\d+)$/

/**
 * The `next` of a day page: the time and id of its last record (2026-06-01T02:00:00.000Z_123),
 * so that the following page starts right after that record, within its write or before it.
 */
function cursorOf(row: LogRow): string {
  return `${row.created_at}_${idText(row.id)}`
}

/**
 * Where a day list starts: at the end of a shop day written year-month-day (the client's first
 * request), or right after the record of a cursor the service sent. Anything else is refused.
 */
export function dayListKey(date: string, zone: string): { key: LogKey; same: string } {
  const day = parseDay(date)
  if (day) {
    const end = endOfDay(day, zone)
    return { key: { at: /^\d{4}-/.test(end) && end < LAST_INSTANT ? end : LAST_INSTANT, below: null }, same: dayText(day) }
  }
  const m = CURSOR.exec(date)
  const below = m && idOf(m[2])
  const at = m && Date.parse(m[1])
  if (!m || below === null || !Number.isFinite(at) || new Date(at!).toISOString() !== m[1]) throw new Refusal(DATE_REFUSED)
  return { key: { at: m[1], below }, same: date }
}

/** The transaction that caused a record: its bill, else its recharge. */
function sourceNo(row: LogRow): string | null {
  if (row.bill_id !== null) return transactionNo('bill', row.bill_id)
  if (row.recharge_id !== null) return transactionNo('recharge', row.recharge_id)
  return null
}

function parsed<T>(json: string | null): T {
  return (json === null ? {} : JSON.parse(json)) as T
}

/** The level or discount of a PRIVILEGE record, before and after. */
function privilegeChange(row: LogRow): PrivilegeChange {
  return { before: parsed<Privilege>(row.before), after: parsed<Privilege>(row.after) }
}

/** The voids that records name, by id (see withVoids). */
type VoidsOf = Map<number, VoidFacts>

/** A record in the form of the lists; `voids` holds the voids the record names. */
export function logRecord(row: LogRow, voids: VoidsOf = new Map()): LogRecord {
  const own = row.void_id === null ? undefined : voids.get(Number(row.void_id))
  const voidedBy = row.voided_by === null ? undefined : voids.get(Number(row.voided_by))
  const base = {
    _id: idText(row.id),
    type: row.type as LogDirection,
    create_by: { _id: idText(row.created_by), nickname: row.nickname },
    create_time: row.created_at,
    ...(row.member_id === null ? {} : { member_id: { _id: idText(row.member_id), name: row.member_name! } }),
    ...(own && { void: own }),
    ...(voidedBy && { voided: voidedBy }),
  }
  switch (row.log_type) {
    case 'AMOUNT':
      return { ...base, log_type: 'AMOUNT', change: yuan(row.change!), amount: yuan(row.amount!) }
    case 'CARD':
      return {
        ...base,
        log_type: 'CARD',
        service: { name: row.service_name!, unit: row.service_unit! },
        change: row.change!,
        amount: row.amount!,
      }
    case 'PRIVILEGE':
      return { ...base, log_type: 'PRIVILEGE', ...privilegeChange(row) }
    case 'PAY':
      return { ...base, log_type: 'PAY', funds: { amount: yuan(row.funds_amount!) } }
    case 'POINTS': {
      const source = row.type === 'INCREASE' ? sourceNo(row) : null
      return {
        ...base,
        log_type: 'POINTS',
        change: row.change!,
        amount: row.amount!,
        ...(source === null ? {} : { funds: { _id: source } }),
      }
    }
    case 'CHANGE':
      return { ...base, log_type: 'CHANGE', before: parsed<ProfileChange>(row.before), after: parsed<ProfileChange>(row.after) }
  }
  throw new Error(`log record ${row.id} of unknown kind ${row.log_type}`)
}

/** What a record's detail shows beyond the record: the transaction behind it and the staff credited. */
interface Facts {
  recharge?: NonNullable<Awaited<ReturnType<typeof rechargesRepo.ofLog>>>
  /** The records the same recharge wrote (the record itself among them). */
  ofRecharge: LogRow[]
  bill?: NonNullable<Awaited<ReturnType<typeof billsRepo.ofLog>>>
  staff: Awaited<ReturnType<typeof saleStaffRepo.ofLog>>
}

/**
 * Whether the record's transaction can be voided: it belongs to a bill, a recharge or is a
 * redemption, was written by none of the voids, and its transaction stands.
 */
export function voidTarget(row: Pick<LogRow, 'id' | 'log_type' | 'type' | 'bill_id' | 'recharge_id' | 'void_id'>) {
  if (row.void_id !== null) return null
  if (row.bill_id !== null) return { kind: 'BILL', bill_id: row.bill_id } as const
  if (row.recharge_id !== null) return { kind: 'RECHARGE', recharge_id: row.recharge_id } as const
  if (row.log_type === 'POINTS' && row.type === 'DECREASE') return { kind: 'REDEMPTION', log_id: row.id } as const
  return null
}

/** A record in the form of its detail. */
export function logDetail(row: LogRow, facts: Facts, voids: VoidsOf = new Map()): LogDetail {
  const record = { ...logRecord(row, voids), voidable: row.voided_by === null && voidTarget(row) !== null }
  const { recharge, bill } = facts
  const cards = facts.ofRecharge
    .filter((r) => r.log_type === 'CARD' && r.type === 'INCREASE')
    .map((r) => ({ value: r.change!, service: { name: r.service_name!, unit: r.service_unit! } }))
  const shown = {
    staff: facts.staff.map((s) => ({ _id: idText(s.id), user_id: { _id: idText(s.user_id), nickname: s.nickname } })),
    ...(recharge && { recharge: rechargeShown(recharge, cards) }),
    ...(bill && {
      bill: {
        _id: transactionNo('bill', bill.id),
        settle_type: bill.settle_type as SettleType,
        ...(bill.bill_amount !== null && { bill_amount: yuan(bill.bill_amount) }),
        ...(bill.discount !== null && { discount: bill.discount }),
        ...(bill.pay_amount !== null && { pay_amount: yuan(bill.pay_amount) }),
        ...(bill.pay_type !== null && { pay_type: bill.pay_type as PayType }),
      },
    }),
  }
  switch (record.log_type) {
    case 'CARD': {
      // A change of level or discount that the same recharge made.
      const changed = facts.ofRecharge.find((r) => r.log_type === 'PRIVILEGE')
      return { ...record, ...shown, ...(changed && { privilege: privilegeChange(changed) }) }
    }
    case 'PRIVILEGE': {
      // The balance part of the recharge: the money paid in as `change`, the bonus apart, so
      // that "充值…元，赠送…元" counts the bonus once; the balance after from its AMOUNT record.
      const moved = facts.ofRecharge.find((r) => r.log_type === 'AMOUNT')
      const amount = recharge &&
        moved && {
          change: yuan(recharge.recharge_amount),
          ...(recharge.free_amount !== null && { free_amount: yuan(recharge.free_amount) }),
          amount: yuan(moved.amount!),
        }
      return { ...record, ...shown, cards, ...(amount && { amount }) }
    }
    default:
      return { ...record, ...shown }
  }
}

function rechargeShown(recharge: NonNullable<Facts['recharge']>, cards: LogRecharge['cards']): LogRecharge {
  const privilege: Privilege = {
    ...(recharge.level !== null && { level: recharge.level }),
    ...(recharge.discount !== null && { discount: recharge.discount }),
  }
  return {
    _id: transactionNo('recharge', recharge.id),
    pay_type: recharge.pay_type as PayType,
    account: {
      recharge_amount: yuan(recharge.recharge_amount),
      ...(recharge.free_amount !== null && { free_amount: yuan(recharge.free_amount) }),
    },
    cards,
    ...(Object.keys(privilege).length > 0 && { privilege }),
  }
}

/** The shop's log records: the detail of one, and the lists a member's screens show. */
export class LogService {
  constructor(private readonly deps: ServiceDeps) {}

  /** The member's 10 most recent records of the kinds the list entry draws, newest first; `db`: as Store.read hands it. */
  async recentOfMember(shopId: number, memberId: number, db: Executor = this.deps.db): Promise<LogRecord[]> {
    return withVoids(db, shopId, await memberLogsRepo.recentOfMember(db, shopId, memberId, LISTED_KINDS, 10))
  }

  /**
   * A page of a day list: the shop's records of the kinds the list entry draws, a member's or
   * those of the sales credited to a staff member (the member when both are named), newest
   * first, from `date` back across the days. `next` is always a text: the cursor after the
   * page's last record, or, for an empty page, the `date` it answered, which asks again for
   * nothing new rather than start the list over. A member that is not a live member of the
   * shop, and a staff id of no staff of it, have no records.
   */
  async dayPage(shopId: number, of: { member?: string; staff?: string }, date: string): Promise<LogDayPage> {
    const { key, same } = dayListKey(date, this.deps.config.shopTimeZone)
    const none = { list: [], next: same }
    let whose: DayListOf = null
    if (of.member !== undefined) {
      const member = await this.liveMember(shopId, of.member)
      if (member === null) return none
      whose = { member }
    } else if (of.staff !== undefined) {
      const staff = idOf(of.staff)
      if (staff === null) return none
      whose = { staff }
    }
    const rows = await memberLogsRepo.dayPage(this.deps.db, shopId, whose, LISTED_KINDS, key, DAY_PAGE_SIZE)
    return { list: await withVoids(this.deps.db, shopId, rows), next: rows.length === 0 ? same : cursorOf(rows[rows.length - 1]) }
  }

  /** A page of the shop's profile changes, newest first: a member's, an operator's (a staff id), or all. */
  async changes(shopId: number, of: { member?: string; operator?: string }, page: number, size: number): Promise<LogRecord[]> {
    const member = of.member === undefined ? undefined : await this.liveMember(shopId, of.member)
    const operator = of.operator === undefined ? undefined : idOf(of.operator)
    if (member === null || operator === null) return []
    return (await memberLogsRepo.changePage(this.deps.db, shopId, { member, operator }, size, (page - 1) * size)).map((row) =>
      logRecord(row),
    )
  }

  /** The member's points records, newest first. */
  async pointsOfMember(shopId: number, memberParam: string): Promise<LogRecord[]> {
    const member = await this.liveMember(shopId, memberParam)
    if (member === null) return []
    return withVoids(this.deps.db, shopId, await memberLogsRepo.recentOfMember(this.deps.db, shopId, member, ['POINTS'], POINTS_LIST_SIZE))
  }

  /**
   * The id of a live member of the shop, or null: a deleted member has left the member's screens
   * (its records stay in the shop's lists), and an id of another shop names no one here.
   */
  private async liveMember(shopId: number, param: string): Promise<number | null> {
    const id = idOf(param)
    return id !== null && (await membersRepo.byId(this.deps.db, shopId, id)) ? id : null
  }

  /** One record of the shop by its id; any other id, another shop's included, reads as absent. */
  async detail(shopId: number, idParam: string): Promise<LogDetail> {
    const id = idOf(idParam)
    if (id === null) throw new Refusal('记录不存在')
    // The record and what its sale wrote, each found by the record's id, so that all are asked
    // at once (see Store.read).
    const [row, recharge, ofRecharge, bill, staff] = await this.deps.store.read((db) =>
      Promise.all([
        memberLogsRepo.byId(db, shopId, id),
        rechargesRepo.ofLog(db, shopId, id),
        memberLogsRepo.ofRechargeOfLog(db, shopId, id),
        billsRepo.ofLog(db, shopId, id),
        saleStaffRepo.ofLog(db, shopId, id),
      ]),
    )
    if (!row) throw new Refusal('记录不存在')
    return logDetail(row, { recharge, ofRecharge: recharge ? ofRecharge : [], bill, staff }, await voidsOf(this.deps.db, shopId, [row]))
  }
}

/** The voids the rows name, by id: one read, none when they name none. */
async function voidsOf(db: Executor, shopId: number, rows: LogRow[]): Promise<VoidsOf> {
  const ids = [...new Set(rows.flatMap((r) => [r.void_id, r.voided_by]).filter((id): id is number => id !== null))].map(Number)
  const facts = await voidsRepo.facts(db, shopId, ids)
  return new Map(
    facts.map((v) => [
      v.id,
      {
        _id: transactionNo('void', v.id),
        reason: v.reason,
        create_by: { _id: idText(v.created_by), nickname: v.nickname },
        create_time: v.created_at,
      },
    ]),
  )
}

/** The rows as records, each with the void it names. */
async function withVoids(db: Executor, shopId: number, rows: LogRow[]): Promise<LogRecord[]> {
  const voids = await voidsOf(db, shopId, rows)
  return rows.map((row) => logRecord(row, voids))
}
