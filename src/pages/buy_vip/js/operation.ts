import { reactive } from 'vue'
import { appContext } from '../../../app/appContext'
import { config } from '../../../app/config'
import type { PageContext } from '../../../app/pageContext'
import { fetchMyInfo } from '../../../api/myInfo'
import { payAndSettle, singleFlight, VIP_ORDER } from '../../../components/money'
import type { MyInfo } from '../../../../protocol/rest'
import { VIP_PLANS, type VipPlan } from '../../../../protocol/wallet'

export interface BuyVipState {
  myInfo: Partial<MyInfo>
  datas: VipPlan[]
  select: VipPlan
  payment: number
  /** A purchase is under way: the chooser does not start another. */
  paying: boolean
}

/** "到期:" + the end date as "YYYY/MM/DD", or "xxxx/xx/xx" without one. */
export function endDateText(vipEndTime: unknown): string {
  if (typeof vipEndTime !== 'string' || !vipEndTime) return 'xxxx/xx/xx'
  return vipEndTime.replace(/-/g, '/').slice(0, 10)
}

export function createBuyVipPage(ctx: PageContext = appContext()) {
  const state = reactive<BuyVipState>({ myInfo: {}, datas: [...VIP_PLANS], select: VIP_PLANS[0], payment: 0, paying: false })
  const p = () => ctx.platform()

  async function loadMyInfo() {
    const info = await fetchMyInfo({ api: ctx.api }).catch(() => undefined)
    if (info && typeof info === 'object') state.myInfo = info
  }

  /** Choosing a method in the chooser starts the purchase of the selected option at once. */
  const onPayMentSelect = singleFlight(
    async (method: number) => {
      state.payment = method
      const { money, month } = state.select
      // Anything but WeChat Pay goes to Alipay.
      const chosen = method === 0 ? 0 : 1
      const settled = await payAndSettle(ctx, chosen, VIP_ORDER, (appid) => ({ money, appid, month }), config)
      if (!settled) return
      p().ui.toast('充值vip成功')
      await new Promise<void>((resolve) => ctx.clock.setTimeout(resolve, 800))
      await loadMyInfo()
    },
    (busy) => (state.paying = busy),
  )

  return {
    state,
    onShow: loadMyInfo,
    onPayMentSelect,
    choose: (plan: VipPlan) => void (state.select = plan),
    toDetail: () => void p().nav.navigateTo('/pages/vip_detail/index'),
    back: () => void p().nav.navigateBack(),
  }
}
