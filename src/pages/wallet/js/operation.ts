import { reactive } from 'vue'
import { appContext } from '../../../app/appContext'
import { config } from '../../../app/config'
import type { PageContext } from '../../../app/pageContext'
import { fetchMyInfo } from '../../../api/myInfo'
import { payAndSettle, singleFlight, TOP_UP_ORDER } from '../../../components/money'
import type { MyInfo } from '../../../../protocol/rest'
import { coinsForYuanText, rateOf, yuanPerCoinText } from '../../../../protocol/wallet'
import { runSettings } from '../../../api/settings'

export interface Preset {
  id: number
  /** Yuan. */
  number: number
}

/** The amounts offered as tiles, in yuan. */
export const PRESETS: readonly Preset[] = [6, 30, 68, 128, 328, 648].map((number, i) => ({ id: i + 1, number }))

export interface WalletState {
  myInfo: Partial<MyInfo>
  /** Coins a yuan, as the settings send it. */
  exchangeRate: number | string | undefined
  payMent: number
  datas: Preset[]
  /** A top-up is under way: its control does not start another. */
  paying: boolean
}

/** A tile's coins: the preset's yuan at the rate, in whole coins as the service credits them. */
export const tileCoins = (yuan: number | string, rate: unknown): number => coinsForYuanText(yuan, rateOf(rate as number))

/** "1、当前花币对人民币汇率：1花币 = 0.10人民币": one coin's worth with two decimals. */
export function exchangeLine(moneyName: string, rate: unknown): string {
  return `1、当前${moneyName}对人民币汇率：1${moneyName} = ${yuanPerCoinText(rateOf(rate as number))}人民币`
}

export function createWalletPage(ctx: PageContext = appContext()) {
  const state = reactive<WalletState>({ myInfo: {}, exchangeRate: undefined, payMent: 0, datas: [...PRESETS], paying: false })
  const p = () => ctx.platform()

  async function loadMyInfo() {
    const info = await fetchMyInfo({ api: ctx.api }).catch(() => undefined)
    if (info && typeof info === 'object') state.myInfo = info
  }

  // The launch's settings: asked for once a run, not on every show.
  async function loadSettings() {
    const data = await runSettings(ctx.api).catch(() => undefined)
    if (data) state.exchangeRate = data.exchangeRate
  }

  /** Every show, the balance and the rate, independently of each other. */
  function onShow() {
    return Promise.all([loadMyInfo(), loadSettings()])
  }

  /** The TopUp dialog's submit: the amount as it holds it; the service checks it. */
  const doTopup = singleFlight(
    async (money: string | number) => {
      const settled = await payAndSettle(ctx, state.payMent, TOP_UP_ORDER, (appid) => ({ money, appid }), config)
      if (!settled) return
      p().ui.toast('充值成功')
      await loadMyInfo()
    },
    (busy) => (state.paying = busy),
  )

  return {
    state,
    onShow,
    loadMyInfo,
    doTopup,
    onPayMentSelect: (value: number) => void (state.payMent = value),
    toDetail: () => void p().nav.navigateTo('/pages/top_up_detail/index'),
    back: () => void p().nav.navigateBack(),
  }
}
