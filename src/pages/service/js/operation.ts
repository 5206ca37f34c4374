import { reactive } from 'vue'
import { appContext } from '../../../app/appContext'
import type { PageContext } from '../../../app/pageContext'
import { getEndpoint } from '../../../api/endpoints'

/** Shown until the service's hotline arrives. */
export const PHONE_PLACEHOLDER = '加载中…'

export function createServicePage(ctx: PageContext = appContext()) {
  const { api } = ctx
  const state = reactive({ phone: PHONE_PLACEHOLDER, qrCode: '' })

  /** Both values are asked for independently on every show; a failure keeps the value shown. */
  function onShow() {
    getEndpoint(api, 'GET /api/groupData/getData/:group', { params: { group: 'serviceCode' } })
      .then((res) => {
        state.qrCode = res.data?.map?.image ?? ''
      })
      .catch(() => undefined)
    getEndpoint(api, 'GET /api/groupData/getData/:group', { params: { group: 'servicePhone' } })
      .then((res) => {
        state.phone = res.data?.map?.phone ?? ''
      })
      .catch(() => undefined)
  }

  return { state, onShow }
}
