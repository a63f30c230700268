import type { CardPurchase } from '@member/api'
import { dayText } from '../util/dates'

/** The expiry the service is sent for a card that never expires. */
export const NO_EXPIRY = '2199-12-31'

/** A count card being sold: one service, a number of uses and an optional expiry day. */
export class ServiceCard {
  constructor(
    /** The service item's `_id`. */
    readonly serviceId: string,
    /** The service item's `name`. */
    readonly serviceName: string,
    /** The number of uses, a positive safe integer. */
    readonly value: number,
    /** The last day of use, or null for a card that never expires. */
    readonly expireDate: Date | null,
  ) {}

  /** The card as an enrolment or a recharge sends it. */
  toJson(): { service: string; value: number; expire_time: string } {
    return {
      service: this.serviceId,
      value: this.value,
      expire_time: this.expireDate ? dayText(this.expireDate) : NO_EXPIRY,
    } satisfies CardPurchase
  }

  /** The tile's first line: name, uses and "次" run together (洗车10次). */
  get title(): string {
    return `${this.serviceName}${this.value}次`
  }

  /** The tile's second line. */
  get expiryText(): string {
    return '有效期：' + (this.expireDate ? dayText(this.expireDate) : '永久有效')
  }
}
