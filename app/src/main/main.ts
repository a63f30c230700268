import '../view/theme.css'
import { createApp } from 'vue'
import { Locale } from 'vant'
import zhCN from 'vant/es/locale/lang/zh-CN'
import { installBackHandler, replaceAll } from '../common/navigator'
import { registerServiceWorker } from '../platform/serviceWorker'
import MainPage from './MainPage.vue'
import MyApp from './MyApp.vue'

/** The entry point: the application root with MainPage as its first page. */
export function main(): void {
  document.title = '会员管理'
  document.documentElement.lang = 'zh'
  // The component library's built-in texts (calendar, pull-to-refresh, ...) in Chinese.
  Locale.use('zh-CN', zhCN)
  replaceAll(MainPage)
  installBackHandler()
  createApp(MyApp).mount('#app')
  registerServiceWorker()
}

main()
