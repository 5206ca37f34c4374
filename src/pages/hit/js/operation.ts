import { reactive } from 'vue'
import type { PageContext } from '../../../app/pageContext'
import { appContext } from '../../../app/appContext'

export interface HitEntry {
  name: string
  /** A full picture address, used as it is. */
  avatar: string
  number: number
}

const FILLER_NAME = '神秘嘉宾'
const FILLER_AVATAR = '/static/default.png'
const NUMBERS = [7, 72, 727, 727272727272, 727272727272, 727272727272, 727272727272, 727272727272, 727272727272]

/** The nine entries the app carries. */
export const fixedList = (): HitEntry[] => NUMBERS.map((number) => ({ name: FILLER_NAME, avatar: FILLER_AVATAR, number }))

export function createHitPage(ctx: PageContext = appContext()) {
  const state = reactive<{ dataList: HitEntry[] }>({ dataList: [] })
  return {
    state,
    onShow: () => void (state.dataList = fixedList()),
    back: () => void ctx.platform().nav.navigateBack(),
  }
}
