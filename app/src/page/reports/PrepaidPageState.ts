import { PrepaidMember, PrepaidReport, type PrepaidService } from '../../bean/Report'
import { PagedState } from '../../common/paging'
import { BaseApi } from '../../http/BaseApi'
import type { Json } from '../../http/json'
import { num, numText, type Num } from '../../util/numbers'

const yuan = (v: Num | undefined) => `${numText(v)}元`

/** A service's row of the count cards: its name, the unexpired uses and their value, the expired ones below. */
export interface ServiceLine {
  readonly name: string
  readonly owed: string
  /** "已过期2次，40元", or null when none of its uses expired. */
  readonly expired: string | null
}

export function serviceLine(s: PrepaidService): ServiceLine {
  const unit = s.unit ?? ''
  return {
    name: s.name ?? '',
    owed: `剩余${numText(s.uses)}${unit}，${yuan(s.value)}`,
    expired: (num(s.expiredUses) ?? 0) > 0 ? `已过期${numText(s.expiredUses)}${unit}，${yuan(s.expiredValue)}` : null,
  }
}

/** A member's row: name and phone, what the shop owes them, and how it splits. */
export interface MemberLine {
  readonly name: string
  readonly phone: string
  readonly total: string
  readonly split: string
}

export function memberLine(m: PrepaidMember): MemberLine {
  return {
    name: m.name ?? '',
    phone: m.phone ?? '',
    total: yuan(m.total),
    split: `实付${yuan(m.balance.paid)} · 赠送${yuan(m.balance.bonus)} · 次卡${yuan(m.cardValue)}`,
  }
}

/**
 * "预收款": what the shop owes its members (stored value paid and given as bonus, count-card uses
 * at their prepaid value, expired uses apart), then the members holding most, page by page. A
 * pull-down loads both again.
 */
export class PrepaidPageState extends PagedState<PrepaidMember> {
  report: PrepaidReport | null = null

  fetchPage(page: number, size: number): Promise<Json | undefined> {
    return BaseApi.get('shopAnalysis/prepaid/members', { page, size })
  }

  override decode(entry: Json): PrepaidMember {
    return PrepaidMember.fromJson(entry)
  }

  /** The totals first, then the first page of members; either failing shows the error view. */
  override async getData(): Promise<void> {
    const report = PrepaidReport.fromJson(await BaseApi.get('shopAnalysis/prepaid'))
    if (this.disposed) return
    this.report = report
    await super.getData()
  }

  /** The total owed, and the stored value's two parts. */
  get figures(): { label: string; value: string }[] {
    const r = this.report
    return [
      { label: '预收款总额', value: numText(r?.total) },
      { label: '储值实付', value: numText(r?.balance.paid) },
      { label: '储值赠送', value: numText(r?.balance.bonus) },
    ]
  }

  get cardsValue(): string {
    return yuan(this.report?.cardsValue)
  }

  get serviceLines(): ServiceLine[] {
    return (this.report?.services ?? []).map(serviceLine)
  }

  /** The expired uses of every card: no longer owed, shown apart. Null when none. */
  get expiredText(): string | null {
    const r = this.report
    return (num(r?.expiredUses) ?? 0) > 0 ? `${numText(r?.expiredUses)}次，${yuan(r?.expiredValue)}` : null
  }
}
