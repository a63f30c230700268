import type { VoidBody } from '@member/api'
import { allInOrder } from '../db/index.js'
import { memberLogsRepo } from '../repositories/memberLogs.js'
import { voidsRepo } from '../repositories/voids.js'
import { idOf, idText, isoNow, transactionNo, type ServiceDeps } from './context.js'
import { chainsOf } from './chains.js'
import { idempotentWrite } from './idempotency.js'
import { reverseRecords } from './ledger.js'
import { voidTarget } from './logRecords.js'
import { money, tellMember } from './notices.js'
import { keepAssets, keepTotals, saleOf } from './totals.js'
import { Refusal, type ShopContext } from './vocabulary.js'

export const REASON_MISSING = '请填写撤销原因'
export const REASON_TOO_LONG = '撤销原因不能超过50个字'
export const VOIDED_BEFORE = '该交易已撤销'
export const VOID_OF_VOID = '撤销记录不能撤销'
export const NOT_VOIDABLE = '该记录不能撤销'
const REASON_MAX = 50

/** What a void answers: the record it was asked for and the void's transaction number. */
export interface Voided {
  record: string
  void: string
}

/**
 * Voids (撤销): a checkout, a recharge (an enrolment's purchase included) or a points
 * redemption reversed whole by one write, on the day it is made.
 */
export class VoidService {
  constructor(private readonly deps: ServiceDeps) {}

  /**
   * Voids the transaction of the record: its movements go back (see reverseRecords), the
   * totals of today take the sale back (see saleTotals), and the void keeps who, when and why.
   * `key`: the request's Idempotency-Key, as for a checkout.
   */
  async void(shop: ShopContext, recordParam: string, body: VoidBody, key: string | null = null): Promise<Voided> {
    const reason = typeof body?.reason === 'string' ? body.reason.trim() : ''
    if (reason === '') throw new Refusal(REASON_MISSING)
    if (Array.from(reason).length > REASON_MAX) throw new Refusal(REASON_TOO_LONG)
    const recordId = idOf(recordParam)
    if (recordId === null) throw new Refusal('记录不存在')
    const at = isoNow(this.deps)
    const guarded = { record: idText(recordId), reason }
    return idempotentWrite(this.deps, { shopId: shop.shopId, key, operation: 'void', body: guarded }, async (trx, claimed, w) => {
      const [, row] = await allInOrder([claimed, memberLogsRepo.byId(trx, shop.shopId, recordId)] as const)
      if (!row) throw new Refusal('记录不存在')
      if (row.void_id !== null) throw new Refusal(VOID_OF_VOID)
      const target = voidTarget(row)
      if (!target) throw new Refusal(NOT_VOIDABLE)
      const memberId = row.member_id === null ? null : Number(row.member_id)
      // The void's row first: a second void of the transaction meets it in the unique index.
      const voidRow = {
        shop_id: shop.shopId,
        member_id: memberId,
        kind: target.kind,
        bill_id: 'bill_id' in target ? target.bill_id : null,
        recharge_id: 'recharge_id' in target ? target.recharge_id : null,
        log_id: 'log_id' in target ? target.log_id : null,
        reason,
        created_by: shop.staffId,
        created_at: at,
      }
      const voidId = await voidsRepo.insert(trx, voidRow)
      if (voidId === null) throw new Refusal(VOIDED_BEFORE)
      chainsOf(w).sale('voids', Promise.resolve(voidId), voidRow)
      const of: { billId: number } | { rechargeId: number } | null =
        'bill_id' in target
          ? { billId: Number(target.bill_id) }
          : 'recharge_id' in target
            ? { rechargeId: Number(target.recharge_id) }
            : null
      const records = of
        ? await memberLogsRepo.ofSale(trx, shop.shopId, of)
        : [{ log_type: row.log_type, type: row.type, change: row.change, card_id: null, funds_amount: null, bonus: null }]
      const posting = { shopId: shop.shopId, staffId: shop.staffId, at, voidId, ...of }
      const { moved, balance } = await reverseRecords(w, posting, memberId, records)
      const voidNo = transactionNo('void', voidId)
      if (memberId !== null) {
        await keepAssets(trx, shop.shopId, memberId)
        const original =
          of === null ? '积分兑换' : 'billId' in of ? transactionNo('bill', of.billId) : transactionNo('recharge', of.rechargeId)
        await tellMember(w, shop.shopId, memberId, voidNo, { kind: 'VOID', of: original, balance: money(balance ?? 0) }, at)
      }
      // The totals last, as a sale adds to them (see BillService.checkout). A redemption moved
      // no money and no prepaid value.
      const sale = of && (await saleOf(trx, shop.shopId, of))
      await keepTotals(w, shop.shopId, sale && { kind: 'VOID', at, of: sale }, this.deps.config.shopTimeZone, moved)
      return { record: idText(recordId), void: voidNo }
    })
  }
}
