import type { BillBody, BillReceipt, PayType } from '@member/api'
import { allInOrder } from '../db/index.js'
import { Refusal, type ShopContext } from './vocabulary.js'
import { billsRepo } from '../repositories/bills.js'
import { membersRepo } from '../repositories/members.js'
import { chainsOf } from './chains.js'
import { idOf, idText, isoNow, transactionNo, type ServiceDeps } from './context.js'
import { idempotentWrite } from './idempotency.js'
import { keepAssets, keepTotals } from './totals.js'
import type { PrepaidRow } from '../repositories/totals.js'
import { money, tellMember, type NoticeParams } from './notices.js'
import {
  cardOfMember,
  creditPoints,
  creditStaff,
  fenOf,
  PAY_TYPES,
  pointsFor,
  recordPayment,
  spendBalance,
  staffToCredit,
  takeCardUses,
  yuan,
  type Posting,
} from './ledger.js'

/** Checkout: one bill, paid from a member's balance, with a member's count card, or by a pay type. */
export class BillService {
  constructor(private readonly deps: ServiceDeps) {}

  /** `key`: the request's Idempotency-Key, under which a retry answers this bill's receipt (see idempotent). */
  async checkout(shop: ShopContext, body: BillBody, key: string | null = null): Promise<BillReceipt> {
    const at = isoNow(this.deps)
    const memberId = body.member_id === undefined ? null : idOf(body.member_id)
    if (body.member_id !== undefined && memberId === null) throw new Refusal('会员不存在')
    const byCard = body.settle_type === 'CARD_PAY'
    if (memberId === null && body.settle_type !== 'OTHER_PAY') throw new Refusal('散客不能使用余额或次卡结账')

    // Money of a bill that is not settled with uses: list price, charged amount, pay type.
    let billFen: number | null = null
    let payFen: number | null = null
    let payType: PayType | null = null
    if (!byCard) {
      if (body.bill_amount === undefined || body.pay_amount === undefined) throw new Refusal('请输入正确的消费金额')
      billFen = fenOf(body.bill_amount)
      payFen = fenOf(body.pay_amount)
      if (payFen > billFen) throw new Refusal('实付金额不能大于消费金额')
      if (body.settle_type === 'OTHER_PAY') {
        if (!body.pay_type || !PAY_TYPES.includes(body.pay_type)) throw new Refusal('支付方式不正确')
        payType = body.pay_type
      }
    }
    const cardUse = byCard ? (body.cards ?? []) : []
    if (byCard && cardUse.length !== 1) throw new Refusal('请选择一张服务卡')
    const cardId = byCard ? idOf(cardUse[0].card) : null
    if (byCard && cardId === null) throw new Refusal('服务卡不存在')

    return idempotentWrite(this.deps, { shopId: shop.shopId, key, operation: 'checkout', body }, async (trx, claimed, w) => {
      const discount = byCard ? null : (body.discount ?? null)
      // The bill goes out right behind the reads, and the debit of a balance with it: a balance
      // bill waits for the database twice, here and at the commit. Should a read refuse, the
      // bill and the debit roll back with the rest. The reads go first on the wire (on
      // PostgreSQL a bill naming a member or card that is not there fails every statement
      // behind it), and the refusals come in this order, whatever answered first: the key, the
      // shop (see idempotentWrite), the member, the discount, the staff, the card (a card of no
      // one, or of another member, is refused, not a broken reference), then the balance.
      const reads = [
        claimed,
        memberId === null
          ? null
          : membersRepo.byId(trx, shop.shopId, memberId).then((m) => {
              if (!m) throw new Refusal('会员不存在')
              if (discount !== null && m.discount !== discount) throw new Refusal('折扣与会员的折扣不符')
              return m
            }),
        staffToCredit(trx, shop.shopId, body.staff),
        cardId === null ? null : cardOfMember(trx, shop.shopId, memberId!, cardId),
      ] as const
      const billRow = {
        shop_id: shop.shopId,
        member_id: memberId,
        settle_type: body.settle_type,
        bill_amount: billFen,
        discount,
        pay_amount: payFen,
        pay_type: payType,
        card_id: cardId,
        card_uses: byCard ? cardUse[0].value : null,
        created_by: shop.staffId,
        created_at: at,
      }
      const bill = billsRepo.insert(trx, billRow)
      const chains = chainsOf(w)
      chains.sale('bills', bill, billRow)
      // A walk-in sale's records go on one of the shop's walk-in chains, taken with the bill.
      const walkIn = memberId === null ? chains.holdWalkIn(shop.shopId) : null
      const paying = { shopId: shop.shopId, staffId: shop.staffId, at, bill }
      const spending = memberId !== null && body.settle_type === 'ACCOUNT_PAY' ? spendBalance(w, paying, memberId, payFen!) : null
      // A member's bill by a pay type is spending and earns points, both in the one UPDATE of
      // the member's row, which answers the points after and the ratio they were earned at.
      const earning =
        memberId !== null && body.settle_type === 'OTHER_PAY' ? membersRepo.paid(trx, shop.shopId, memberId, payFen!, at) : null
      if (earning) chains.held(memberId!, earning)
      const [[, member, staffIds, card], , spent, earned] = await allInOrder([allInOrder(reads), bill, spending, earning, walkIn] as const)
      if (discount !== null && !member) throw new Refusal('折扣与会员的折扣不符')

      const receipt: BillReceipt = { _id: '', settle_type: body.settle_type, create_time: at }
      if (billFen !== null && payFen !== null) {
        receipt.bill_amount = yuan(billFen)
        if (discount !== null) receipt.discount = discount
        receipt.pay_amount = yuan(payFen)
      }
      if (payType) receipt.pay_type = payType
      if (member) receipt.member_id = idText(member.id)
      let billId: number
      // The prepaid value the bill took: balance, or a card's uses.
      let moved: PrepaidRow[] = []
      if (member && spent) {
        billId = spent.billId
        moved = [spent.moved]
        // Spent to 0, the member may hold no assets any more.
        if (spent.left === 0) await keepAssets(trx, shop.shopId, member.id)
        receipt.amount = yuan(spent.left)
      } else if (member && body.settle_type === 'CARD_PAY') {
        const uses = cardUse[0].value
        const taking = takeCardUses(w, paying, member.id, card!, uses)
        // The member's row, held right behind the card's (the order a void takes them too),
        // answers its chain's head with the card's uses.
        const holding = membersRepo.held(trx, shop.shopId, member.id)
        chains.held(member.id, holding)
        const [taken] = await allInOrder([taking, holding] as const)
        billId = taken.billId
        moved = [taken.moved]
        receipt.cards = [{ _id: idText(card!.id), value: uses, service: taken.name, unit: taken.unit, amount: taken.left }]
        if (taken.left === 0 && member.amount === 0) await keepAssets(trx, shop.shopId, member.id)
      } else {
        billId = await bill
      }
      receipt._id = transactionNo('bill', billId)
      const posting: Posting & { billId: number } = { shopId: shop.shopId, staffId: shop.staffId, at, billId }
      await creditStaff(w, posting, staffIds)
      if (!member) {
        await recordPayment(w, posting, null, payFen!)
      } else if (body.settle_type !== 'ACCOUNT_PAY') {
        if (body.settle_type === 'OTHER_PAY') {
          if (!earned) throw new Error(`member ${member.id} read but not paid`)
          await recordPayment(w, posting, member.id, payFen!)
          await creditPoints(w, posting, member.id, pointsFor(payFen!, earned.points_ratio ?? 0), { after: earned.points })
        } else {
          // Uses of a card were paid for when it was sold: only money counts as spending. The
          // member's card value goes down by the value of the uses taken.
          await w.later(membersRepo.consume(trx, shop.shopId, member.id, 0, at, { balance: false, cardValue: -moved[0].value }))
        }
        receipt.amount = yuan(member.amount)
      }
      if (member) {
        const notice: NoticeParams =
          body.settle_type === 'ACCOUNT_PAY'
            ? { kind: 'BALANCE_BILL', paid: money(payFen!), balance: money(spent!.left) }
            : body.settle_type === 'OTHER_PAY'
              ? { kind: 'PAY_BILL', paid: money(payFen!), balance: money(member.amount) }
              : {
                  kind: 'CARD_BILL',
                  service: receipt.cards![0].service,
                  uses: String(cardUse[0].value),
                  left: String(receipt.cards![0].amount),
                }
        await tellMember(w, shop.shopId, member.id, receipt._id, notice, at)
      }
      // The totals last, after the member's row: a recharge holds that row before it adds to
      // the totals, so a bill of the same member that held the totals first would deadlock.
      const sold = card && { serviceId: card.service_id, uses: cardUse[0].value }
      const sale = { kind: 'BILL', at, settleType: body.settle_type, payFen, payType, card: sold, staffIds } as const
      await keepTotals(w, shop.shopId, sale, this.deps.config.shopTimeZone, moved)
      return receipt
    })
  }
}
