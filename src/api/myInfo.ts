import type { MyInfo } from '../../protocol/rest'
import { http_normal } from './index'
import { getEndpoint } from './endpoints'
import type { Api } from './types'

const defaultApi: Pick<Api, 'http_normal'> = { http_normal }

/** The signed-in member's current record; `loading` false fetches without the indicator. */
export async function fetchMyInfo(options: { api?: Pick<Api, 'http_normal'>; loading?: boolean } = {}): Promise<MyInfo> {
  const res = await getEndpoint(options.api ?? defaultApi, 'GET /api/userInfo/myInfo', { loading: options.loading ?? true })
  return res.data
}
