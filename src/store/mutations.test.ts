/*
 * Runs the root store's mutations through real commits, each test on a store kit of its own, and
 * reads the outcome back through getters or the state. Small builders make message records,
 * conversations and sync entries from a peer name and message ids, so expected lists can be
 * written as bare names and numbers. The later groups cover how sync entries, the conversation
 * list and chatList move together, since one sent message can touch all three.
 */
import { describe, expect, it } from 'vitest'
import type { ImConversation, ImMessage, ImSyncEntry } from '../platform/im/types'
import type { ImMsgRecord } from '../utils/imMsgApi'
import { createStoreKit } from '../test-support/storeKit'

/**
 * msg_id and ctime_ms are both the given id, so a higher id is also a later message. from_username
 * is the peer, the field by which jimSendMsgAdd finds the sync entry.
 */
function record(peer: string, id: number): ImMsgRecord {
  return {
    ctime_ms: id,
    msg_id: id,
    msg_level: 0,
    msg_type: 3,
    from_appkey: 'k-' + peer,
    from_username: peer,
    need_receipt: false,
    custom_notification: { alert: '', at_prefix: '', title: '', enabled: '' },
    content: { from_id: peer, from_appkey: 'k-' + peer, msg_body: { text: 't' + id } },
  }
}

/**
 * The content is not empty, so a mutation that blanks it (jimGetConversation) gives a different
 * result from one that keeps the list as given (jimGetConversationFormat).
 */
function conv(username: string): ImConversation {
  return { username, appkey: 'k', nickName: username, avatar: '', type: 3, unread_msg_count: 0, mtime: 1, content: 'x' }
}

function sync(peer: string, ids: number[]): ImSyncEntry {
  return { from_username: peer, from_appkey: 'k-' + peer, msg_type: 3, receipt_msgs: [], unread_msg_count: 0, msgs: ids.map((i) => record(peer, i)) }
}

describe('simple mutations', () => {
  // Each row is a mutation, its payload, the getter to read and the value expected there. The
  // payloads that are not lists, an object and null, end as an empty list instead of being stored.
  it.each([
    ['jimLogin', undefined, 'hasLogin', true],
    ['setHasLogin', true, 'hasLogin', true],
    ['jimInit', true, 'isJimInit', true],
    ['jimEnterRoom', undefined, 'isEnterRoom', true],
    ['jimGetUserInfo', { username: 'u', appkey: 'k' }, 'jimUserInfo', { username: 'u', appkey: 'k' }],
    ['jimOnSyncConversation', [sync('a', [1])], 'syncConversation', [sync('a', [1])]],
    ['jimOnSyncConversation', { not: 'a list' }, 'syncConversation', []],
    ['jimGetConversation', [conv('a')], 'conversation', [{ ...conv('a'), content: '' }]],
    ['jimGetConversation', null, 'conversation', []],
    ['jimGetConversationFormat', [conv('b')], 'conversation', [conv('b')]],
    ['jimSetSingleInfo', { username: 'p' }, 'singleInfo', { username: 'p' }],
    ['jimRetractAdd', 42, 'retractList', [42]],
  ] as const)('%s(%j) sets %s', (mutation, arg, field, expected) => {
    const { store } = createStoreKit()
    store.commit(mutation, arg)
    expect(store.getters[field]).toEqual(expected)
  })

  it('SET_LOGIN_STATUS sets the login section flag', () => {
    const { store } = createStoreKit()
    // The login module is not namespaced, so the bare mutation name reaches it, while its state
    // still sits under state.login.
    store.commit('SET_LOGIN_STATUS', true)
    expect(store.state.login.isLoginPage).toBe(true)
  })

  it('keeps the newest room messages only', () => {
    const { store } = createStoreKit()
    // Two messages over the limit of 500: ids 1 and 2 are cut from the front, so the list starts
    // at 3.
    for (let id = 1; id <= 502; id++) store.commit('jimRoomMsgAdd', { msg_id: id } as ImMessage)
    expect(store.getters.roomList).toHaveLength(500)
    expect(store.getters.roomList[0].msg_id).toBe(3)
  })

  it('jimExitRoom leaves the room and empties its messages', () => {
    const { store } = createStoreKit()
    store.commit('jimEnterRoom')
    store.commit('jimRoomMsgAdd', { msg_id: 1 } as ImMessage)
    store.commit('jimExitRoom')
    expect(store.getters.isEnterRoom).toBe(false)
    expect(store.getters.roomList).toEqual([])
  })

  it('jimLoginOut resets the IM fields, forgets the stored record and keeps room and recalls', () => {
    const { store, memory } = createStoreKit()
    // The stored record starts filled, so the empty string read at the end shows that jimLoginOut
    // overwrote it.
    memory.set('jimLoginInfo', { username: 'u', is_md5: false })
    store.commit('jimLogin')
    store.commit('jimInit', true)
    store.commit('jimGetUserInfo', { username: 'u' })
    store.commit('jimOnSyncConversation', [sync('a', [1])])
    store.commit('jimGetConversationFormat', [conv('a')])
    store.commit('jimSendMsgAdd', record('a', 2))
    store.commit('jimSetSingleInfo', { username: 'a' })
    store.commit('jimEnterRoom')
    store.commit('jimRoomMsgAdd', { msg_id: 5 } as ImMessage)
    store.commit('jimRetractAdd', 1)
    store.commit('jimLoginOut')
    // toMatchObject compares just the fields listed, so a field added to the state is not covered
    // here until it is listed too.
    expect(store.state).toMatchObject({
      hasLogin: false,
      jimUserInfo: {},
      isJimInit: false,
      syncConversation: [],
      conversation: [],
      chatList: [],
      singleInfo: {},
      isEnterRoom: true,
      roomList: [{ msg_id: 5 }],
      retractList: [1],
    })
    expect(memory.get('jimLoginInfo')).toBe('')
  })
})

describe('recalls carried by the sync report', () => {
  it('adds the reported ids to retractList once, after those already known, ignoring what is not an id', () => {
    const { store } = createStoreKit()
    store.commit('jimRetractAdd', 7)
    // With 7 already known, 2 is added and 7 skipped. The string '3' and null fail the number
    // check, and the entry for c, which carries no retracted_msg_ids, counts as an empty list.
    store.commit('jimOnSyncConversation', [
      { ...sync('a', [1, 2, 7]), retracted_msg_ids: [2, 7] },
      { ...sync('b', [3]), retracted_msg_ids: ['3', null] as unknown as number[] },
      sync('c', [4]),
    ])
    // A second report (a reconnect) repeats the ids: nothing is added twice.
    store.commit('jimOnSyncConversation', [{ ...sync('a', [1, 2, 7]), retracted_msg_ids: [2, 7] }])
    expect(store.getters.retractList).toEqual([7, 2])
  })
})

describe('jimGetSingleMsg', () => {
  it('copies the found messages deeply into chatList', () => {
    const { store } = createStoreKit()
    const found = sync('a', [1, 2]).msgs
    store.commit('jimGetSingleMsg', { isfind: true, _chatInfoList: found })
    expect(store.getters.chatList).toEqual(found)
    // A copy of the array alone would still share the msg_body objects, and this write would then
    // turn the source's 't1' into 'changed'.
    store.getters.chatList[0].content.msg_body.text = 'changed'
    expect(found[0].content.msg_body.text).toBe('t1')
  })

  it('puts a new conversation first and empties chatList when not found', () => {
    const { store } = createStoreKit()
    store.commit('jimGetConversationFormat', [conv('a')])
    // Fills chatList first, so that the empty list at the end comes from the not-found branch and
    // not from the initial state.
    store.commit('jimGetSingleMsg', { isfind: true, _chatInfoList: sync('a', [1]).msgs })
    store.commit('jimGetSingleMsg', { isfind: false, _chatList: conv('n') })
    expect(store.getters.conversation.map((c: ImConversation) => c.username)).toEqual(['n', 'a'])
    expect(store.getters.chatList).toEqual([])
  })
})

describe('jimSendMsgAdd', () => {
  // In the second row a has no sync entry, so one is appended behind b. In the third, the first
  // lookup finds no conversation: a is put before b and chatList emptied, then a second lookup
  // finds the new conversation and shows 1 and 9.
  it.each([
    // peer, conversations, syncs before, expected sync peers after, expected conversation order, chatList ids
    ['a listed peer with messages', ['a', 'b'], [sync('a', [1])], ['a'], ['a', 'b'], [1, 9]],
    ['a listed peer without a sync entry', ['a'], [sync('b', [1])], ['b', 'a'], ['a'], [9]],
    // The first message of a new conversation shows at once.
    ['an unlisted peer', ['b'], [sync('a', [1])], ['a'], ['a', 'b'], [1, 9]],
  ])('for %s', (_name, convs, syncs, syncPeers, order, chatIds) => {
    const { store } = createStoreKit()
    store.commit('jimGetConversationFormat', convs.map(conv))
    store.commit('jimOnSyncConversation', syncs)
    store.commit('jimSendMsgAdd', record('a', 9))
    expect(store.getters.syncConversation.map((s: ImSyncEntry) => s.from_username)).toEqual(syncPeers)
    expect(store.getters.conversation.map((c: ImConversation) => c.username)).toEqual(order)
    expect(store.getters.chatList.map((m: ImMsgRecord) => m.msg_id)).toEqual(chatIds)
  })

  it('creates a sync entry shaped like the service report', () => {
    const { store } = createStoreKit()
    store.commit('jimSendMsgAdd', record('n', 3))
    expect(store.getters.syncConversation).toEqual([
      { from_username: 'n', from_appkey: 'k-n', msg_type: 3, receipt_msgs: [], unread_msg_count: 0, msgs: [record('n', 3)] },
    ])
  })

  it("makes chatList the peer's list itself, whichever conversation was open", () => {
    const { store } = createStoreKit()
    store.commit('jimGetConversationFormat', [conv('a'), conv('b')])
    store.commit('jimOnSyncConversation', [sync('a', [1]), sync('b', [2])])
    // Opens a through jimGetSingleMsg, which deep-copies, so chatList starts as an array separate
    // from both sync entries.
    store.commit('jimGetSingleMsg', { isfind: true, _chatInfoList: store.state.syncConversation[0].msgs })
    store.commit('jimSendMsgAdd', record('b', 3))
    // toBe asks for the same array, not an equal one. Both sides are read through store.state
    // because Vue returns one proxy per object; a raw array would not be identical to it.
    expect(store.state.chatList).toBe(store.state.syncConversation[1].msgs)
    // As chatList and b's entry are now one array, a single push serves both; pushing to each
    // would show 4 twice.
    store.commit('jimSendMsgAdd', record('b', 4))
    expect(store.state.chatList.map((m) => m.msg_id)).toEqual([2, 3, 4])
  })
})
