import { reactive } from 'vue'
import type { PageContext } from '../../../app/pageContext'
import { appContext } from '../../../app/appContext'
import type { OtherMember } from '../../../../protocol/social'
import type { Query } from '../../../platform/types'
import { confirmBlockChange } from '../../../components/safety'
import { endpointApi } from '../../../api/endpoints'

/** Characters a remark name may have; an emoji counts as one. */
export const REMARK_MAX = 16

export interface ChatSettingState {
  dataId: string
  remark: string
  /** The partner's record with its online state; empty until it arrives. */
  userInfo: (Partial<OtherMember> & { online?: boolean }) | Record<string, never>
  onFollow: boolean
  /** A follow change is on its way: the switch takes no other. */
  followPending: boolean
  /** The member blocked the partner; undefined until the record arrives. */
  blocked: boolean | undefined
}

export function createChatSettingPage(ctx: PageContext = appContext()) {
  const state = reactive<ChatSettingState>({ dataId: '', remark: '', userInfo: {}, onFollow: false, followPending: false, blocked: undefined })
  const p = () => ctx.platform()

  function onLoad(query: Query = {}) {
    state.dataId = String(query.uid ?? '')
    state.remark = [...String(query.remark ?? '')].slice(0, REMARK_MAX).join('')
  }

  async function onShow(): Promise<void> {
    if (!state.dataId) return
    const res = await endpointApi(ctx.api)
      .get('GET /api/userInfo/otherPeopleInfo/:uid', { params: { uid: state.dataId } })
      .catch(() => undefined)
    const data = res?.data
    if (!data || typeof data !== 'object' || !data.user) return
    state.userInfo = { ...data.user, online: data.online === true }
    state.onFollow = Number(data.onFollow) === 1
    state.blocked = data.onBlock === true
  }

  /** "拉黑" / "取消拉黑" after a confirmation; a block also ends the follows, so the record is read again. */
  async function changeBlock(): Promise<void> {
    if (state.blocked === undefined || !state.dataId) return
    const next = await confirmBlockChange(ctx, state.dataId, state.blocked)
    if (next === undefined) return
    state.blocked = next
    await onShow()
  }

  async function changeFollow(): Promise<void> {
    if (state.followPending || !state.dataId) return
    state.followPending = true
    const was = state.onFollow
    try {
      const res = await endpointApi(ctx.api)
        .post(was ? 'POST /api/userInfo/unfollow' : 'POST /api/userInfo/follow', { body: [Number(state.dataId)], loading: false })
        .catch(() => undefined)
      if (!res) return
      const answered = res.data && typeof res.data === 'object' ? res.data.onFollow : undefined
      state.onFollow = typeof answered === 'boolean' ? answered : !was
    } finally {
      state.followPending = false
    }
  }

  /**
   * The remark sheet's "保存": stored on the conversation with the partner. The conversation list is
   * fetched again behind it (the same connection answers in order), so the message list shows the name.
   */
  async function saveRemark(text: string): Promise<void> {
    const phone = String(state.userInfo.phone ?? '')
    if (!phone) return
    const remark = [...text].slice(0, REMARK_MAX).join('')
    state.remark = remark
    await ctx.store.dispatch('jimUpdateConversation', { username: phone, extras: { remark } })
    if (ctx.store.getters.hasLogin) void ctx.store.dispatch('jimGetConversation')
  }

  return {
    state,
    onLoad,
    onShow,
    changeFollow,
    changeBlock,
    saveRemark,
    toProfile: () => void p().nav.navigateTo(`/pages/info/index?uid=${encodeURIComponent(state.dataId)}`),
  }
}

export type ChatSettingPage = ReturnType<typeof createChatSettingPage>
