import type { Member, MemberCreateBody } from '@member/api'
import type { Selectable } from 'kysely'
import type { MemberTable } from '../db/schema.js'
import type { ShopContext } from '../http/auth.js'
import { Refusal } from '../http/envelope.js'
import { cardsRepo } from '../repositories/cards.js'
import { catalogueRepo } from '../repositories/catalogue.js'
import { membersRepo, type PrefixMatch } from '../repositories/members.js'
import { rechargesRepo } from '../repositories/recharges.js'
import { shopsRepo } from '../repositories/shops.js'
import type { Executor } from '../repositories/types.js'
import { idOf, idText, isoNow, type ServiceDeps } from './context.js'
import { creditPoints, creditStaff, issueCard, moveAmount, pointsFor, staffToCredit, yuan, type Posting } from './ledger.js'
import { compareDays, dayAt, dayText, endOfDay, parseDay, type CalendarDay } from './shopTime.js'

/** Above this many matches a search walks the members by activity instead of sorting the matches. */
export const DENSE_MATCHES = 1000
/** A card that expires on this day never expires. */
const NEVER: CalendarDay = { year: 2199, month: 12, day: 31 }

type CardRow = { id: number; member_id: number; value: number; expire_time: string; name: string; unit: string }

/** The member record as every reply carries it; money in yuan. */
export function memberRecord(row: Selectable<MemberTable>, cards: CardRow[]): Member {
  return {
    _id: idText(row.id),
    name: row.name,
    phone: row.phone,
    birthday: row.birthday,
    privilege: row.discount === null ? { level: row.level } : { level: row.level, discount: row.discount },
    account: { amount: yuan(row.amount), total_pay: yuan(row.total_pay), points: row.points },
    cards: cards.map((c) => ({ _id: idText(c.id), value: c.value, service: { name: c.name, unit: c.unit }, expire_time: c.expire_time })),
    create_time: row.create_time,
    consume_time: row.consume_time,
    recharge_time: row.recharge_time,
  }
}

export function reversed(text: string): string {
  return Array.from(text).reverse().join('')
}

/**
 * What a search text matches: digits match the phone by its start (the whole number included)
 * and, from four digits on, by its end; any other text matches the start of the name.
 */
function matchesOf(text: string): PrefixMatch[] {
  if (!/^\d+$/.test(text)) return [{ column: 'name', prefix: text }]
  if (text.length > 11) return []
  const matches: PrefixMatch[] = [{ column: 'phone', prefix: text }]
  if (text.length >= 4 && text.length < 11) matches.push({ column: 'phone_rev', prefix: reversed(text) })
  return matches
}

export class MemberService {
  constructor(private readonly deps: ServiceDeps) {}

  /** Records of the members with these ids, in the order given. */
  async records(db: Executor, shopId: number, ids: number[]): Promise<Member[]> {
    if (ids.length === 0) return []
    const [rows, cards] = [await membersRepo.byIds(db, shopId, ids), await cardsRepo.ofMembers(db, ids)]
    const byId = new Map(rows.map((r) => [r.id, r]))
    return ids.flatMap((id) => {
      const row = byId.get(id)
      return row ? [memberRecord(row, cards.filter((c) => c.member_id === id))] : []
    })
  }

  /**
   * One page of the members matching the text: an exact phone first, then the most recently
   * active. Every path is an index range or an index walk that stops when the page is full.
   */
  async search(shopId: number, searchStr: string, page: number, size: number): Promise<Member[]> {
    const { db } = this.deps
    const text = searchStr.trim()
    const matches = text ? matchesOf(text) : []
    if (matches.length === 0) return []
    const offset = (page - 1) * size
    let count = 0
    for (const m of matches) count += await membersRepo.countUpTo(db, shopId, m, DENSE_MATCHES + 1)
    if (count === 0) return []
    // A few matches are gathered from their index ranges and sorted; for a prefix that a large
    // share of the shop matches (a single digit, a common surname), walking the members in
    // order of activity finds a page after a few thousand steps at most.
    const exact = text.length === 11 && matches[0].column === 'phone' ? text : null
    const rows =
      count > DENSE_MATCHES
        ? await membersRepo.idsByActivity(db, shopId, matches, size, offset)
        : await membersRepo.idsByRanges(db, shopId, matches, exact, size, offset)
    return this.records(db, shopId, rows.map((r) => r.id))
  }

  /** Opens a membership with its first purchase: stored value or count cards. */
  async enrol(shop: ShopContext, body: MemberCreateBody): Promise<Member> {
    const { db, config, clock } = this.deps
    const at = isoNow(this.deps)
    const today = dayAt(clock(), config.shopTimeZone)

    let birthday: string | null = null
    if (body.birthday) {
      const day = parseDay(body.birthday)
      if (!day || compareDays(day, today) > 0) throw new Refusal('会员生日不正确')
      birthday = dayText(day)
    }

    return db.transaction().execute(async (trx) => {
      if (await membersRepo.phoneTaken(trx, shop.shopId, body.phone)) throw new Refusal('该手机号已是会员')
      const cards = body.recharge_type === 'CARD' ? await this.cardsToSell(trx, shop.shopId, body.cards ?? [], today) : []
      const staffIds = await staffToCredit(trx, shop.shopId, body.staff)
      const shopRow = await shopsRepo.byId(trx, shop.shopId)
      if (!shopRow) throw new Refusal('店铺不存在')

      const rechargeFen = body.account.recharge_amount * 100
      const freeFen = body.recharge_type === 'AMOUNT' && body.account.free_amount ? body.account.free_amount * 100 : null
      const memberId = await membersRepo.insert(trx, {
        shop_id: shop.shopId,
        name: body.name,
        phone: body.phone,
        phone_rev: reversed(body.phone),
        birthday,
        level: body.privilege.level,
        discount: body.privilege.discount ?? null,
        create_time: at,
        recharge_time: at,
        active_time: at,
      })
      const rechargeId = await rechargesRepo.insert(trx, {
        shop_id: shop.shopId,
        member_id: memberId,
        kind: 'OPEN',
        recharge_type: body.recharge_type,
        pay_type: body.pay_type,
        recharge_amount: rechargeFen,
        free_amount: freeFen,
        created_by: shop.staffId,
        created_at: at,
      })
      const posting: Posting & { rechargeId: number } = { shopId: shop.shopId, staffId: shop.staffId, at, rechargeId }
      await creditStaff(trx, posting, staffIds)
      if (body.recharge_type === 'AMOUNT') await moveAmount(trx, posting, memberId, rechargeFen + (freeFen ?? 0))
      for (const card of cards) await issueCard(trx, posting, memberId, card)
      // Points come from the money paid in, never from the bonus.
      await creditPoints(trx, posting, memberId, pointsFor(rechargeFen, shopRow.points_ratio))
      return (await this.records(trx, shop.shopId, [memberId]))[0]
    })
  }

  /** The cards of a purchase, checked: services of this shop, positive uses, an expiry from today on. */
  private async cardsToSell(db: Executor, shopId: number, sent: NonNullable<MemberCreateBody['cards']>, today: CalendarDay) {
    if (sent.length === 0) throw new Refusal('服务次卡不能为空')
    const serviceIds = sent.map((c) => idOf(c.service))
    const known = await catalogueRepo.currentAmong(db, shopId, serviceIds.filter((id): id is number => id !== null))
    const zone = this.deps.config.shopTimeZone
    return sent.map((c, i) => {
      const serviceId = serviceIds[i]
      if (serviceId === null || !known.some((s) => s.id === serviceId)) throw new Refusal('服务项目不存在')
      const day = parseDay(c.expire_time)
      if (!day || compareDays(day, today) < 0 || compareDays(day, NEVER) > 0) throw new Refusal('服务卡有效期不正确')
      return { serviceId, value: c.value, expireTime: endOfDay(day, zone) }
    })
  }
}
