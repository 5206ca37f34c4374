import { reactive } from 'vue'
import type { GroupData } from '../../../../protocol/rest'
import { appContext } from '../../../app/appContext'
import type { PageContext } from '../../../app/pageContext'

/** Shown until the service's hotline arrives. */
export const PHONE_PLACEHOLDER = '加载中…'

export function createServicePage(ctx: PageContext = appContext()) {
  const { api } = ctx
  const state = reactive({ phone: PHONE_PLACEHOLDER, qrCode: '' })

  /** Both values are asked for independently on every show; a failure keeps the value shown. */
  function onShow() {
    api
      .http_normal<GroupData<{ image?: string }>>({ url: '/api/groupData/getData/serviceCode', method: 'GET' })
      .then((res) => {
        state.qrCode = res.data?.map?.image ?? ''
      })
      .catch(() => undefined)
    api
      .http_normal<GroupData<{ phone?: string }>>({ url: '/api/groupData/getData/servicePhone', method: 'GET' })
      .then((res) => {
        state.phone = res.data?.map?.phone ?? ''
      })
      .catch(() => undefined)
  }

  return { state, onShow }
}
