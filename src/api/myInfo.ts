import type { MyInfo } from '../../protocol/rest'
import { http_normal } from './index'

/** The signed-in member's current record. */
export async function fetchMyInfo(loading = true): Promise<MyInfo> {
  const res = await http_normal<MyInfo>({ url: '/api/userInfo/myInfo', method: 'GET', loading })
  return res.data
}
