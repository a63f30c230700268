import { Analytics } from '../../analytics/Analytics'
import { LoadingState } from '../../common/state'
import { confirm } from '../../view/commonDialogs'

export const TABS = [
  { label: '结账', icon: 'icon_pay' },
  { label: '我的', icon: 'icon_user' },
] as const

/** The home: two tabs, checkout (0) and the dashboard (1). */
export class HomePageState extends LoadingState {
  current = 0

  /** A tap on a tab item; the current one does nothing. */
  select(index: number): void {
    if (index !== this.current) this.current = index
  }

  /** Asked by the back gesture on the home: true lets the app close. */
  async confirmExit(): Promise<boolean> {
    const leave = await confirm('确定退出程序吗?', '取消', '退出')
    if (leave) Analytics.exit()
    return leave
  }
}
