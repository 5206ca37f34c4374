import { reactive } from 'vue'
import type { Api } from '../../../api/types'
import type { GroupData } from '../../../../protocol/rest'
import { http_normal } from '../../../api'

export interface ServiceDeps {
  api: Pick<Api, 'http_normal'>
}

/** Shown until the service's hotline arrives. */
export const PHONE_PLACEHOLDER = '加载中…'

export function createServicePage(overrides: Partial<ServiceDeps> = {}) {
  const deps: ServiceDeps = { api: { http_normal }, ...overrides }
  const state = reactive({ phone: PHONE_PLACEHOLDER, qrCode: '' })

  /** Both values are asked for independently on every show; a failure keeps the value shown. */
  function onShow() {
    deps.api
      .http_normal<GroupData<{ image?: string }>>({ url: '/api/groupData/getData/serviceCode', method: 'GET' })
      .then((res) => {
        state.qrCode = res.data?.map?.image ?? ''
      })
      .catch(() => undefined)
    deps.api
      .http_normal<GroupData<{ phone?: string }>>({ url: '/api/groupData/getData/servicePhone', method: 'GET' })
      .then((res) => {
        state.phone = res.data?.map?.phone ?? ''
      })
      .catch(() => undefined)
  }

  return { state, onShow }
}
