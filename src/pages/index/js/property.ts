import { reactive } from 'vue'
import type { CarouselItem, MemberCover } from '../../../../protocol/social'

export type { MemberCover }
/** One picture of the carousel. */
export type CarouselEntry = CarouselItem

/** -1 no filter, 0 "热门", 1 "新人". */
export type SearchType = -1 | 0 | 1

export const PAGE_SIZE = 10

export interface IndexState {
  province: string
  city: string
  district: string
  searchType: SearchType
  nowPage: number
  nowSize: number
  dataList: MemberCover[]
  totalElements: number
  nomore: boolean
  carousels: CarouselEntry[]
  currVideo: string
  /** Still shown in the player until the video starts. */
  currPoster: string
  isPlay: boolean
  cityPickerValueDefault: [number, number, number]
  /** Code the region picker opens at. */
  cityPickerCode: string
  showCityPicker: boolean
  /** A page of the list is on its way (the loading line). */
  loading: boolean
  /** The first page has been answered at least once (before that the empty text is not shown). */
  loaded: boolean
}

export function createIndexState(): IndexState {
  return reactive<IndexState>({
    province: '',
    city: '广州',
    district: '',
    searchType: -1,
    nowPage: 1,
    nowSize: PAGE_SIZE,
    dataList: [],
    totalElements: 0,
    nomore: true,
    carousels: [],
    currVideo: '',
    currPoster: '',
    isPlay: false,
    cityPickerValueDefault: [0, 0, 1],
    cityPickerCode: '',
    showCityPicker: false,
    loading: false,
    loaded: false,
  }) as IndexState
}

/** Entries shown in the fanned stack; the rest go to the list below it. */
export const SWIPER_COUNT = 3
