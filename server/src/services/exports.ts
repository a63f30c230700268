import { PassThrough, type Readable } from 'node:stream'
import type { ExportFormat, ExportTable, PayType } from '@member/api'
import { exportsRepo, type TimeKey } from '../repositories/exports.js'
import type { ServiceDeps } from './context.js'
import { transactionNo } from './context.js'
import { yuan } from './ledger.js'
import { CARD_FIELDS, MEMBER_COLUMNS, MIME, NEVER_TEXT, cardColumn, tableWriter, type Cell, type TableWriter } from './memberFile.js'
import { compareDays, dayAt, dayKey, dayKeyAt, endOfDay, localParts, parseDay, zoneMidnight, type CalendarDay } from './shopTime.js'
import { Refusal } from './vocabulary.js'

/**
 * The shop's books as a file (导出数据): its members with their figures and cards, or the
 * bills, recharges or records of a date range. Read a batch at a time by key and written to the
 * stream as they come, the next batch read only once the reader has taken the last: a shop of a
 * million members goes out in the memory of a batch.
 */

/** Rows a batch: one statement of the members and one of their cards each. */
export const EXPORT_BATCH = 1000
/** A date range holds at most this many days (a few years of books). */
const MAX_DAYS = 3660
/** From this day on a card never expires (the client sends 2199-12-31, shows "永久有效" past 2199-12-30). */
const NEVER_FROM: CalendarDay = { year: 2199, month: 12, day: 30 }

const TITLES: Record<ExportTable, string> = { members: '会员', bills: '消费', recharges: '充值', records: '记录' }
const PAY_LABELS: Record<PayType, string> = {
  WEIXIN: '微信支付',
  CASH: '现金支付',
  ALIPAY: '支付宝支付',
  CARD: '银行卡支付',
  OTHER: '其他方式',
}
const SETTLE_LABELS: Record<string, string> = { ACCOUNT_PAY: '余额', CARD_PAY: '次卡', OTHER_PAY: '直接支付' }
const LOG_LABELS: Record<string, string> = {
  AMOUNT: '余额',
  CARD: '次卡',
  POINTS: '积分',
  PRIVILEGE: '等级折扣',
  PAY: '支付',
  CHANGE: '资料',
}

const BILL_COLUMNS = [
  '单号',
  '时间',
  '会员',
  '手机号',
  '结账方式',
  '消费金额',
  '折扣',
  '实收金额',
  '支付方式',
  '次卡服务',
  '使用次数',
  '操作员',
  '撤销单号',
]
const RECHARGE_COLUMNS = ['单号', '时间', '会员', '手机号', '类型', '开通方式', '支付方式', '充值金额', '赠送金额', '操作员', '撤销单号']
const RECORD_COLUMNS = [
  '编号',
  '时间',
  '会员',
  '手机号',
  '类别',
  '方向',
  '变动',
  '变动后',
  '其中赠送',
  '支付金额',
  '服务',
  '单号',
  '操作员',
]

export interface ExportRequest {
  table: ExportTable
  format: ExportFormat
  from?: string
  to?: string
}

export interface ExportFile {
  fileName: string
  mime: string
  body: Readable
}

const money = (fen: number | null) => (fen === null ? null : yuan(Number(fen)))
const num = (n: number | null) => (n === null ? null : Number(n))

export class ExportService {
  constructor(private readonly deps: ServiceDeps) {}

  /**
   * The file of the request, its rows written as they are read. A wrong date range is refused
   * before anything is written; a failure later ends the stream with an error (the client
   * then has no whole file, and says so).
   */
  open(shopId: number, req: ExportRequest): ExportFile {
    const zone = this.deps.config.shopTimeZone
    const today = dayAt(this.deps.clock(), zone)
    const range = req.table === 'members' ? null : this.rangeOf(req, zone)
    const out = new PassThrough({ highWaterMark: 256 * 1024 })
    const write = async () => {
      const w = tableWriter(req.format, out, TITLES[req.table])
      if (req.table === 'members') await this.members(w, shopId)
      else await this.sales(w, shopId, req.table, range!)
      await w.end()
    }
    write().catch((error: unknown) => out.destroy(error instanceof Error ? error : new Error(String(error))))
    const days = range ? `${range.fromDay}_${range.toDay}` : dayKey(today)
    return { fileName: `${TITLES[req.table]}_${days}.${req.format}`, mime: MIME[req.format], body: out }
  }

  private rangeOf(req: ExportRequest, zone: string) {
    const from = parseDay(req.from ?? '')
    const to = parseDay(req.to ?? '')
    if (!from || !to || compareDays(from, to) > 0) throw new Refusal('日期不正确')
    const days =
      (zoneMidnight(to.year, to.month, to.day, 'UTC').getTime() - zoneMidnight(from.year, from.month, from.day, 'UTC').getTime()) /
      86_400_000
    if (days >= MAX_DAYS) throw new Refusal('日期范围过大')
    return {
      from: zoneMidnight(from.year, from.month, from.day, zone).toISOString(),
      to: new Date(new Date(endOfDay(to, zone)).getTime() + 1).toISOString(),
      fromDay: dayKey(from),
      toDay: dayKey(to),
    }
  }

  /** A time of the books as the shop's wall clock: 2026-06-01 10:00:00. */
  private timeText(iso: string): string {
    const [y, mo, d, h, mi, s] = localParts(new Date(iso), this.deps.config.shopTimeZone)
    const two = (n: number) => String(n).padStart(2, '0')
    return `${y}-${two(mo)}-${two(d)} ${two(h % 24)}:${two(mi)}:${two(s)}`
  }

  /** The members' file, whose columns the import reads (see imports.ts): the cards in as many groups as one member holds at most. */
  private async members(w: TableWriter, shopId: number) {
    const { db } = this.deps
    const zone = this.deps.config.shopTimeZone
    const groups = await exportsRepo.mostCards(db, shopId)
    const header: string[] = [...MEMBER_COLUMNS]
    for (let n = 1; n <= groups; n++) for (const f of CARD_FIELDS) header.push(cardColumn(n, f))
    w.row(header)
    // Each batch is read and written by a call of its own, so that its rows are out of reach
    // before the wait for the reader: held across a wait that outlasts a scavenge or two, they
    // would be promoted and gather in the old generation until a full collection.
    for (let after: number | null = 0; after !== null;) {
      after = await this.memberBatch(w, shopId, after, header.length, zone)
      await w.drained()
    }
  }

  /** Writes the members after `after` (a batch) with their cards; the last one's id, or null when there were none. */
  private async memberBatch(w: TableWriter, shopId: number, after: number, width: number, zone: string): Promise<number | null> {
    const { db } = this.deps
    const members = await exportsRepo.members(db, shopId, after, EXPORT_BATCH)
    if (members.length === 0) return null
    const cards = await exportsRepo.cards(db, shopId, after, members[members.length - 1].id)
    let c = 0
    for (const m of members) {
      const amount = Number(m.amount)
      const bonus = Number(m.bonus)
      const birthday = m.birthday === null ? null : parseDay(m.birthday)
      const row: Cell[] = [
        m.name,
        m.phone,
        birthday ? dayKey(birthday) : null,
        `LV${Number(m.level) + 1}`,
        m.discount === null ? null : `${m.discount}折`,
        yuan(amount - bonus),
        yuan(bonus),
        Number(m.points),
      ]
      // Passes over the cards of a deleted member, which the batch's range read too.
      while (c < cards.length && cards[c].member_id < m.id) c++
      for (; c < cards.length && cards[c].member_id === m.id; c++) {
        const card = cards[c]
        const day = dayKeyAt(card.expire_time, zone)
        const never = compareDays(parseDay(day)!, NEVER_FROM) >= 0
        row.push(card.name, Number(card.value), never ? NEVER_TEXT : day, yuan(Number(card.worth)))
      }
      // As wide as the header, so that each column is one field in every row.
      while (row.length < width) row.push(null)
      w.row(row)
    }
    return members[members.length - 1].id
  }

  private async sales(w: TableWriter, shopId: number, table: Exclude<ExportTable, 'members'>, range: { from: string; to: string }) {
    const { db } = this.deps
    w.row(table === 'bills' ? BILL_COLUMNS : table === 'recharges' ? RECHARGE_COLUMNS : RECORD_COLUMNS)
    for (let key: TimeKey = null; ;) {
      const rows: { key: { created_at: string; id: number }; cells: Cell[] }[] =
        table === 'bills'
          ? (await exportsRepo.bills(db, shopId, range, key, EXPORT_BATCH)).map((b) => ({
              key: b,
              cells: [
                transactionNo('bill', b.id),
                this.timeText(b.created_at),
                b.name ?? '散客',
                b.phone,
                SETTLE_LABELS[b.settle_type] ?? b.settle_type,
                money(b.bill_amount),
                b.discount === null ? null : `${b.discount}折`,
                money(b.pay_amount),
                b.pay_type === null ? null : (PAY_LABELS[b.pay_type as PayType] ?? b.pay_type),
                b.service,
                num(b.card_uses),
                b.nickname,
                b.void_id === null ? null : transactionNo('void', b.void_id),
              ],
            }))
          : table === 'recharges'
            ? (await exportsRepo.recharges(db, shopId, range, key, EXPORT_BATCH)).map((r) => ({
                key: r,
                cells: [
                  transactionNo('recharge', r.id),
                  this.timeText(r.created_at),
                  r.name,
                  r.phone,
                  r.kind === 'OPEN' ? '开卡' : '充值',
                  r.recharge_type === 'CARD' ? '次卡' : '余额',
                  PAY_LABELS[r.pay_type as PayType] ?? r.pay_type,
                  money(r.recharge_amount),
                  money(r.free_amount),
                  r.nickname,
                  r.void_id === null ? null : transactionNo('void', r.void_id),
                ],
              }))
            : (await exportsRepo.records(db, shopId, range, key, EXPORT_BATCH)).map((l) => {
                const fen = l.log_type === 'AMOUNT'
                const source =
                  l.void_id !== null
                    ? transactionNo('void', l.void_id)
                    : l.bill_id !== null
                      ? transactionNo('bill', l.bill_id)
                      : l.recharge_id !== null
                        ? transactionNo('recharge', l.recharge_id)
                        : l.import_id !== null
                          ? transactionNo('import', l.import_id)
                          : null
                return {
                  key: l,
                  cells: [
                    String(l.id),
                    this.timeText(l.created_at),
                    l.name ?? '散客',
                    l.phone,
                    LOG_LABELS[l.log_type] ?? l.log_type,
                    l.log_type === 'PRIVILEGE' || l.log_type === 'CHANGE' ? null : l.type === 'INCREASE' ? '增加' : '减少',
                    fen ? money(l.change) : num(l.change),
                    fen ? money(l.amount) : num(l.amount),
                    money(l.bonus),
                    money(l.funds_amount),
                    l.service,
                    source,
                    l.nickname,
                  ] as Cell[],
                }
              })
      if (rows.length === 0) return
      for (const r of rows) w.row(r.cells as Cell[])
      const last: { created_at: string; id: number } = rows[rows.length - 1].key
      key = { at: last.created_at, id: last.id }
      await w.drained()
    }
  }
}
