import { createHash } from 'node:crypto'
import type { ImportApplied, ImportCheck, ImportFigures, ImportProblem } from '@member/api'
import { catalogueRepo } from '../repositories/catalogue.js'
import { importsRepo } from '../repositories/imports.js'
import { membersRepo } from '../repositories/members.js'
import type { Executor } from '../repositories/types.js'
import { idText, isoNow, transactionNo, type ServiceDeps } from './context.js'
import { idempotentWrite } from './idempotency.js'
import { openMembers, yuan, type Opening } from './ledger.js'
import { CARD_FIELDS, MEMBER_COLUMNS, NEVER_TEXT, readTable, type ReadRow } from './memberFile.js'
import { compareDays, dayAt, dayText, endOfDay, parseDay, type CalendarDay } from './shopTime.js'
import { textFault } from './texts.js'
import { countNewMembers, keepTotals } from './totals.js'
import { Refusal, type ShopContext } from './vocabulary.js'

/**
 * Members brought in from a file (导入会员): the columns of the members' export, so that an
 * export imports as it is. A dry run lists each row's problems; the apply books all the rows
 * or none, under an Idempotency-Key, as a write of the books (bookOps.import).
 */

/** At most this many rows a file, and this many problem rows listed by a dry run (all are counted). */
export const MAX_IMPORT_ROWS = 200_000
export const LISTED_PROBLEMS = 500
/** The largest figures a row may open: those of a request (http/fields.ts). */
const MAX_FEN = 10_000_000 * 100
const MAX_USES = 100_000
const MAX_POINTS = 100_000_000
/** A card that expires on this day never expires (as the client sends it). */
const NEVER: CalendarDay = { year: 2199, month: 12, day: 31 }

/** A row of the file as read, before the books are asked: the services by name. */
export interface ImportRow extends Omit<Opening, 'cards'> {
  row: number
  cards: { service: string; uses: number; expireTime: string; value: number; column: number }[]
}

/** What the apply is handed (across to the books' thread): the file's rows, read and checked on their own. */
export interface ImportInput {
  fileName: string
  sha256: string
  rows: ImportRow[]
}

/** An applied import as the books answer it: `active`, the members it made, for the search order (not sent). */
export type Imported = ImportApplied & { active?: [memberId: string, at: string][] }

const COLUMN = new Map<string, number>(MEMBER_COLUMNS.map((c, i) => [c, i]))
const CARD_COLUMN = /^次卡([1-9]\d?)(服务|剩余次数|到期日|价值)$/

/** Which cell of a row holds which field. */
interface Layout {
  member: (number | undefined)[]
  cards: { n: number; cells: (number | undefined)[] }[]
}

function layoutOf(header: ReadRow | undefined): Layout {
  if (!header) throw new Refusal('文件中没有会员')
  const member: (number | undefined)[] = []
  const cards = new Map<number, (number | undefined)[]>()
  header.cells.forEach((name, i) => {
    if (name === '') return
    const at = COLUMN.get(name)
    if (at !== undefined) {
      if (member[at] !== undefined) throw new Refusal(`列重复：${name}`)
      member[at] = i
      return
    }
    const m = CARD_COLUMN.exec(name)
    if (!m) throw new Refusal(`无法识别的列：${name}`)
    const cells = cards.get(Number(m[1])) ?? []
    const field = CARD_FIELDS.indexOf(m[2] as (typeof CARD_FIELDS)[number])
    if (cells[field] !== undefined) throw new Refusal(`列重复：${name}`)
    cells[field] = i
    cards.set(Number(m[1]), cells)
  })
  for (const required of ['姓名', '手机号'] as const)
    if (member[COLUMN.get(required)!] === undefined) throw new Refusal(`缺少列：${required}`)
  return { member, cards: [...cards].sort(([a], [b]) => a - b).map(([n, cells]) => ({ n, cells })) }
}

/** Yuan written with at most two decimals (trailing zeros aside) as fen; a reason otherwise. */
function fenOfText(text: string, field: string): number | string {
  if (text === '') return 0
  const m = /^(\d+)(?:\.(\d+))?$/.exec(text)
  if (!m) return `${field}不正确`
  const decimals = (m[2] ?? '').replace(/0+$/, '')
  if (decimals.length > 2) return `${field}有分以下的位数`
  const fen = Number(m[1]) * 100 + Number(decimals.padEnd(2, '0'))
  return fen > MAX_FEN ? `${field}过大` : fen
}

function wholeOfText(text: string, field: string, max: number, positive: boolean): number | string {
  if (text === '' && !positive) return 0
  if (!/^\d+$/.test(text) || (positive && Number(text) === 0)) return positive ? `${field}应为正整数` : `${field}应为整数`
  return Number(text) > max ? `${field}过大` : Number(text)
}

/** A day as a file writes it: year-month-day, with dashes or slashes. */
function dayOfText(text: string): CalendarDay | null {
  return parseDay(text.replace(/\//g, '-'))
}

/** Reads and checks a row on its own (not against the books); its reasons, in the order of its cells. */
function rowOf(read: ReadRow, layout: Layout, today: CalendarDay, zone: string): { row: ImportRow; reasons: string[] } {
  const reasons: string[] = []
  const cell = (at: number | undefined) => (at === undefined ? '' : (read.cells[at] ?? ''))
  const field = (name: (typeof MEMBER_COLUMNS)[number]) => cell(layout.member[COLUMN.get(name)!])
  const take = <T>(value: T | string, orElse: T): T => {
    if (typeof value === 'string' && typeof orElse !== 'string') {
      reasons.push(value)
      return orElse
    }
    return value as T
  }

  const name = field('姓名')
  if (name.length < 1 || name.length > 10 || textFault(name) === 'blank') reasons.push('姓名应为1-10个字')
  else if (textFault(name) === 'invalid' || name.includes('\0')) reasons.push('姓名包含无效字符')
  const phone = field('手机号')
  if (!/^\d{11}$/.test(phone)) reasons.push('手机号不是11位数字')
  let birthday: string | null = null
  if (field('生日') !== '') {
    const day = dayOfText(field('生日'))
    if (!day || compareDays(day, today) > 0) reasons.push('生日不正确')
    else birthday = dayText(day)
  }
  let level = 0
  if (field('等级') !== '') {
    const m = /^LV([1-5])$/i.exec(field('等级'))
    if (m) level = Number(m[1]) - 1
    else reasons.push('等级应为LV1-LV5')
  }
  let discount: number | null = null
  if (field('折扣') !== '') {
    const m = /^([1-9]\d?)折?$/.exec(field('折扣'))
    if (m) discount = Number(m[1])
    else reasons.push('折扣应为1-99的整数')
  }
  const paid = take(fenOfText(field('实付余额'), '实付余额'), 0)
  const bonus = take(fenOfText(field('赠送余额'), '赠送余额'), 0)
  const points = take(wholeOfText(field('积分'), '积分', MAX_POINTS, false), 0)

  const cards: ImportRow['cards'] = []
  for (const { n, cells } of layout.cards) {
    const [service, usesText, expiryText, valueText] = CARD_FIELDS.map((_, i) => cell(cells[i]))
    if (service === '' && usesText === '' && expiryText === '' && valueText === '') continue
    const label = `次卡${n}`
    if (service === '') reasons.push(`${label}缺少服务`)
    const uses = take(wholeOfText(usesText, `${label}剩余次数`, MAX_USES, true), 0)
    let day: CalendarDay | null = NEVER
    if (expiryText !== '' && expiryText !== NEVER_TEXT) {
      day = dayOfText(expiryText)
      if (!day || compareDays(day, NEVER) > 0) {
        reasons.push(`${label}到期日不正确`)
        day = null
      }
    }
    const value = take(fenOfText(valueText, `${label}价值`), 0)
    if (day) cards.push({ service, uses, expireTime: endOfDay(day, zone), value, column: n })
  }
  return { row: { row: read.row, name, phone, birthday, level, discount, paid, bonus, points, cards }, reasons }
}

/** The rows of a file, each checked on its own and against the rows above it (a phone twice). */
function rowsOfTable(table: ReadRow[], today: CalendarDay, zone: string) {
  const layout = layoutOf(table[0])
  const data = table.slice(1)
  if (data.length === 0) throw new Refusal('文件中没有会员')
  if (data.length > MAX_IMPORT_ROWS) throw new Refusal(`一次最多导入${MAX_IMPORT_ROWS}行`)
  const firstOfPhone = new Map<string, number>()
  const problems = new Map<number, string[]>()
  const rows = data.map((read) => {
    const { row, reasons } = rowOf(read, layout, today, zone)
    const first = firstOfPhone.get(row.phone)
    if (first !== undefined) reasons.push(`与第${first}行手机号重复`)
    else if (/^\d{11}$/.test(row.phone)) firstOfPhone.set(row.phone, row.row)
    if (reasons.length > 0) problems.set(row.row, reasons)
    return row
  })
  return { rows, problems }
}

/**
 * The rows checked against the books: a phone a live member of the shop holds, a service the
 * catalogue does not hold (or holds twice, by that name). The openings of the rows, the
 * services by id. Adds to `problems`.
 */
async function againstBooks(db: Executor, shopId: number, rows: ImportRow[], problems: Map<number, string[]>): Promise<Opening[]> {
  const add = (row: number, reason: string) => problems.set(row, [...(problems.get(row) ?? []), reason])
  const taken = new Set<string>()
  const phones = rows.map((r) => r.phone).filter((p) => /^\d{11}$/.test(p))
  for (let i = 0; i < phones.length; i += 1000)
    for (const p of await membersRepo.phonesTaken(db, shopId, phones.slice(i, i + 1000))) taken.add(p)
  const byName = new Map<string, number[]>()
  for (const s of await catalogueRepo.listOfShop(db, shopId)) byName.set(s.name, [...(byName.get(s.name) ?? []), s.id])
  return rows.map((r) => {
    if (taken.has(r.phone)) add(r.row, '该手机号已是会员')
    const cards = r.cards.flatMap((c) => {
      if (c.service === '') return []
      const ids = byName.get(c.service) ?? []
      if (ids.length !== 1) {
        add(r.row, ids.length === 0 ? `次卡${c.column}服务项目不存在：${c.service}` : `次卡${c.column}服务项目重名：${c.service}`)
        return []
      }
      return [{ serviceId: ids[0], uses: c.uses, expireTime: c.expireTime, value: c.value }]
    })
    return { ...r, cards }
  })
}

function figuresOf(openings: Opening[]): ImportFigures {
  let paid = 0
  let bonus = 0
  let points = 0
  let cards = 0
  let cardValue = 0
  for (const o of openings) {
    paid += o.paid
    bonus += o.bonus
    points += o.points
    cards += o.cards.length
    for (const c of o.cards) cardValue += c.value
  }
  return { members: openings.length, paid: yuan(paid), bonus: yuan(bonus), points, cards, card_value: yuan(cardValue) }
}

function listed(problems: Map<number, string[]>): ImportProblem[] {
  return [...problems]
    .sort(([a], [b]) => a - b)
    .slice(0, LISTED_PROBLEMS)
    .map(([row, reasons]) => ({ row, reasons }))
}

export const importRefused = (rows: number) => `有${rows}行不能导入，请先检查`

export class ImportService {
  constructor(private readonly deps: ServiceDeps) {}

  /** Reads a file's rows and checks each on its own; refused when a row has a problem (the dry run lists them). */
  async read(fileName: string, bytes: Buffer): Promise<ImportInput & { problems: Map<number, string[]> }> {
    const zone = this.deps.config.shopTimeZone
    const { rows, problems } = rowsOfTable(await readTable(bytes), dayAt(this.deps.clock(), zone), zone)
    return { fileName, sha256: createHash('sha256').update(bytes).digest('hex'), rows, problems }
  }

  /** The dry run: every row checked, on its own and against the books; nothing written. */
  async check(shopId: number, fileName: string, bytes: Buffer): Promise<ImportCheck> {
    const { rows, problems } = await this.read(fileName, bytes)
    const openings = await againstBooks(this.deps.db, shopId, rows, problems)
    return { rows: rows.length, problems: listed(problems), problem_rows: problems.size, figures: figuresOf(openings) }
  }

  /**
   * Books the rows read (see read): checked again against the books in the write, all of them
   * or none; the import's row records who, when, the file and what it opened. `key`: the
   * request's Idempotency-Key, under which a retry answers the first import.
   */
  async apply(shop: ShopContext, input: ImportInput, key: string | null): Promise<Imported> {
    const at = isoNow(this.deps)
    const zone = this.deps.config.shopTimeZone
    let active: [string, string][] = []
    const guard = { shopId: shop.shopId, key, operation: 'import' as const, body: { file: input.sha256, name: input.fileName } }
    const reply = await idempotentWrite(this.deps, guard, async (trx, claimed, w) => {
      await claimed
      const problems = new Map<number, string[]>()
      const openings = await againstBooks(trx, shop.shopId, input.rows, problems)
      if (problems.size > 0) throw new Refusal(importRefused(problems.size))
      const figures = figuresOf(openings)
      const row = {
        shop_id: shop.shopId,
        created_by: shop.staffId,
        created_at: at,
        file_name: input.fileName,
        file_sha256: input.sha256,
        rows: input.rows.length,
        paid: Math.round(figures.paid * 100),
        bonus: Math.round(figures.bonus * 100),
        points: figures.points,
        cards: figures.cards,
        card_value: Math.round(figures.card_value * 100),
      }
      const importId = await importsRepo.insert(trx, row)
      // The opening records cover the import as a sale's cover the sale.
      const imported = { ...row, id: importId }
      const opened = await openMembers(w, { shopId: shop.shopId, staffId: shop.staffId, at, importId, imported }, openings)
      await countNewMembers(w, shop.shopId, opened.buckets)
      await keepTotals(w, shop.shopId, null, zone, opened.moved)
      active = opened.ids.map((id) => [idText(id), at])
      return { _id: transactionNo('import', importId), rows: input.rows.length, figures } satisfies ImportApplied
    })
    return active.length === 0 ? reply : { ...reply, active }
  }
}
