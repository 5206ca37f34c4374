import { reactive } from 'vue'
import { appContext } from '../../../app/appContext'
import type { PageContext } from '../../../app/pageContext'
import { dayText, fenText, pagedList } from '../../../components/money'
import { formatMoney } from '../../../utils/format'
import { CashOutStatus, WALLET_PATHS, type CashOutRecord } from '../../../../protocol/wallet'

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
  const list = pagedList<CashOutRecord>(ctx, WALLET_PATHS.cashOutRecords, state, (done) => (state.nomore = done), () => state.nomore)
  // `nomore` starts set: reaching the bottom asks for nothing before the first answer.
  return { state, onLoad: list.reload, onPullDownRefresh: list.reload, onReachBottom: list.onReachBottom }
}
