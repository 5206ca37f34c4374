/** The other member of a one-to-one chat: the record by id or by phone, and their IM conversation. */
import { ApiError } from '../../../api/client'
import type { OtherPeopleInfo } from '../../../../protocol/social'
import { idText, type ChatCore } from './core'
import { TEXTS } from './property'
import { endpointApi } from '../../../api/endpoints'

export const PEER_CHECK_MS = 300
export const MAX_PEER_CHECKS = 12

export function createPeer(core: Pick<ChatCore, 'ctx' | 'state' | 'p' | 'toast' | 'ownId' | 'unloaded'>) {
  const { ctx, state } = core
  const store = ctx.store
  let peerTimer: ReturnType<typeof setInterval> | undefined

  /** Leaves a page that cannot chat: back, or home when it was opened alone. */
  function leave(text?: string) {
    if (text) core.toast(text)
    if (core.p().nav.pages().length > 1) void core.p().nav.navigateBack()
    else void core.p().nav.reLaunch('/pages/index/index')
  }

  function setSingleUser(data: Partial<OtherPeopleInfo> | undefined): boolean {
    if (!data || typeof data !== 'object' || !data.user || typeof data.user !== 'object') return false
    if (core.ownId() && idText(data.user.uid) === core.ownId()) {
      leave(TEXTS.self)
      return false
    }
    const myRank = Number(data.myRank)
    state.singleUser = {
      ...data.user,
      biddingUsers: Array.isArray(data.biddingUsers) ? data.biddingUsers : [],
      myRank: myRank ? myRank : 10000,
    }
    void store.dispatch('jimSetOpenChat', idText(state.singleUser.phone))
    return true
  }

  /** A 400 on the peer's record: no such member (the client showed the service's toast). */
  function leaveRefused(error: unknown): undefined {
    if (error instanceof ApiError && error.status === 400 && !core.unloaded()) leave()
    return undefined
  }

  async function getSingleUserInfo(): Promise<void> {
    const res = await endpointApi(ctx.api).get('GET /api/userInfo/otherPeopleInfo/:uid', { params: { uid: state.singleId } }).catch(leaveRefused)
    if (setSingleUser(res?.data)) selectConversation()
  }

  async function getSingleUserByPhone(phone: string): Promise<void> {
    const res = await endpointApi(ctx.api).get('GET /api/userInfo/user/searchByPhone', { query: { phone } }).catch(leaveRefused)
    if (!setSingleUser(res?.data)) return
    state.singleId = idText(state.singleUser.uid)
    selectConversation()
  }

  /** Selects the peer's conversation as soon as the IM session is logged in. */
  function selectConversation() {
    ctx.clock.clearInterval(peerTimer)
    let checks = 0
    peerTimer = ctx.clock.setInterval(() => {
      checks++
      if (store.getters.hasLogin) {
        ctx.clock.clearInterval(peerTimer)
        void store.dispatch('jimGetSingleInfo', idText(state.singleUser.phone))
      } else if (checks >= MAX_PEER_CHECKS) ctx.clock.clearInterval(peerTimer)
    }, PEER_CHECK_MS)
  }

  const stop = () => ctx.clock.clearInterval(peerTimer)

  return { leave, getSingleUserInfo, getSingleUserByPhone, stop }
}
