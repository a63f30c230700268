import type { PayType, SettleType } from '@member/api'
import {
  SHOP_FIGURES,
  STAFF_FIGURES,
  totalsRepo,
  type PrepaidRow,
  type SalesOf,
  type ShopDayRow,
  type StaffDayRow,
} from '../repositories/totals.js'
import { shopsRepo } from '../repositories/shops.js'
import type { Executor } from '../repositories/types.js'
import type { Store, Write } from '../db/index.js'
import { dayKeyAt } from './shopTime.js'

/**
 * The totals the reports read, kept per shop day and per staff member's day in the transaction
 * of each sale (see 008_report_totals). This file is their one definition: what a sale adds
 * (saleTotals), the one call each sale makes (keepTotals), and the rebuild from the books, which
 * reads the same sales back and adds them up the same way.
 */

export type PurchaseSale = { kind: 'OPEN' | 'RECHARGE'; at: string; payType: PayType; rechargeFen: number; staffIds: number[] }
export type BillSale = {
  kind: 'BILL'
  at: string
  settleType: SettleType
  /** The charged amount, fen; null for a bill settled with a card's uses. */
  payFen: number | null
  payType: PayType | null
  /** The card's service and the uses taken, for a bill settled with them. */
  card: { serviceId: number; uses: number } | null
  staffIds: number[]
}
/**
 * A sale as the totals see it: an enrolment's purchase, a recharge, a bill, or the void of one
 * of them, which counts on its own day as that sale taken back.
 */
export type Sale = PurchaseSale | BillSale | { kind: 'VOID'; at: string; of: PurchaseSale | BillSale }

const CHANNEL: Record<PayType, 'weixin' | 'alipay' | 'cash' | 'card' | 'other'> = {
  WEIXIN: 'weixin',
  ALIPAY: 'alipay',
  CASH: 'cash',
  CARD: 'card',
  OTHER: 'other',
}

const zeros = <F extends string>(figures: readonly F[]) => Object.fromEntries(figures.map((f) => [f, 0])) as Record<F, number>

/**
 * Equal shares of fen among n staff, to the fen: the remainder goes to the first chosen, so
 * that the shares add up to the sale.
 */
export function shares(fen: number, n: number): number[] {
  const each = Math.trunc(fen / n)
  return Array.from({ length: n }, (_, i) => (i === 0 ? fen - each * (n - 1) : each))
}

/**
 * What a sale adds to the totals of its shop day and of each credited staff member's day.
 * Revenue is money received: what an enrolment or a recharge took (never its bonus), and what a
 * bill paid by a pay type took. A bill's value for the staff is its charged amount, from the
 * balance or by a pay type, since they performed the service either way; a card's uses carry
 * no money. Money is split among the staff (shares); counts of services are not money: each
 * credited member counts the service once.
 */
export function saleTotals(shopId: number, sale: Sale, zone: string): { shop: ShopDayRow; staff: StaffDayRow[] } {
  if (sale.kind === 'VOID') return voidTotals(saleTotals(shopId, { ...sale.of, at: sale.at }, zone), sale.of)
  const day = dayKeyAt(sale.at, zone)
  const shop: ShopDayRow = { shop_id: shopId, day, ...zeros(SHOP_FIGURES) }
  const staffRow = (staffId: number, serviceId: number): StaffDayRow => ({
    shop_id: shopId,
    day,
    staff_id: staffId,
    service_id: serviceId,
    ...zeros(STAFF_FIGURES),
  })
  const n = sale.staffIds.length
  if (sale.kind !== 'BILL') {
    if (sale.kind === 'OPEN') shop.enrolled = 1
    shop.recharge_in = sale.rechargeFen
    shop[CHANNEL[sale.payType]] = sale.rechargeFen
    const split = shares(sale.rechargeFen, n)
    const staff = sale.staffIds.map((id, i) => ({ ...staffRow(id, 0), [sale.kind === 'OPEN' ? 'create_in' : 'recharge_in']: split[i] }))
    return { shop, staff }
  }
  const paid = sale.payFen ?? 0
  if (sale.settleType !== 'CARD_PAY') shop.consumed = paid
  if (sale.settleType === 'OTHER_PAY' && sale.payType) {
    shop.bill_in = paid
    shop[CHANNEL[sale.payType]] = paid
  }
  const split = shares(paid, n)
  const staff = sale.staffIds.map((id, i) => {
    const row = staffRow(id, sale.card?.serviceId ?? 0)
    row.service_in = split[i]
    if (sale.card) row.card_uses = sale.card.uses
    else if (sale.settleType === 'ACCOUNT_PAY') row.balance_bills = 1
    else row.pay_bills = 1
    return row
  })
  return { shop, staff }
}

/**
 * A void's totals: the voided sale's figures, computed on the void's day, taken back. The money
 * it took goes back through the channel it came in by, as `refunded`; the membership an
 * enrolment opened stays, and so does its count. Each credited staff member counts the void.
 */
function voidTotals(original: { shop: ShopDayRow; staff: StaffDayRow[] }, of: PurchaseSale | BillSale) {
  const negated = <R extends object>(row: R, figures: readonly string[]) => {
    const out = { ...row } as Record<string, unknown>
    for (const f of figures) out[f] = -(out[f] as number) || 0
    return out as R
  }
  const shop = negated(original.shop, SHOP_FIGURES)
  shop.enrolled = 0
  shop.voids = 1
  shop.refunded = of.kind === 'BILL' ? (of.settleType === 'OTHER_PAY' ? (of.payFen ?? 0) : 0) : of.rechargeFen
  return { shop, staff: original.staff.map((row) => ({ ...negated(row, STAFF_FIGURES), voids: 1 })) }
}

/**
 * Adds the sale (null: none, only prepaid value moved) and the prepaid value it moved to the
 * kept totals, in the sale's transaction: one to three statements.
 */
export async function keepTotals(w: Write, shopId: number, sale: Sale | null, zone: string, prepaid: PrepaidRow[] = []): Promise<void> {
  const { shop, staff } = sale ? saleTotals(shopId, sale, zone) : { shop: null, staff: [] }
  if (!shop && prepaid.length === 0) return
  await w.later(totalsRepo.add(w, shopId, shop, staff, prepaid))
}

/**
 * Puts the member in the bucket of the member statistics that its balance and cards say (see
 * 008_report_totals), or out of the counts once deleted. Called after what can move it: a
 * purchase, a balance spent to 0, a card's last use, a deletion. One read when nothing moved,
 * none when the write has read the bucket itself (`live`).
 */
export async function keepAssets(trx: Executor, shopId: number, memberId: number, live?: LiveBucket): Promise<void> {
  const m = live ? { ...live, deleted_at: null } : await totalsRepo.assetsOf(trx, shopId, memberId)
  if (!m) return
  const to = m.deleted_at === null ? m.now : null
  if (to !== m.asset_until) await totalsRepo.moveAssets(trx, shopId, memberId, m.asset_until, to)
}

/** Counts members new to the statistics (an import's) in the buckets their rows were given. */
export async function countNewMembers(w: Write, shopId: number, buckets: string[]): Promise<void> {
  await w.later(totalsRepo.countInBuckets(w.trx, shopId, buckets))
}

/**
 * A live member's bucket as counted and as it now should be, read by the write itself after its
 * last change of the balance and the cards (a recharge of stored value: see membersRepo.recharged).
 */
export interface LiveBucket {
  asset_until: string | null
  now: string
}

/** The sales of the books, of a window of time or by their ids, as saleTotals reads them; each with its id. */
async function salesOfBooks(
  db: Executor,
  shopId: number,
  which: { from: string; to: string } | { bills: number[]; recharges: number[] },
): Promise<((PurchaseSale | BillSale) & { id: number })[]> {
  const of = (ids: number[]): SalesOf => ('from' in which ? which : { ids })
  const credited = async (sales: 'bills' | 'recharges', ids: number[]) => {
    const staff = new Map<number, number[]>()
    for (const c of await totalsRepo.credited(db, shopId, sales, of(ids))) {
      const list = staff.get(c.sale_id) ?? []
      list.push(c.staff_id)
      staff.set(c.sale_id, list)
    }
    return staff
  }
  const sales: ((PurchaseSale | BillSale) & { id: number })[] = []
  const rechargeIds = 'from' in which ? [] : which.recharges
  const billIds = 'from' in which ? [] : which.bills
  const rechargeStaff = await credited('recharges', rechargeIds)
  for (const r of await totalsRepo.recharges(db, shopId, of(rechargeIds)))
    sales.push({
      id: r.id,
      kind: r.kind === 'OPEN' ? 'OPEN' : 'RECHARGE',
      at: r.created_at,
      payType: r.pay_type as PayType,
      rechargeFen: r.recharge_amount,
      staffIds: rechargeStaff.get(r.id) ?? [],
    })
  const billStaff = await credited('bills', billIds)
  for (const b of await totalsRepo.bills(db, shopId, of(billIds)))
    sales.push({
      id: b.id,
      kind: 'BILL',
      at: b.created_at,
      settleType: b.settle_type as SettleType,
      payFen: b.pay_amount,
      payType: b.pay_type as PayType | null,
      card: b.card_uses !== null && b.service_id !== null ? { serviceId: b.service_id, uses: b.card_uses } : null,
      staffIds: billStaff.get(b.id) ?? [],
    })
  return sales
}

/** The sale a bill or a recharge was, as saleTotals reads it (for its void). */
export async function saleOf(db: Executor, shopId: number, of: { billId: number } | { rechargeId: number }) {
  const [sale] = await salesOfBooks(
    db,
    shopId,
    'billId' in of ? { bills: [of.billId], recharges: [] } : { bills: [], recharges: [of.rechargeId] },
  )
  if (!sale) throw new Error('sale of a void not found')
  return sale
}

/** Rows that add up by key. */
class Sums<R extends object> {
  readonly rows = new Map<string, R>()
  constructor(
    private readonly key: (row: R) => string,
    private readonly figures: readonly (keyof R)[],
  ) {}
  add(row: R) {
    const k = this.key(row)
    const had = this.rows.get(k)
    if (!had) this.rows.set(k, { ...row })
    else for (const f of this.figures) (had[f] as number) += row[f] as number
  }
}

const WINDOW_MS = 7 * 86_400_000

/**
 * The shop's totals computed again from its books (recharges, bills and the staff credited with
 * them), in the caller's transaction, as saleTotals reads each sale.
 */
export async function totalsFromBooks(db: Executor, shopId: number, zone: string) {
  const shop = new Sums<ShopDayRow>((r) => r.day, SHOP_FIGURES)
  const staff = new Sums<StaffDayRow>((r) => `${r.day}|${r.staff_id}|${r.service_id}`, STAFF_FIGURES)
  const add = (sale: Sale) => {
    const t = saleTotals(shopId, sale, zone)
    shop.add(t.shop)
    for (const row of t.staff) staff.add(row)
  }
  const span = await totalsRepo.timeSpan(db, shopId)
  if (!span) return { shop: [], staff: [] }
  // A week of sales at a time: each window a few queries, and a bounded heap however old the shop.
  for (let from = span.first; from <= span.last;) {
    const to = new Date(new Date(from).getTime() + WINDOW_MS).toISOString()
    for (const sale of await salesOfBooks(db, shopId, { from, to })) add(sale)
    // A void counts on its own day as the sale it voided taken back, whenever that was.
    const voids = await totalsRepo.voidsBetween(db, shopId, from, to)
    const voided = new Map(
      (
        await salesOfBooks(db, shopId, {
          bills: voids.flatMap((v) => (v.bill_id === null ? [] : [v.bill_id])),
          recharges: voids.flatMap((v) => (v.recharge_id === null ? [] : [v.recharge_id])),
        })
      ).map((s) => [`${s.kind === 'BILL' ? 'b' : 'r'}${s.id}`, s]),
    )
    for (const v of voids) {
      const of = voided.get(v.bill_id !== null ? `b${v.bill_id}` : `r${v.recharge_id}`)
      if (of) add({ kind: 'VOID', at: v.created_at, of })
    }
    from = to
  }
  return { shop: [...shop.rows.values()], staff: [...staff.rows.values()] }
}

/**
 * Replaces the shop's kept totals by those of its books, in the caller's transaction. The rows
 * are deleted before the books are read: on PostgreSQL a sale that adds to them meanwhile then
 * waits for this transaction and adds its deltas to the rebuilt rows, while the sales read were
 * committed before; a sale that meets it otherwise makes the insert fail, and the rebuild is run
 * again. On SQLite the transaction holds the file's one writer.
 */
export async function rebuildTotals(trx: Executor, shopId: number, zone: string) {
  await totalsRepo.clearOfShop(trx, shopId)
  const rebuilt = await totalsFromBooks(trx, shopId, zone)
  await totalsRepo.insert(trx, rebuilt.shop, rebuilt.staff)
  await totalsRepo.recountAssets(trx, shopId)
  await totalsRepo.rebuildPrepaid(trx, shopId)
  return { days: rebuilt.shop.length, staffRows: rebuilt.staff.length }
}

/** Whether some shop has books but no kept totals (a database written before they were kept). */
export async function someShopLacksTotals(store: Store): Promise<boolean> {
  return (await totalsRepo.shopsWithoutTotals(store.db)).length > 0
}

/**
 * Rebuilds the kept totals of every shop from the books, one transaction per shop, so that a
 * sale booked meanwhile lands either before a shop's rebuild (and is read from the books) or
 * after it (and is added to the rebuilt totals). Reports what each shop got.
 */
export async function rebuildAllTotals(
  store: Store,
  zone: string,
  report: (line: string) => void = () => undefined,
  which: 'every shop' | 'shops without totals' = 'every shop',
) {
  const shops = which === 'every shop' ? await shopsRepo.allIds(store.db) : await totalsRepo.shopsWithoutTotals(store.db)
  for (const shopId of shops) {
    const done = await store.write((trx) => rebuildTotals(trx, shopId, zone))
    report(`shop ${shopId}: ${done.days} days, ${done.staffRows} staff rows`)
  }
}
