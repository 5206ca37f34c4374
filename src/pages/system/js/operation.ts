import { reactive } from 'vue'
import type { PageContext } from '../../../app/pageContext'
import { appContext } from '../../../app/appContext'

export interface OfficialNotice {
  time: string
  title: string
  content: string
  buttonText: string
}

/** The list scrolls to its end once more after this long, when the cards have been laid out. */
export const SCROLL_AGAIN_MS = 1000

const FILLER_TITLE = '官方通知官方通知官方通知'
const FILLER_BODY = '通知内容通知内容通知内容通知内容通知内容通知内容\n通知内容通知内容通知内容通知内容'
const FILLER_BUTTON = '查看详情查看详情查看详情查看详情查看详情查看详情查看详情'

/** No service source exists for official notices: the page shows these samples. */
export function sampleNotices(): OfficialNotice[] {
  return ['2020-12-25', '2020-12-24', '2020-12-23', '2020-12-22', '2020-12-21', '2020-12-20'].map((day) => ({
    time: `${day} 12:12:12`,
    title: FILLER_TITLE,
    content: FILLER_BODY,
    buttonText: FILLER_BUTTON,
  }))
}

export interface SystemView {
  /** Scrolls the list to its end. */
  scrollToEnd(): void
}

export function createSystemPage(ctx: PageContext = appContext(), view: SystemView = { scrollToEnd: () => undefined }) {
  const state = reactive({ dataList: [] as OfficialNotice[], scrollTop: 0 })
  let again: ReturnType<typeof setTimeout> | undefined

  function onShow() {
    state.dataList = sampleNotices()
    view.scrollToEnd()
    ctx.clock.clearTimeout(again)
    again = ctx.clock.setTimeout(() => view.scrollToEnd(), SCROLL_AGAIN_MS)
  }

  return {
    state,
    onShow,
    onUnload: () => ctx.clock.clearTimeout(again),
    now: () => ctx.clock.now(),
  }
}
