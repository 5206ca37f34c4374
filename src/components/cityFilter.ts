/**
 * What the city and order filter (CityFilterBar) does on the home feed and the square: the order
 * buttons, the region picker and the paging of the filtered list start over from its first page.
 */
import type { RegionMatch } from '../platform/pickers/region'
import type { KeyValueStorage } from '../platform/types'
import { pickerPosition, regionFromLabels, type Region } from '../pages/index/js/region'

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
  /** Asks for a page of the list; `append` adds it below the rows shown. */
  getDataList: (page: number, size: number, append: boolean) => Promise<boolean>
}

export function cityFilterOperations(state: CityFilterState, deps: CityFilterDeps) {
  const reload = () => deps.getDataList(1, state.nowSize, false)

  function onPullDownRefresh() {
    state.nowPage = 1
    return reload()
  }

  /** The next page, unless all are loaded or one is already on its way. */
  function onReachBottom() {
    if (state.nomore || state.loading) return Promise.resolve(false)
    return deps.getDataList(state.nowPage + 1, state.nowSize, true)
  }

  /** A tap on the order chosen clears it. */
  function doTypeChange(type: 0 | 1) {
    state.searchType = state.searchType === type ? -1 : type
    state.nowPage = 1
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
    state.nowPage = 1
    return reload()
  }

  return { reload, onPullDownRefresh, onReachBottom, doTypeChange, openCityPicker, onCityConfirm }
}
