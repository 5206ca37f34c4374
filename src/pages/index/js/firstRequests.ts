import type { ApiRequest } from '../../../api/types'
import type { EarlyRequest } from '../../../api/early'
import type { KeyValueStorage } from '../../../platform/types'
import { splitKey } from '../../../../protocol/contract'
import { PAGE_SIZE, type IndexState } from './property'
import { cityParam, initialRegion } from './region'

export const COVER_LIST = splitKey('POST /api/userInfo/user/cover').path
export const CAROUSEL_LIST = splitKey('GET /api/carousel/list').path

/** Body of the cover list for the current filters. */
export function coverBody(state: Pick<IndexState, 'city' | 'searchType'>) {
  return { city: cityParam(state.city), onHot: state.searchType === 0, onNew: state.searchType === 1 }
}

/** One page of the cover list, counted from 1. */
export function coverRequest(state: Pick<IndexState, 'city' | 'searchType'>, page: number, size: number): ApiRequest {
  return { url: COVER_LIST, params: { page: page - 1, size }, method: 'POST', data: coverBody(state) }
}

/** The carousel, as the page's declared GET sends it. */
export const carouselRequest = (): ApiRequest => ({ url: CAROUSEL_LIST, method: 'GET' })

/** What the home tab asks for as it opens (no type filter yet, the start region), for the entry to start early. */
export function homeFirstRequests(storage: KeyValueStorage): EarlyRequest[] {
  return [
    ['json', coverRequest({ ...initialRegion(storage), searchType: -1 }, 1, PAGE_SIZE)],
    ['normal', carouselRequest()],
  ]
}
