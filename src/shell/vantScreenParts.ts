// Vant's bar and pull-down, with their styles, for screens that use them.
import 'vant/es/nav-bar/style/index'
import 'vant/es/pull-refresh/style/index'

export { NavBar, PullRefresh } from 'vant'
