/**
 * The component library's parts that the app uses, each with its own styles only (no full
 * stylesheet): import them from here so that every screen gets the styles with the component.
 */
import 'vant/es/list/style/index'
import 'vant/es/pull-refresh/style/index'
import 'vant/es/switch/style/index'

export { List, PullRefresh, Switch } from 'vant'
