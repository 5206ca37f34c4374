// Vant's pull-down refresh with its style: loaded with the first page that has pull-down, not with the launch page.
import 'vant/es/pull-refresh/style/index'
export { PullRefresh } from 'vant'
