/*
 * Checks how the conversation list gets its peers' pictures through getUserInfo: answers are
 * reused until PEER_INFO_KEPT_MS has passed, lookups under way are shared between fetches, and a
 * long list is asked for in groups of PEER_LOOKUP_GROUP. The tests start from a logged-in kit and
 * look at the calls the IM double recorded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ImConversation } from '../platform/im/types'
import { createStoreKit, flush, imOutcome } from '../test-support'
import { PEER_INFO_KEPT_MS, PEER_LOOKUP_GROUP } from './actions'

const conv = (username: string, avatar = 'has.png'): ImConversation => ({ username, appkey: 'pk', nickName: username, avatar, type: 3, unread_msg_count: 1, mtime: 1 })

/**
 * The empty sync report comes after the login has been dispatched and flushed, and the peers are
 * set up last. Only a gets a user record with an avatar path; b has neither picture nor record and
 * ends with the default one.
 */
async function loggedIn() {
  const kit = createStoreKit({ initialised: true })
  kit.store.dispatch('jimLogin', { username: 'me', is_md5: false })
  await flush()
  kit.im.emitSync([])
  await flush()
  kit.im.conversations = [conv('a'), conv('b', '')]
  kit.im.users.set('a', { username: 'a', appkey: 'pk', extras: { avatar: '/file/a.png' } })
  return kit
}

const avatars = (kit: Awaited<ReturnType<typeof loggedIn>>) => (kit.store.getters.conversation as ImConversation[]).map((c) => c.avatar)

afterEach(() => vi.useRealTimers())

describe('peer pictures of the conversation list', () => {
  it('a list fetched again soon takes the pictures at once without asking for the peers; later, or after a logout, they are asked for again', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const kit = await loggedIn()
    // Leaves out the member's own lookup, so one full round over a and b counts as 2.
    const asked = () => kit.im.callsOf('getUserInfo').filter((arg) => (arg as { username: string }).username !== 'me').length
    await kit.store.dispatch('jimGetConversation')
    await flush()
    expect(avatars(kit)).toEqual(['http://files.test/api/file/a.png', '../../static/default.png'])
    expect(asked()).toBe(2)

    await kit.store.dispatch('jimGetConversation')
    await flush()
    expect(avatars(kit)).toEqual(['http://files.test/api/file/a.png', '../../static/default.png'])
    expect(asked()).toBe(2)

    // Only Date is faked and it stands still, so the age is exactly PEER_INFO_KEPT_MS: the limit
    // itself already counts as expired.
    vi.setSystemTime(Date.now() + PEER_INFO_KEPT_MS)
    await kit.store.dispatch('jimGetConversation')
    await flush()
    expect(asked()).toBe(4)

    // No time passes here, so the rise from 4 to 6 is due to the logout alone.
    kit.store.dispatch('jimLoginOut')
    kit.store.commit('jimLogin')
    await kit.store.dispatch('jimGetConversation')
    await flush()
    expect(asked()).toBe(6)
  })

  it('lists fetched while the peers are being asked for ask for each peer once, and all show the answer', async () => {
    const kit = await loggedIn()
    // Holding the answers keeps the first fetch's lookups open while the second fetch runs, which
    // must join them instead of asking again.
    kit.im.respond('getUserInfo', imOutcome.hold())
    await kit.store.dispatch('jimGetConversation')
    await kit.store.dispatch('jimGetConversation')
    await flush()
    const held = kit.im.held('getUserInfo')
    expect(held.map((h) => (h.arg as { username: string }).username)).toEqual(['a', 'b'])
    held[0].succeed({ code: 0, user_info: { username: 'a', appkey: 'pk', extras: { avatar: '/file/a.png' } } })
    held[1].succeed({ code: 0, user_info: { username: 'b', appkey: 'pk' } })
    await flush()
    expect(avatars(kit)).toEqual(['http://files.test/api/file/a.png', '../../static/default.png'])
  })

  it('a long list asks for the newest peers at once and the rest in groups afterwards', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const kit = await loggedIn()
    kit.im.conversations = Array.from({ length: 2 * PEER_LOOKUP_GROUP + 20 }, (_, i) => conv(`p${i}`))
    const asked = () => kit.im.callsOf('getUserInfo').map((arg) => (arg as { username: string }).username).filter((name) => name !== 'me')
    await kit.store.dispatch('jimGetConversation')
    await flush()
    expect(asked()).toHaveLength(PEER_LOOKUP_GROUP)
    // The first group is the tail of the list: of 2 * PEER_LOOKUP_GROUP + 20 peers, the last
    // PEER_LOOKUP_GROUP start at index PEER_LOOKUP_GROUP + 20.
    expect(asked()[0]).toBe(`p${PEER_LOOKUP_GROUP + 20}`)
    vi.runAllTimers()
    await flush()
    expect(new Set(asked()).size).toBe(2 * PEER_LOOKUP_GROUP + 20)
  })
})
