/**
 * What the city and order filter (CityFilterBar) does on the home feed and the square: the order
 * buttons and the region picker start the filtered list over from its first page.
 */
import type { RegionMatch } from '../platform/pickers/region'
import type { KeyValueStorage } from '../platform/types'
import type { VideoState } from './fullScreenVideo'
import type { PagedList } from './pagedList'
import { pickerPosition, regionFromLabels, type Region } from '../pages/index/js/region'

/** A list filtered by city and order (home feed, square), with the video a card may play. */
export interface FilteredListState<T> extends CityFilterState, VideoState {
  dataList: T[]
  totalElements: number
  /** The first page has been answered at least once (before that the empty text is not shown). */
  loaded: boolean
}

/** How a filtered list starts: no order chosen, nothing loaded, the region picker closed. */
export function filteredListStart<T>(city: string, size: number) {
  return {
    province: '',
    city,
    district: '',
    searchType: -1 as const,
    nowPage: 1,
    nowSize: size,
    dataList: [] as T[],
    totalElements: 0,
    nomore: true,
    currVideo: '',
    currPoster: '',
    isPlay: false,
    cityPickerValueDefault: [0, 0, 1] as [number, number, number],
    cityPickerCode: '',
    showCityPicker: false,
    loading: false,
    loaded: false,
  }
}

export interface CityFilterState extends Region {
  /** 0 热门, 1 新人, -1 neither. */
  searchType: number
  nowPage: number
  nowSize: number
  nomore: boolean
  loading: boolean
  cityPickerValueDefault: [number, number, number]
  cityPickerCode: string
  showCityPicker: boolean
}

export interface CityFilterDeps {
  storage: () => KeyValueStorage
  find: (labels: readonly string[]) => Promise<RegionMatch>
  /** The filtered list's paging. */
  list: Pick<PagedList, 'reload' | 'loadMore'>
}

export function cityFilterOperations(state: CityFilterState, deps: CityFilterDeps) {
  const reload = () => deps.list.reload()
  const onPullDownRefresh = reload
  /** The next page, unless all are loaded or one is already on its way. */
  const onReachBottom = () => deps.list.loadMore()

  /** A tap on the order chosen clears it. */
  function doTypeChange(type: 0 | 1) {
    state.searchType = state.searchType === type ? -1 : type
    return reload()
  }

  async function openCityPicker() {
    try {
      const at = await pickerPosition(state, deps.find)
      state.cityPickerValueDefault = at.indexes
      state.cityPickerCode = at.code
    } catch {
      // Without region data the picker opens at its first entries.
    }
    state.showCityPicker = true
  }

  function onCityConfirm(labels: readonly string[]) {
    const region = regionFromLabels(labels)
    Object.assign(state, region)
    deps.storage().set('address', region)
    return reload()
  }

  return { reload, onPullDownRefresh, onReachBottom, doTypeChange, openCityPicker, onCityConfirm }
}
