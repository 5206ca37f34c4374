import { reactive } from 'vue'
import type { PageContext } from '../../../app/pageContext'
import { appContext } from '../../../app/appContext'

export interface StrangerEntry {
  /** Shown as it is, not resolved against the service. */
  avatar: string
  name: string
  title: string
  time: string
  newCount: number
}

/** No service source exists for strangers' messages: the page shows these samples. */
export function sampleStrangers(): StrangerEntry[] {
  return [
    { avatar: '/static/default.png', name: '陌生人陌生人', title: '消息内容消息内容消息内容消息内容', time: '2020-12-25 12:12:12', newCount: 0 },
    { avatar: '/static/default.png', name: '陌生人陌生人', title: '消息内容消息内容消息内容消息内容', time: '2020-12-24 12:12:12', newCount: 999 },
  ]
}

export function createStrangerPage(ctx: PageContext = appContext()) {
  const state = reactive({ dataList: [] as StrangerEntry[] })
  return {
    state,
    onShow: () => void (state.dataList = sampleStrangers()),
    now: () => ctx.clock.now(),
  }
}
