import { reactive } from 'vue'
import { appContext } from '../../../app/appContext'
import type { PageContext } from '../../../app/pageContext'
import { dayText, fenText, recordList, singleFlight } from '../../../components/money'
import { formatMoney } from '../../../utils/format'
import { CashOutStatus, type CashOutRecord } from '../../../../protocol/wallet'
import { getEndpoint } from '../../../api/endpoints'

export const RECEIPT_CONFIRMED_MESSAGE = '已确认收款，稍后到账'
export const OPEN_IN_WECHAT_MESSAGE = '请在微信中打开本页确认收款'

export interface WithdrawDetailState {
  dataList: CashOutRecord[]
  nowPage: number
  nowSize: number
  totalElements: number
  nomore: boolean
}

/** The review state's text and colour: pending, approved (green), anything else rejected (red). */
export function statusOf(status: unknown): { text: string; tone: 'pending' | 'ok' | 'no' } {
  const n = Number(status)
  if (n === CashOutStatus.pending) return { text: '待审核', tone: 'pending' }
  if (n === CashOutStatus.paid) return { text: '已通过', tone: 'ok' }
  return { text: '已驳回', tone: 'no' }
}

/** A row's texts: "提现花币 25.00", the day, "到账2.49元" and the review state. */
export function cashOutRow(record: CashOutRecord, moneyName: string) {
  return {
    title: `提现${moneyName} ${formatMoney(record.elecMoney)}`,
    day: dayText(record.createdAt),
    paid: `到账${fenText(record.amount)}元`,
    status: statusOf(record.status),
  }
}

export function createWithdrawDetailPage(ctx: PageContext = appContext()) {
  const state = reactive<WithdrawDetailState>({ dataList: [], nowPage: 1, nowSize: 10, totalElements: 0, nomore: true })
  const list = recordList(ctx, 'GET /api/userCashOut/visit', state)
  /** A WeChat payout that waits for the member: confirm its receipt inside WeChat, then show the list again. */
  const confirmReceipt = singleFlight(async (record: CashOutRecord) => {
    const res = await getEndpoint(ctx.api, 'GET /api/userCashOut/confirmTransfer/:id', { params: { id: record.id } }).catch(() => undefined)
    const confirmation = res?.data
    if (!confirmation) return
    const payment = ctx.platform().payment
    const outcome = payment.confirmTransfer ? await payment.confirmTransfer(confirmation).catch(() => 'failed' as const) : 'failed'
    if (outcome === 'confirmed') {
      ctx.platform().ui.toast(RECEIPT_CONFIRMED_MESSAGE)
      await list.reload()
    } else if (outcome === 'failed') ctx.platform().ui.toast(OPEN_IN_WECHAT_MESSAGE)
  })
  // `nomore` starts set: reaching the bottom asks for nothing before the first answer.
  return { state, onLoad: list.reload, onPullDownRefresh: list.reload, onReachBottom: list.loadMore, confirmReceipt }
}
