import type { OtherSetting } from '../../protocol/rest'
import { getEndpoint } from './endpoints'
import type { Api } from './types'

// One answer per channel function: the app's own channel is shared by the shell and every page,
// while each test's double asks afresh.
const asked = new WeakMap<Api['http_normal'], Promise<Partial<OtherSetting>>>()

/**
 * The service's settings, asked for once a run: the launch asks, and a page that shows a setting
 * (the wallet's exchange rate) takes the same answer. A failure (its toast already shown) is asked
 * again by the next caller.
 */
export function runSettings(api: Pick<Api, 'http_normal'>): Promise<Partial<OtherSetting>> {
  let answer = asked.get(api.http_normal)
  if (!answer) {
    answer = getEndpoint(api, 'GET /api/otherSetting/list').then((res) => (res.data && typeof res.data === 'object' ? res.data : {}))
    asked.set(api.http_normal, answer)
    answer.catch(() => asked.delete(api.http_normal))
  }
  return answer
}
