import type { EarlyRequest } from '../api/early'
import { splitKey } from '../../protocol/contract'
import { homeFirstRequests } from '../pages/index/js/firstRequests'
import { parsePageUrl } from '../platform/navigation/url'
import type { KeyValueStorage } from '../platform/types'
import { HOME_TAB_ROUTE } from './routes'

const MY_INFO: EarlyRequest = ['normal', { url: splitKey('GET /api/userInfo/myInfo').path, method: 'GET' }]

const ownId = (storage: KeyValueStorage) => {
  const user = storage.get<{ id?: unknown }>('userInfo')
  return user && typeof user === 'object' && user.id !== undefined && user.id !== null ? String(user.id) : ''
}

/** The first requests of the pages a signed-in member often opens the app at, as each page makes them. */
const FIRST_REQUESTS: Record<string, (query: Record<string, string>, storage: KeyValueStorage) => EarlyRequest[]> = {
  [HOME_TAB_ROUTE]: (_query, storage) => homeFirstRequests(storage),
  '/pages/wallet/index': () => [MY_INFO],
  // A chat with oneself is refused by the page before it asks for anything.
  '/pages/chat/index': (query, storage) =>
    query.uid && query.uid !== ownId(storage) ? [['normal', { url: `/api/userInfo/otherPeopleInfo/${encodeURIComponent(query.uid)}`, method: 'GET' }], MY_INFO] : [],
}

/** What the page at `url` asks for first, for the entry to start beside the page's code; none for other pages. */
export function firstRequestsOf(url: string, storage: KeyValueStorage): EarlyRequest[] {
  const { route, query } = parsePageUrl(url)
  return FIRST_REQUESTS[route]?.(query, storage) ?? []
}
