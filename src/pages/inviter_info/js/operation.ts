/*
 * Sends the phone number typed into the form as the member's inviter: submit trims and checks it,
 * posts it, and on success shows a toast and empties the field.
 */
import { reactive } from 'vue'
import { appContext } from '../../../app/appContext'
import type { PageContext } from '../../../app/pageContext'
import { singleFlight } from '../../../components/money'
import { isMobile } from '../../../utils/validators'
import type { InviteBody } from '../../../../protocol/wallet'
import { endpointApi } from '../../../api/endpoints'

export function createInviterInfoPage(ctx: PageContext = appContext()) {
  const state = reactive({ phone: '', sending: false })
  const p = () => ctx.platform()

  /** Only a mobile number is sent; anything else does nothing. */
  const submit = singleFlight(
    async () => {
      const phone = state.phone.trim()
      if (!isMobile(phone)) return
      const body: InviteBody = { phone }
      // Both outcomes become a boolean, so a failed request ends quietly here and the typed number
      // stays in the field for another try.
      const ok = await endpointApi(ctx.api)
        .post('POST /api/invitationRecord/invite', { body: { ...body } })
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
