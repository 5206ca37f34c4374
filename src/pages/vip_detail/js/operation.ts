/*
 * Feeds the paged list of membership records and turns a record into its display texts.
 * `recordList` works on the reactive state, which the page's load, refresh and bottom events
 * share.
 */
import { reactive } from 'vue'
import { appContext } from '../../../app/appContext'
import type { PageContext } from '../../../app/pageContext'
import { recordList, recordTime } from '../../../components/money'
import { formatMoney } from '../../../utils/format'
import type { VipRecord } from '../../../../protocol/wallet'

export interface VipDetailState {
  dataList: VipRecord[]
  nomore: boolean
  nowPage: number
  nowSize: number
  totalElements: number
}

/**
 * Keeps the date part: "2026-10-03 09:07:00" gives "2026-10-03", and anything but a string gives
 * an empty text.
 */
const day = (text: unknown) => (typeof text === 'string' ? text.slice(0, 10) : '')

/** A row's texts: the period, the creation time, and the price or "邀请奖励" for a reward. */
export function vipRow(record: VipRecord) {
  // Cost is in fen: 600 reads "￥6.00". A missing or non-numeric cost becomes 0 and so reads as a
  // reward.
  const cost = Number(record.cost) || 0
  return {
    period: `时间：${day(record.vipStartTime)} ~ ${day(record.vipEndTime)}`,
    time: recordTime(record.createdAt),
    price: cost !== 0 ? `￥${formatMoney(cost / 100)}` : '邀请奖励',
  }
}

export function createVipDetailPage(ctx: PageContext = appContext()) {
  const state = reactive<VipDetailState>({ dataList: [], nomore: false, nowPage: 1, nowSize: 10, totalElements: 0 })
  const list = recordList(ctx, 'GET /api/vipRecord/my', state)
  return { state, onLoad: list.reload, onPullDownRefresh: list.reload, onReachBottom: list.loadMore }
}
