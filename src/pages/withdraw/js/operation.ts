/*
 * Runs the coin withdrawal page: it loads the member and the settings, derives the estimate and
 * explanation texts, and submits the request. Both loaders write into one reactive state, which
 * the text functions and the submit then read. `onShow` has to fill `user` before a submit can
 * pass, since an empty member counts as uncertified. The payout channel follows the member's past
 * payments and decides the type and appid that are sent.
 */
import { reactive } from 'vue'
import { appContext } from '../../../app/appContext'
import { config } from '../../../app/config'
import type { PageContext } from '../../../app/pageContext'
import { fetchMyInfo } from '../../../api/myInfo'
import { singleFlight } from '../../../components/money'
import type { MyInfo } from '../../../../protocol/rest'
import { cashOutEstimateText, feePercentText, rateOf, yuanPerCoinText, type CashOutBody } from '../../../../protocol/wallet'
import { endpointApi } from '../../../api/endpoints'
import { getEndpoint } from '../../../api/endpoints'

/** The fee until the settings say otherwise: 0.6 %. */
export const DEFAULT_HANDLING_FEE = 0.006

export interface WithdrawState {
  /** Coins to withdraw, as typed. */
  withdraw: string
  user: Partial<MyInfo>
  /** 0 WeChat, 1 Alipay. */
  payment: number
  exchangeRate: number | string
  moneyName: string
  /** The fee as a fraction of the gross (0.006 is 0.6 %), from the settings' `handlingFee`. */
  handlingFee: number | string
  sending: boolean
}

/** "实际到账金额：" figure: coins ÷ rate less the fee, in fen rounded once, half up ("2.49" for 25 coins at rate 10). */
export const estimateText = (state: Pick<WithdrawState, 'withdraw' | 'exchangeRate' | 'handlingFee'>): string =>
  cashOutEstimateText(state.withdraw, rateOf(state.exchangeRate), rateOf(state.handlingFee, true))

/** The four lines of the explanation. */
export function explanationLines(state: Pick<WithdrawState, 'moneyName' | 'exchangeRate' | 'handlingFee'>): string[] {
  const name = state.moneyName
  // The default steps in when `rateOf` gives no value; the `!` holds because the default itself is
  // a valid rate.
  const fee = rateOf(state.handlingFee, true) ?? rateOf(DEFAULT_HANDLING_FEE)!
  return [
    `1、当前${name}与人民币比例：1${name} = ${yuanPerCoinText(rateOf(state.exchangeRate))}人民币`,
    `2、当前平台将会收取提现手续费：${feePercentText(fee)}`,
    '3、提现金额会转到充值的微信或支付宝账号上，没有充值过的用户将无法提现',
    '4、请选择充值过的平台进行提现，否则将提现失败',
  ]
}

export function createWithdrawPage(ctx: PageContext = appContext()) {
  // Until the settings arrive, the texts are built from rate 1, an empty money name and the
  // default fee.
  const state = reactive<WithdrawState>({ withdraw: '', user: {}, payment: 0, exchangeRate: 1, moneyName: '', handlingFee: DEFAULT_HANDLING_FEE, sending: false })
  const p = () => ctx.platform()

  async function loadMyInfo() {
    // A failed request becomes undefined, so the member shown before stays.
    const info = await fetchMyInfo({ api: ctx.api }).catch(() => undefined)
    if (!info || typeof info !== 'object') return
    state.user = info
    // WeChat wins when both flags are set. With neither, the channel keeps its value, 0 at the
    // start.
    if (info.wechatpay) state.payment = 0
    else if (info.alipay) state.payment = 1
  }

  async function loadSettings() {
    const res = await getEndpoint(ctx.api, 'GET /api/otherSetting/list').catch(() => undefined)
    const data = res?.data
    if (!data || typeof data !== 'object') return
    // Fields are taken one by one, so an absent rate does not wipe the one already held.
    if (data.exchangeRate !== undefined) state.exchangeRate = data.exchangeRate
    if (typeof data.electronicMoneyName === 'string') state.moneyName = data.electronicMoneyName
    if (rateOf(data.handlingFee, true)) state.handlingFee = data.handlingFee
  }

  // Both loaders catch their own request failures, so one failing does not reject the pair or hold
  // back the other.
  const onShow = () => Promise.all([loadMyInfo(), loadSettings()])

  /** Only a channel the member has paid through; the other one otherwise. */
  function onPayMentSelect(value: number) {
    if (Number(value) === 0) {
      if (state.user.wechatpay) state.payment = 0
      else {
        p().ui.toast('您的账号暂未通过微信充值验证，请充值验证后再使用微信提现')
        state.payment = 1
      }
      return
    }
    if (state.user.alipay) state.payment = 1
    else {
      p().ui.toast('您的账号暂未通过支付宝充值验证，请充值验证后再使用支付宝提现')
      state.payment = 0
    }
  }

  // A call made while one is running is dropped, and the callback mirrors the running state into
  // `sending`.
  const doWithdraw = singleFlight(
    async () => {
      // Comes before the balance check, so an uncertified member is sent to certification whatever
      // the amount. A missing status gives NaN and is refused too.
      if (Number(state.user.verifyStatus) !== 1) {
        const go = await p().ui.modal({ title: '提现失败', content: '您还未通过实名认证无法进行提现', cancelText: '取消', confirmText: '前往认证' })
        if (go) await p().nav.navigateTo('/pages/certification/index')
        return
      }
      // Strictly greater: with a balance of 25, "25" passes and "26" is refused. A missing balance
      // counts as 0.
      if (Number(state.withdraw) > (Number(state.user.electronicMoneyBalance) || 0)) {
        p().ui.toast('输入金额大于花币总额，请重新输入！')
        state.withdraw = ''
        return
      }
      const wechat = state.payment === 0
      // Channels 0 and 1 are sent as types 1 and 2, and the appid must belong to the same channel.
      const body: CashOutBody = { amount: state.withdraw, type: state.payment + 1, appid: wechat ? config.appid : config.aliAppid }
      // Success and failure become true and false, so a refused request ends quietly with the
      // typed amount kept for another try.
      const ok = await endpointApi(ctx.api)
        .post('POST /api/userCashOut/cashOut', { body: { ...body } })
        .then(() => true)
        .catch(() => false)
      if (!ok) return
      state.withdraw = ''
      p().ui.toast('提交提现申请成功，请等待审核通过')
      // The balance is read again after 800 ms. Nothing waits for this timer, so `sending` is
      // released before it fires.
      ctx.clock.setTimeout(() => void loadMyInfo(), 800)
    },
    (busy) => (state.sending = busy),
  )

  return {
    state,
    onShow,
    onPayMentSelect,
    doWithdraw,
    toDetail: () => void p().nav.navigateTo('/pages/withdraw_detail/index'),
    back: () => void p().nav.navigateBack(),
  }
}
