import { computed, reactive } from 'vue'
import type { PageContext } from '../../../app/pageContext'
import { appContext } from '../../../app/appContext'
import { basisPointsOf } from '../../../../protocol/money'
import { checkBid, minimumBid, rangePercentText, settingNumber } from '../../../../protocol/rank'
import { getEndpoint } from '../../../api/endpoints'

export interface GiveState {
  money: string
  startPrice: number
  range: number
}

/** The bid sheet: its settings, tip and the checks of a typed amount. */
export function createGive(ctx: PageContext = appContext()) {
  const p = () => ctx.platform()
  const state = reactive<GiveState>({ money: '', startPrice: 0, range: 0 })

  async function load(): Promise<void> {
    const res = await getEndpoint(ctx.api, 'GET /api/otherSetting/list', { loading: false }).catch(() => undefined)
    const s = (res?.data ?? {}) as Partial<Record<string, unknown>>
    state.startPrice = settingNumber(s.biddingStartPrice)
    state.range = settingNumber(s.biddingPriceRange)
  }

  return {
    state,
    load,
    percent: computed(() => rangePercentText(state.range)),
    minimum: (nowPrice: number) => minimumBid(nowPrice, basisPointsOf(state.range)),
    /** "马上充值 >" shows while the balance is below the smallest raise. */
    needsTopUp: (nowPrice: number, balance: number) => balance < minimumBid(nowPrice, basisPointsOf(state.range)),
    /** Leaving the field cuts the amount at its decimal point. */
    onBlur() {
      const at = state.money.indexOf('.')
      if (at >= 0) state.money = state.money.slice(0, at)
    },
    /** The amount to bid when it passes every check (the field is emptied), else undefined. */
    async submit(nowPrice: number, balance: number): Promise<string | undefined> {
      const verdict = checkBid(state.money, { startPrice: state.startPrice, range: state.range, nowPrice, balance })
      if (verdict.ok) {
        state.money = ''
        return verdict.money
      }
      if ('toast' in verdict) {
        p().ui.toast(verdict.toast)
        return undefined
      }
      const topUp = await p().ui.modal({
        title: '竞拍失败',
        content: '当前输入的金额大于余额是否前往充值',
        cancelText: '重新输入',
        confirmText: '前往充值',
      })
      if (topUp) void p().nav.navigateTo('/pages/wallet/index')
      else state.money = ''
      return undefined
    },
  }
}
