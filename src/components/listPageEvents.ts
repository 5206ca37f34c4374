import { onLoad, onPullDownRefresh, onReachBottom } from '../platform/navigation/pageEvents'
import type { Query } from '../platform/types'

/** The page events of a paged list page: load fills it, pull-down refreshes it, the bottom asks for more. */
export function listPageEvents(page: { onLoad(query: Query): unknown; onPullDownRefresh(): unknown; onReachBottom(): unknown }): void {
  onLoad((query) => void page.onLoad(query))
  onPullDownRefresh(() => void page.onPullDownRefresh())
  onReachBottom(() => void page.onReachBottom())
}
