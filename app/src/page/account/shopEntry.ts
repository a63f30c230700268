import type { EnterShopRequest, PermissionCode } from '@member/api'
import { Staff, staffDetailOf } from '../../bean/Staff'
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

/**
 * Whether the signed-in user may do what `code` allows in the entered shop, for a screen that
 * offers an action only to those who may (the service refuses the others anyway). The owner's
 * own entry holds every code. Asked of the service each time (GET `staff/<own id>`), for the
 * owner may change a code at any moment; no own entry in `Global.staffes` is no.
 */
export async function holdsPermission(code: PermissionCode): Promise<boolean> {
  const own = Global.staffes?.find((s) => s.self === true)
  if (own?._id === undefined) return false
  return staffDetailOf(await BaseApi.get(`staff/${own._id}`)).permissions.includes(code)
}
