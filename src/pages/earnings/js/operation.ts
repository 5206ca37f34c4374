import { reactive } from 'vue'
import { appContext } from '../../../app/appContext'
import { config } from '../../../app/config'
import type { PageContext } from '../../../app/pageContext'
import { fetchMyInfo } from '../../../api/myInfo'
import { dayText, fetchRecords, payAndSettle, singleFlight, VERIFY_ORDER } from '../../../components/money'
import { formatMoney } from '../../../utils/format'
import { usePagedList } from '../../../components/pagedList'
import type { MyInfo } from '../../../../protocol/rest'
import type { BillRecord, InvitationRecord } from '../../../../protocol/wallet'

export interface EarningsState {
  user: Partial<MyInfo>
  /** 0 bills ("收支明细"), 1 invitations ("拉新明细"). */
  curr: number
  incomeList: BillRecord[]
  newList: InvitationRecord[]
  /** A first page of each list has arrived: an empty list is then shown as such. */
  loaded1: boolean
  loaded2: boolean
  nowPage1: number
  nowPage2: number
  nowSize: number
  nomore1: boolean
  nomore2: boolean
  payment: number
  paying: boolean
}

/** "-15.00" for coins going out (pm 0), "+15.00" for coins coming in. */
export const billAmount = (bill: BillRecord): string => `${Number(bill.pm) === 0 ? '-' : '+'}${formatMoney(bill.elecMoney)}`

/** The first three characters, "****", then the characters from the ninth on; "" for no number. */
export function maskedPhone(phone: unknown): string {
  const text = typeof phone === 'string' ? phone : ''
  return text ? `${text.slice(0, 3)}****${text.slice(8)}` : ''
}

export const inviteeLabel = (record: InvitationRecord): string => record.inviteeName || '匿名'
export const rowDay = dayText

/** What the page needs of its verification dialog and the method chooser drawn by the view. */
export interface EarningsView {
  openVerifyDialog(): void
  openPayment(): void
}

export function createEarningsPage(ctx: PageContext = appContext(), extras: { view?: Partial<EarningsView> } = {}) {
  const state = reactive<EarningsState>({
    user: {},
    curr: 0,
    incomeList: [],
    newList: [],
    nowPage1: 1,
    nowPage2: 1,
    nowSize: 10,
    nomore1: true,
    nomore2: true,
    loaded1: false,
    loaded2: false,
    payment: 0,
    paying: false,
  })
  const p = () => ctx.platform()
  const view = (): Partial<EarningsView> => extras.view ?? {}

  async function loadMyInfo() {
    const info = await fetchMyInfo({ api: ctx.api }).catch(() => undefined)
    if (info && typeof info === 'object') state.user = info
  }

  const stopPullDown = () => p().nav.stopPullDownRefresh()
  const bills = usePagedList<BillRecord>(state, {
    fields: { items: 'incomeList', page: 'nowPage1', size: 'nowSize', finished: 'nomore1', loaded: 'loaded1' },
    fetch: (page, size) => fetchRecords(ctx, 'GET /api/userBill/myBill', page, size),
    settled: stopPullDown,
  })
  const invites = usePagedList<InvitationRecord>(state, {
    fields: { items: 'newList', page: 'nowPage2', size: 'nowSize', finished: 'nomore2', loaded: 'loaded2' },
    fetch: (page, size) => fetchRecords(ctx, 'GET /api/invitationRecord/page', page, size),
    settled: stopPullDown,
  })
  const activeList = () => (state.curr === 0 ? bills : invites)

  const onLoad = () => Promise.all([invites.reload(), bills.reload()])
  const onPullDownRefresh = () => Promise.all([activeList().reload(), loadMyInfo()])
  const onReachBottom = () => activeList().loadMore()

  /** Certification first, then a payment account; each missing one has its own way out. */
  async function toWithdraw() {
    const user = state.user
    if (Number(user.verifyStatus) === 1) {
      if (user.alipay || user.wechatpay) return void p().nav.navigateTo('/pages/withdraw/index')
      return void view().openVerifyDialog?.()
    }
    const go = await p().ui.modal({ title: '提现失败', content: '您还未通过实名认证无法进行提现', cancelText: '取消', confirmText: '前往认证' })
    if (go) await p().nav.navigateTo('/pages/certification/index')
  }

  /** "确认" in the account-verification dialog opens the method chooser. */
  const onDialogConfirm = () => view().openPayment?.()

  /** The verification payment of 0.01 yuan (fixed by the service) through the chosen method. */
  const onPayMentSelect = singleFlight(
    async (method: number) => {
      state.payment = method
      const settled = await payAndSettle(ctx, method, VERIFY_ORDER, (appid) => ({ appid }), config)
      if (!settled) return
      p().ui.toast('充值成功')
      await p().nav.navigateTo('/pages/withdraw/index')
    },
    (busy) => (state.paying = busy),
  )

  return {
    state,
    onLoad,
    onShow: loadMyInfo,
    onPullDownRefresh,
    onReachBottom,
    setTab: (tab: number) => void (state.curr = tab),
    toWithdraw,
    onDialogConfirm,
    onPayMentSelect,
    back: () => void p().nav.navigateBack(),
  }
}
