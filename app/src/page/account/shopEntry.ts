import type { EnterShopRequest } from '@member/api'
import { Staff } from '../../bean/Staff'
import { Global } from '../../common/Global'
import { BaseApi } from '../../http/BaseApi'
import { errorMsg } from '../../http/errors'
import { ShareData } from '../../util/ShareData'
import { ToastHelper } from '../../common/ToastHelper'
import { tokenOf } from './LoginPageState'

/**
 * Entering a shop, from the shop entry screen or by a switch in shop management: the service
 * hands out a token scoped to that shop, stored before the shop id. A refusal shows "失败，" and
 * the message and stores nothing. True when the shop was entered.
 */
export async function enterShopToken(shopId: string): Promise<boolean> {
  let token: string
  try {
    token = tokenOf(await BaseApi.put('token', { shop_id: shopId } satisfies EnterShopRequest))
  } catch (e) {
    ToastHelper.show('失败，' + errorMsg(e))
    return false
  }
  ShareData.setString('sp_token', token)
  ShareData.setString('sp_shop_id', shopId)
  return true
}

/**
 * After a switch, the staff of the shop now entered. The service refuses every sale credited to
 * staff of another shop, so the list of the shop left behind must not outlive the switch: a
 * failed request leaves the list empty rather than naming another shop's staff.
 */
export async function reloadStaffes(): Promise<void> {
  try {
    Global.staffes = Staff.listFromJson(await BaseApi.get('staff'))
  } catch {
    Global.staffes = []
  }
}
