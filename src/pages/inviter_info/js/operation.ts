import { reactive } from 'vue'
import { appContext } from '../../../app/appContext'
import type { PageContext } from '../../../app/pageContext'
import { singleFlight } from '../../../components/money'
import { isMobile } from '../../../utils/validators'
import { WALLET_PATHS, type InviteBody } from '../../../../protocol/wallet'

export function createInviterInfoPage(ctx: PageContext = appContext()) {
  const state = reactive({ phone: '', sending: false })
  const p = () => ctx.platform()

  /** Only a mobile number is sent; anything else does nothing. */
  const submit = singleFlight(
    async () => {
      const phone = state.phone.trim()
      if (!isMobile(phone)) return
      const body: InviteBody = { phone }
      const ok = await ctx.api
        .http_json({ url: WALLET_PATHS.invite, method: 'POST', data: { ...body } })
        .then(() => true)
        .catch(() => false)
      if (!ok) return
      p().ui.toast('设置邀请人成功')
      state.phone = ''
    },
    (busy) => (state.sending = busy),
  )

  return { state, submit, back: () => void p().nav.navigateBack() }
}
