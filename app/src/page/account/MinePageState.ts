import { defineAsyncComponent } from 'vue'
import type { IconName } from '../../assets/icons'
import { ShopDetail } from '../../bean/Shop'
import { Global } from '../../common/Global'
import { push, replaceAll } from '../../common/navigator'
import { BaseState } from '../../common/state'
import { BaseApi } from '../../http/BaseApi'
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

/** One entry of the dashboard's menu: its label, its icon and what a tap on it opens. */
export interface MenuEntry {
  readonly label: string
  readonly icon: IconName
  readonly open: () => Promise<unknown>
}

/** "更多设置": the owner's also holds the check of the books and the members' SMS notices. */
export const MORE = { label: '更多设置', icon: 'icon_settings', open: (boss: boolean) => push(SettingPage, { boss }) } as const

/** The dashboard: the entered shop, the signed-in user, today's figures and the menu of every screen. */
export class MinePageState extends BaseState {
  /** A copy of Global.userName, taken at each load and after the account screen. */
  displayName = ''
  shop: ShopDetail | null = null

  async getData(): Promise<void> {
    this.displayName = Global.userName ?? ''
    this.shop = ShopDetail.fromJson(await BaseApi.get(`shop/${ShareData.getString('sp_shop_id') ?? ''}`))
  }

  /** Chosen at each drawing, so a reload after a hand-over changes the entries; no flag means staff. */
  get isBoss(): boolean {
    return this.shop?.boss_flag === true
  }

  /** The signed-in user's staff id in this shop, for the staff member's own screens. */
  get staffId(): string {
    return this.shop?.staff_id ?? ''
  }

  get shopName(): string {
    return this.shop?.name ?? ''
  }

  /** Today's figures, each in the number form the reply carries. */
  get figures(): { label: string; value: string }[] {
    return [
      { label: '今日收入', value: numText(this.shop?.today_income) },
      { label: '今日消费', value: numText(this.shop?.today_consume) },
      { label: '新增会员', value: numText(this.shop?.today_member) },
    ]
  }

  /** The statistics, for the owner and the staff alike. */
  get statsEntries(): readonly MenuEntry[] {
    return [
      { label: '营收统计', icon: 'icon_income', open: () => push(IncomeReportPage) },
      { label: '会员统计', icon: 'icon_vip_report', open: () => push(VipReportPage) },
      { label: '绩效统计', icon: 'icon_member_report', open: () => push(PerformanceShopPage) },
      { label: '账单明细', icon: 'icon_bill', open: () => push(ShopIncomePage) },
    ]
  }

  /** The owner's administration, or a staff member's own figures and edits; then what all have. */
  get systemEntries(): readonly MenuEntry[] {
    const own: MenuEntry[] = this.isBoss
      ? [
          { label: '员工管理', icon: 'icon_member_manage', open: () => push(StaffManagePage) },
          { label: '积分设置', icon: 'icon_star_setting', open: () => push(PointsSettingPage) },
        ]
      : [
          // The signed-in staff member's own figures and edits, titled with the name the dashboard shows.
          {
            label: '个人业绩',
            icon: 'icon_member_manage',
            open: () => push(PerformanceStaffPage, { nickname: this.displayName, staffId: this.staffId }),
          },
          {
            label: '操作记录',
            icon: 'icon_member_manage',
            open: () => push(StaffChangeLogsPage, { title: this.displayName, staffId: this.staffId }),
          },
        ]
    return [
      ...own,
      { label: '服务管理', icon: 'icon_service_manage', open: () => push(ServiceManagePage) },
      { label: '联系客服', icon: 'icon_contact', open: () => openContact(this.shop?.server ?? '') },
    ]
  }

  /** "店铺管理" beside the shop's name. */
  async openShopManage(): Promise<void> {
    await push(ShopManagePage)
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
