/*
 * Feeds the paged list of top-up records and turns a record into its display texts. `recordList`
 * fills the reactive state; loading and pulling down start over, while reaching the bottom
 * appends.
 */
import { reactive } from 'vue'
import { appContext } from '../../../app/appContext'
import type { PageContext } from '../../../app/pageContext'
import { fenText, recordList, recordTime } from '../../../components/money'
import { DEFAULT_FIELDS } from '../../../components/pagedList'
import { formatMoney } from '../../../utils/format'
import type { RechargeRecord } from '../../../../protocol/wallet'

export interface TopUpDetailState {
  dataList: RechargeRecord[]
  nowPage: number
  nowSize: number
  totalElements: number
  noMore: boolean
}

/** A row's texts: "微信充值 6.00元", the time, and "+60.00" before the money's name. */
export function rechargeRow(record: RechargeRecord) {
  // The two figures differ in unit: 600 fen is divided to "6.00", 60 coins are only formatted, to
  // "+60.00".
  return { title: `${record.title} ${fenText(record.number)}元`, time: recordTime(record.createdAt), coins: `+${formatMoney(record.elecMoney)}` }
}

export function createTopUpDetailPage(ctx: PageContext = appContext()) {
  const state = reactive<TopUpDetailState>({ dataList: [], nowPage: 1, nowSize: 10, totalElements: 0, noMore: false })
  // This state names its end flag `noMore`, so that one field mapping is overridden.
  const list = recordList(ctx, 'GET /api/userBill/myRechargeRecord', state, { ...DEFAULT_FIELDS, finished: 'noMore' })
  return {
    state,
    onLoad: list.reload,
    onPullDownRefresh: list.reload,
    onReachBottom: list.loadMore,
  }
}
