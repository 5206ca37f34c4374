import { reactive } from 'vue'
import type { CarouselItem, MemberCover } from '../../../../protocol/social'
import { filteredListStart, type FilteredListState } from '../../../components/cityFilter'

export type { MemberCover }
/** One picture of the carousel. */
export type CarouselEntry = CarouselItem

/** -1 no filter, 0 "热门", 1 "新人". */
export type SearchType = -1 | 0 | 1

export const PAGE_SIZE = 10

export interface IndexState extends FilteredListState<MemberCover> {
  searchType: SearchType
  carousels: CarouselEntry[]
}

export function createIndexState(): IndexState {
  return reactive<IndexState>({ ...filteredListStart<MemberCover>('广州', PAGE_SIZE), carousels: [] }) as IndexState
}

/** Entries shown in the fanned stack; the rest go to the list below it. */
export const SWIPER_COUNT = 3
