import { defineAsyncComponent } from 'vue'
import type { IconName } from '../../assets/icons'
import { DecodeError } from '../../bean/decode'
import { Global } from '../../common/Global'
import { push, replaceAll } from '../../common/navigator'
import { BaseState } from '../../common/state'
import { BaseApi } from '../../http/BaseApi'
import { at, bool, map, str, type JsonMap } from '../../http/json'
import { numText } from '../../util/numbers'
import { ShareData } from '../../util/ShareData'
import { openContact } from '../../view/commonDialogs'
import LoginPage from './LoginPage.vue'
import ServiceManagePage from '../shop/ServiceManagePage.vue'
import SettingPage from './SettingPage.vue'
import UserInfoPage from './UserInfoPage.vue'
import { PerformanceStaffPage } from '../reports/performanceStaff'
import { LOGOUT } from './UserInfoPageState'

// Opened from here only, each loaded when first opened.
const ShopIncomePage = defineAsyncComponent(() => import('../reports/ShopIncomePage.vue'))
const PointsSettingPage = defineAsyncComponent(() => import('../members/PointsSettingPage.vue'))
const StaffChangeLogsPage = defineAsyncComponent(() => import('../records/StaffChangeLogsPage.vue'))
const ShopManagePage = defineAsyncComponent(() => import('../shop/ShopManagePage.vue'))
const StaffManagePage = defineAsyncComponent(() => import('../shop/StaffManagePage.vue'))
// The report screens, with the chart code that only they load.
const IncomeReportPage = defineAsyncComponent(() => import('../reports/IncomeReportPage.vue'))
const VipReportPage = defineAsyncComponent(() => import('../reports/VipReportPage.vue'))
const PerformanceShopPage = defineAsyncComponent(() => import('../reports/PerformanceShopPage.vue'))

/** One entry of the dashboard's menu: its label and icon. */
export interface MenuEntry {
  readonly label: string
  readonly icon: IconName
}

const STATS: readonly MenuEntry[] = [
  { label: '营收统计', icon: 'icon_income' },
  { label: '会员统计', icon: 'icon_vip_report' },
  { label: '绩效统计', icon: 'icon_member_report' },
  { label: '账单明细', icon: 'icon_bill' },
]
const OWNER: readonly MenuEntry[] = [
  { label: '员工管理', icon: 'icon_member_manage' },
  { label: '积分设置', icon: 'icon_star_setting' },
]
const STAFF: readonly MenuEntry[] = [
  { label: '个人业绩', icon: 'icon_member_manage' },
  { label: '操作记录', icon: 'icon_member_manage' },
]
const FOR_ALL: readonly MenuEntry[] = [
  { label: '服务管理', icon: 'icon_service_manage' },
  { label: '联系客服', icon: 'icon_contact' },
]
export const MORE: MenuEntry = { label: '更多设置', icon: 'icon_settings' }

/** The dashboard: the entered shop, the signed-in user, today's figures and the menu of every screen. */
export class MinePageState extends BaseState {
  /** A copy of Global.userName, taken at each load and after the account screen. */
  displayName = ''
  shop: JsonMap | null = null

  async getData(): Promise<void> {
    this.displayName = Global.userName ?? ''
    const shop = map(await BaseApi.get(`shop/${ShareData.getString('sp_shop_id') ?? ''}`))
    if (!shop) throw new DecodeError('shop: not an object')
    this.shop = shop
  }

  /** Chosen at each drawing, so a reload after a hand-over changes the entries; no flag means staff. */
  get isBoss(): boolean {
    return bool(this.shop?.boss_flag) === true
  }

  /** The signed-in user's staff id in this shop, for the staff member's own screens. */
  get staffId(): string {
    return str(this.shop?.staff_id) ?? ''
  }

  get shopName(): string {
    return str(this.shop?.name) ?? ''
  }

  /** Today's figures, each in the number form the reply carries. */
  get figures(): { label: string; value: string }[] {
    const figure = (key: string) => numText(at(this.shop ?? undefined, 'sumarry', key))
    return [
      { label: '今日收入', value: figure('today_income') },
      { label: '今日消费', value: figure('today_consume') },
      { label: '新增会员', value: figure('today_member') },
    ]
  }

  get statsEntries(): readonly MenuEntry[] {
    return STATS
  }

  get systemEntries(): readonly MenuEntry[] {
    return [...(this.isBoss ? OWNER : STAFF), ...FOR_ALL]
  }

  /** Opens what an entry stands for. Entries of screens still to come do nothing yet. */
  async openEntry(label: string): Promise<void> {
    switch (label) {
      case '个人资料':
        return this.openUserInfo()
      case '店铺管理':
        await push(ShopManagePage)
        return
      case '员工管理':
        await push(StaffManagePage)
        return
      case '营收统计':
        await push(IncomeReportPage)
        return
      case '会员统计':
        await push(VipReportPage)
        return
      case '绩效统计':
        await push(PerformanceShopPage)
        return
      case '账单明细':
        await push(ShopIncomePage)
        return
      case '积分设置':
        await push(PointsSettingPage)
        return
      case '个人业绩':
        // The signed-in staff member's own figures, titled with the name the dashboard shows.
        await push(PerformanceStaffPage, { nickname: this.displayName, staffId: this.staffId })
        return
      case '操作记录':
        // The signed-in staff member's own edits, titled with the name the dashboard shows.
        await push(StaffChangeLogsPage, { title: this.displayName, staffId: this.staffId })
        return
      case '服务管理':
        await push(ServiceManagePage)
        return
      case '联系客服':
        return openContact(str(this.shop?.server) ?? '')
      case '更多设置':
        await push(SettingPage)
        return
    }
  }

  /** The account screen: a logout ends on the login screen; a rename shows without a reload. */
  async openUserInfo(): Promise<void> {
    const result = await push(UserInfoPage)
    if (result === LOGOUT) {
      replaceAll(LoginPage)
      return
    }
    const name = Global.userName ?? ''
    if (name !== this.displayName) this.displayName = name
  }
}
