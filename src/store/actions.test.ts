/*
 * Drives the store's IM actions against a scripted client and checks the calls sent, the getters
 * and what reaches storage. A case builds a kit, scripts replies or emits events, dispatches an
 * action and lets pending promises run with flush(). Timers are fake, so the delayed steps of a
 * login happen only when a case advances the clock. Several cases need a logged-in store and start
 * from the shared login helper.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watchEffect } from 'vue'
import { imOutcome } from '../test-support/imDouble'
import type { ImConversation, ImMessage, ImSyncEntry } from '../platform/im/types'
import { imCredentialOf } from './imCredential'
import type { AppStore } from './typed'
import { createStoreKit as createBareKit, flush } from '../test-support/storeKit'

const ME = '13800000001'
const PEER = '13900000002'

/**
 * The id also serves as the time, so order by id and order by time agree.
 */
function received(id: number, from = PEER, text = 'hi'): ImMessage {
  return { msg_id: id, ctime_ms: id, msg_level: 0, content: { from_id: from, from_appkey: 'pk', msg_body: { text } } }
}

function conv(username: string, avatar = ''): ImConversation {
  return { username, appkey: 'pk', nickName: username, avatar, type: 3, unread_msg_count: 1, mtime: 1 }
}

function syncOf(peer: string, msgs: ImMessage[]): ImSyncEntry {
  return { from_username: peer, from_appkey: 'pk', msg_type: 3, receipt_msgs: [], unread_msg_count: 0, msgs }
}

/** A store whose session has been issued the IM credential "cred-1". */
function createStoreKit(...args: Parameters<typeof createBareKit>) {
  const kit = createBareKit(...args)
  // Set before any action runs, since login and registration send this credential as the password.
  imCredentialOf(kit.store).set('cred-1')
  return kit
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Returns a store that has logged in and received an empty synchronisation report. The clock has
 * not moved, so the delayed conversation fetch has not run yet; cases that count fetches depend on
 * that.
 */
async function loggedInKit() {
  const kit = createStoreKit({ initialised: true })
  kit.store.dispatch('jimLogin', { username: ME, is_md5: false })
  await flush()
  kit.im.emitSync([])
  await flush()
  return kit
}

describe('jimInit', () => {
  // The third row answers with success but leaves the client uninitialised, and must still reject:
  // the client's own state decides, not the reply.
  it.each([
    ['initialises', imOutcome.ok(), true, 'resolved:success', true],
    ['is refused', imOutcome.fail(880002, 'bad signature'), false, 'rejected:init error', false],
    ['answers but leaves the client uninitialised', imOutcome.ok(), false, 'rejected:init error', false],
  ])('when the client %s', async (_name, script, initialises, expected, flag) => {
    const kit = createStoreKit()
    kit.im.respond('init', (): ReturnType<typeof imOutcome.ok> => {
      // Set while the call is being answered, so the action finds the new state when it handles
      // the reply.
      kit.im.initialised = initialises
      return script
    })
    // Stays "pending" if the promise never settles, which gives a readable mismatch instead of a
    // test that hangs.
    let result = 'pending'
    kit.store.dispatch('jimInit', { appkey: 'k', random_str: 'r', timestamp: 1, signature: 's', flag: 1 }).then(
      (v: string) => (result = 'resolved:' + v),
      (e: string) => (result = 'rejected:' + e),
    )
    await flush()
    expect(result).toBe(expected)
    expect(kit.store.getters.isJimInit).toBe(flag)
  })
})

describe('jimLogin', () => {
  it('without an initialised client stores the user name only and calls nothing', async () => {
    const kit = createStoreKit({ initialised: false })
    await kit.store.dispatch('jimLogin', { username: ME, password: 'secret', is_md5: false })
    // The password passed in is not part of what is stored.
    expect(kit.memory.get('jimLoginInfo')).toEqual({ username: ME, is_md5: false })
    expect(kit.im.calls).toEqual([])
    expect(kit.store.getters.hasLogin).toBe(false)
  })

  it('runs the login sequence in order with its fixed delays', async () => {
    const kit = createStoreKit({ initialised: true })
    kit.store.dispatch('jimLogin', { username: ME, is_md5: false })
    await flush()
    expect(kit.im.callsOf('login')).toEqual([{ username: ME, password: 'cred-1', is_md5: false }])
    expect(kit.memory.get('jimLoginInfo')).toEqual({ username: ME, is_md5: false })
    expect(kit.store.getters.hasLogin).toBe(true)
    // All eight calls happen before the clock moves; only the conversation fetch and the leaving
    // of the room are delayed.
    expect(kit.im.ops()).toEqual([
      'login',
      'getUserInfo',
      'onSyncConversation',
      'onMsgReceive',
      'getSelfChatrooms',
      'onRoomMsg',
      'onEventNotification',
      'enterChatroom',
    ])
    expect(kit.store.getters.jimUserInfo).toEqual({ username: ME, appkey: kit.im.appkey })
    expect(kit.store.getters.isEnterRoom).toBe(true)

    // The report is emitted by hand, and the clock has stood still until now, so the waits below
    // are measured from here.
    kit.im.emitSync([syncOf(PEER, [received(1)])])
    await flush()
    expect(kit.store.getters.syncConversation).toHaveLength(1)

    // Stepping 999 ms and then 1 ms pins the fetch to exactly 1000 ms; a shorter or longer delay
    // fails one of the two checks.
    await vi.advanceTimersByTimeAsync(999)
    expect(kit.im.callsOf('getConversation')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(kit.im.callsOf('getConversation')).toHaveLength(1)
    // The second wait follows the first: 2999 ms and then 1 ms more put the exit 3000 ms after the
    // fetch, 4000 ms in all.
    await vi.advanceTimersByTimeAsync(2999)
    expect(kit.im.callsOf('exitChatroom')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(kit.im.callsOf('exitChatroom')).toEqual([{ id: '20260001' }])
    expect(kit.store.getters.isEnterRoom).toBe(false)
  })

  it('keeps the room entered at the end of the visit while a page holds it', async () => {
    const kit = createStoreKit({ initialised: true })
    kit.store.dispatch('jimLogin', { username: ME, is_md5: false })
    kit.store.commit('jimHoldRoom', true)
    // Covers the full 1000 ms and 3000 ms waits, after which an unheld room is left.
    await vi.advanceTimersByTimeAsync(4000)
    expect(kit.im.callsOf('exitChatroom')).toHaveLength(0)
    expect(kit.store.getters.isEnterRoom).toBe(true)
  })

  it.each([
    ['a login', (store: AppStore) => store.dispatch('jimLogin', { username: ME, password: ME, is_md5: false })],
    ['a registration', (store: AppStore) => store.dispatch('jimRegister', { username: ME, password: ME, nickname: 'n', is_md5: false })],
  ])('%s ignores a password the caller passes and uses the issued credential', async (_name, call) => {
    const kit = createStoreKit({ initialised: true })
    void call(kit.store)
    await flush()
    // A registration also logs in, so the requests of both kinds are gathered and each must carry
    // the credential.
    const sent = [...kit.im.callsOf('register'), ...kit.im.callsOf('login')] as Array<{ password: string }>
    // Without this, two empty lists would compare equal below and the case would pass with nothing
    // sent.
    expect(sent.length).toBeGreaterThan(0)
    expect(sent.map((r) => r.password)).toEqual(sent.map(() => 'cred-1'))
    expect(JSON.stringify([...kit.memory])).not.toContain('cred-1')
  })

  it('an IM logout forgets the credential, so a later login cannot reuse it', async () => {
    const kit = await loggedInKit()
    // Not awaited: the credential must be gone as soon as dispatch returns.
    kit.store.dispatch('jimLoginOut')
    expect(imCredentialOf(kit.store).get()).toBe('')
  })

  it.each([
    ['failure', imOutcome.fail(880103, 'wrong')],
    ['time-out', imOutcome.timeout()],
  ])('changes nothing after a login %s', async (_name, script) => {
    const kit = createStoreKit({ initialised: true })
    kit.im.respond('login', script)
    kit.store.dispatch('jimLogin', { username: ME, is_md5: false })
    await flush()
    // Longer than the 4000 ms of a successful login, so a delayed step that was wrongly scheduled
    // would show up among the calls.
    await vi.advanceTimersByTimeAsync(5000)
    expect(kit.im.ops()).toEqual(['login'])
    expect(kit.store.getters.hasLogin).toBe(false)
  })
})

describe('reception and recall', () => {
  it('adds every message of a reception event once and refetches conversations once', async () => {
    const kit = await loggedInKit()
    // Counted first, so that the check below measures only what the reception events cause.
    const before = kit.im.callsOf('getConversation').length
    kit.im.emitMessages({ messages: [received(1), received(2)] })
    // A repeated delivery adds nothing and fetches nothing.
    kit.im.emitMessages({ messages: [received(2)] })
    await flush()
    expect(kit.store.getters.syncConversation).toHaveLength(1)
    expect(kit.store.getters.syncConversation[0].msgs.map((m: ImMessage) => m.msg_id)).toEqual([1, 2])
    // Two messages in one event cost one fetch and the repeated delivery costs none. The login's
    // own delayed fetch cannot interfere, as the clock stands still.
    expect(kit.im.callsOf('getConversation')).toHaveLength(before + 1)
  })

  it('reads a message of the open conversation at once, and only of that one', async () => {
    const kit = await loggedInKit()
    await kit.store.dispatch('jimSetOpenChat', PEER)
    kit.im.emitMessages({ messages: [received(1)] })
    kit.im.emitMessages({ messages: [received(2, '13700000003')] })
    // One reset for two messages: the second sender's conversation is not open, so its unread
    // count is left alone.
    expect(kit.im.callsOf('resetUnreadCount')).toEqual([{ username: PEER, appkey: 'pk' }])
  })

  it('merges a later synchronisation report: each message once, in order, into the open list', async () => {
    const kit = await loggedInKit()
    kit.im.emitMessages({ messages: [received(1), received(2)] })
    await kit.store.dispatch('jimSetOpenChat', PEER)
    // The connection dropped: the next login's report holds what was seen and what was missed.
    kit.store.dispatch('jimOnSyncConversation')
    await flush()
    // The report overlaps the known messages at 2: [1, 2] and [2, 3, 4] must merge to [1, 2, 3,
    // 4]. The second sender has no entry yet and gets a new one.
    kit.im.emitSync([syncOf(PEER, [received(2), received(3), received(4)]), syncOf('13700000003', [received(9, '13700000003')])])
    await flush()
    expect(kit.store.getters.syncConversation.map((e: ImSyncEntry) => e.from_username)).toEqual([PEER, '13700000003'])
    expect(kit.store.getters.chatList.map((m: ImMessage) => m.msg_id)).toEqual([1, 2, 3, 4])
  })

  it('resolves a recall true only once the service accepted it', async () => {
    const kit = await loggedInKit()
    await expect(kit.store.dispatch('jimMsgRetract', { msg_id: 1 })).resolves.toBe(true)
    // A refusal resolves to false instead of rejecting, so callers must look at the value. The
    // toast text is chosen by the code, not taken from the reply's message.
    kit.im.respondOnce('msgRetract', imOutcome.fail(881403, 'late'))
    await expect(kit.store.dispatch('jimMsgRetract', { msg_id: 1 })).resolves.toBe(false)
    expect(kit.toasts.at(-1)).toBe('错误码:881403;消息发出已超过3分钟，无法撤回')
  })

  it('ignores an event without messages', async () => {
    const kit = await loggedInKit()
    kit.im.emitMessages({ messages: [] })
    await flush()
    expect(kit.store.getters.syncConversation).toEqual([])
  })

  it('keeps recalled ids across an IM logout so the next login still shows the recall', async () => {
    const kit = await loggedInKit()
    kit.im.emitEvent({ event_type: 55, msg_ids: [7, 8] })
    kit.im.emitEvent({ event_type: 56, msg_ids: [9] })
    // Of the first event only the first id is kept, so 8 is absent, and the event of type 56 adds
    // nothing.
    expect(kit.store.getters.retractList).toEqual([7])

    await kit.store.dispatch('jimLoginOut')
    expect(kit.store.getters.conversation).toEqual([])
    // Logout empties the conversations but must leave this list, because the next login's report
    // can still contain the recalled message.
    expect(kit.store.getters.retractList).toEqual([7])

    // A login on an uninitialised client only stores the user name, so the flag has to be true
    // before the second one.
    kit.im.initialised = true
    kit.im.conversations = [conv(PEER)]
    kit.store.dispatch('jimLogin', { username: ME, is_md5: false })
    await flush()
    // Message 7 is the newest and its id is in the kept list, so the preview must show the recall
    // text instead of "b".
    kit.im.emitSync([syncOf(PEER, [received(6, PEER, 'a'), received(7, PEER, 'b')])])
    await flush()
    // Lets the delayed conversation fetch run, which rebuilds the previews.
    await vi.advanceTimersByTimeAsync(1000)
    expect(kit.store.getters.conversation[0].content).toBe('[消息撤回]')
  })
})

describe('chat room', () => {
  it('enterChatroom while in the room fails and calls nothing', async () => {
    const kit = createStoreKit({ initialised: true })
    // The mutation sets the flag without a client call, so the empty call list below speaks for
    // the action alone.
    kit.store.commit('jimEnterRoom')
    await expect(kit.store.dispatch('enterChatroom')).rejects.toBe('已经在房间了')
    expect(kit.im.calls).toEqual([])
  })

  it.each([
    ['a reply with a non-zero code', imOutcome.code(847001)],
    ['a refusal, as the real library delivers non-zero codes', imOutcome.fail(881001, 'refused')],
  ])('enterChatroom succeeds after %s without entering', async (_name, outcome) => {
    const kit = createStoreKit({ initialised: true })
    kit.im.respond('enterChatroom', outcome)
    // "success" does not mean the room was entered: a caller that needs to know must read
    // isEnterRoom.
    await expect(kit.store.dispatch('enterChatroom')).resolves.toBe('success')
    expect(kit.store.getters.isEnterRoom).toBe(false)
  })

  // The room id may come back as a number or as text, and both count as membership. Only the third
  // row, which lacks the room, leads to an enter call.
  it.each([
    ['the number of the same digits', [20260001], []],
    ['the same text', ['20260001'], []],
    ['another room only', [1], [{ id: '20260001' }]],
  ])('jimEnterRoom with membership of %s', async (_name, rooms, entered) => {
    const kit = createStoreKit({ initialised: true })
    kit.im.rooms = rooms
    await expect(kit.store.dispatch('jimEnterRoom')).resolves.toBe('success')
    expect(kit.store.getters.isEnterRoom).toBe(true)
    expect(kit.im.callsOf('enterChatroom')).toEqual(entered)
  })

  it('entering takes the recent messages the service hands over into roomList, oldest first, skipping what is no message', async () => {
    const kit = createStoreKit({ initialised: true })
    const said = (id: number) => ({ msg_id: id, ctime_ms: id, room_id: 20260001, content: { msg_body: { text: `m${id}`, extras: {} } } })
    // The middle entry has no message shape and must be dropped without disturbing its neighbours:
    // ids 1 and 2 remain, in that order.
    kit.im.respond('enterChatroom', imOutcome.ok({ recent_msgs: [said(1), { nothing: true }, said(2)] }))
    await kit.store.dispatch('enterChatroom')
    expect((kit.store.getters.roomList as Array<{ msg_id: number }>).map((m) => m.msg_id)).toEqual([1, 2])
  })

  it('jimEnterRoom fails with the reply of a refused lookup', async () => {
    const kit = createStoreKit({ initialised: true })
    kit.im.respond('getSelfChatrooms', imOutcome.code(880001))
    // The rejection value is the reply object itself, whereas entering a room twice rejects with a
    // text.
    await expect(kit.store.dispatch('jimEnterRoom')).rejects.toEqual({ code: 880001 })
  })

  it('keeps sent and received room messages in arrival order', async () => {
    const kit = await loggedInKit()
    kit.im.emitRoomMsg(received(50))
    await expect(kit.store.dispatch('jimSendChatroomMsg', { content: 'hey', target_rid: '20260001', target_rname: 'Mirevo频道' })).resolves.toBe(true)
    // The sent message's id is not fixed by this case, so only its type and its place after 50 are
    // checked.
    expect(kit.store.getters.roomList.map((m) => m.msg_id)).toEqual([50, expect.any(Number)])
    expect(kit.store.getters.roomList[1].content.from_id).toBe(ME)
  })
})

describe('conversations', () => {
  it('commits the list first and fills avatars as the peers answer', async () => {
    const kit = await loggedInKit()
    kit.im.conversations = [conv('a', 'has.png'), conv('b')]
    kit.im.users.set('a', { username: 'a', appkey: 'pk', extras: { avatar: '/file/a.png' } })
    // Held requests stay open until the case answers them, which makes the state before and
    // between the answers visible.
    kit.im.respond('getUserInfo', imOutcome.hold())
    const seen: string[] = []
    // With a synchronous flush the effect runs at each change, so intermediate lists are recorded
    // too and not just the last one.
    watchEffect(() => seen.push(kit.store.getters.conversation.map((c: ImConversation) => c.avatar).join('|')), { flush: 'sync' })

    kit.store.dispatch('jimGetConversation')
    await flush()
    // The list is committed before any peer has answered: "a" still shows its original avatar and
    // "b" an empty one.
    expect(seen.at(-1)).toBe('has.png|')
    const [a, b] = kit.im.held('getUserInfo')
    // Answered out of order on purpose: each reply must update its own conversation. This one has
    // no extras, so "b" gets the default picture.
    b.succeed({ code: 0, user_info: { username: 'b', appkey: 'pk' } })
    await flush()
    expect(seen.at(-1)).toBe('has.png|../../static/default.png')
    a.succeed({ code: 0, user_info: { username: 'a', appkey: 'pk', extras: { avatar: '/file/a.png' } } })
    await flush()
    expect(seen.at(-1)).toBe('http://files.test/api/file/a.png|../../static/default.png')
  })

  it('opening a conversation looks it up, remembers the peer and resets its unread count', async () => {
    const kit = await loggedInKit()
    // The conversation and its history are put in place by mutations, so the client calls checked
    // below come from opening it.
    kit.store.commit('jimGetConversationFormat', [conv(PEER)])
    kit.store.commit('jimOnSyncConversation', [syncOf(PEER, [received(1)])])
    kit.im.users.set(PEER, { username: PEER, appkey: 'pk', extras: { uid: 2 } })
    await kit.store.dispatch('jimGetSingleInfo', PEER)
    expect(kit.store.getters.chatList.map((m: ImMessage) => m.msg_id)).toEqual([1])
    // The open list must be an array of its own, so adding to one does not silently add to the
    // other.
    expect(kit.store.getters.chatList).not.toBe(kit.store.state.syncConversation[0].msgs)
    expect(kit.store.getters.singleInfo).toEqual({ username: PEER, appkey: 'pk', extras: { uid: 2 } })
    expect(kit.im.callsOf('resetUnreadCount')).toEqual([{ username: PEER, appkey: 'pk' }])
    // toEqual treats an undefined member like a missing one, so this also accepts a request
    // without extras.
    expect(kit.im.callsOf('updateConversation')).toEqual([{ username: PEER, appkey: 'pk', extras: undefined }])
  })

  it('does nothing for an empty peer name', async () => {
    const kit = createStoreKit({ initialised: true })
    await kit.store.dispatch('jimGetSingleInfo', '')
    expect(kit.im.calls).toEqual([])
  })
})

describe('sending and profile', () => {
  const request = { content: 'hello', extras: { type: 'text' }, appkey: 'pk', target_username: PEER }

  // A refusal arrives as a reply with a non-zero code, a failure as an error. Both resolve to
  // false and neither leaves a message in the history.
  it.each([
    ['accepted', imOutcome.ok({ msg_id: 77, ctime_ms: 5 }), true, [77]],
    ['refused', imOutcome.code(803008), false, []],
    ['failed', imOutcome.fail(1, 'x'), false, []],
  ])('a %s one-to-one message', async (_name, script, sent, ids) => {
    const kit = await loggedInKit()
    kit.im.respond('sendSingleMsg', script)
    await expect(kit.store.dispatch('jimSendSingleMsg', request)).resolves.toBe(sent)
    // Sent messages are filed under the peer's name, next to the ones received from that peer.
    const entry = kit.store.getters.syncConversation.find((s: ImSyncEntry) => s.from_username === PEER)
    expect(entry?.msgs.map((m: ImMessage) => m.msg_id) ?? []).toEqual(ids)
  })

  // An explicit id wins over the one in extras. The last id contains a space and "<", so it is
  // left out, but the message is still sent.
  it.each([
    ['a chat record id', { cid: 'ab-12_c' }, undefined, 'ab-12_c'],
    ['an id the caller set', { cid: 'ab' }, 'own-1', 'own-1'],
    ['no id', { type: 'text' }, undefined, undefined],
    ['an id the service would refuse', { cid: 'a b<' }, undefined, undefined],
  ])('sends %s as the message\'s client id', async (_name, extras, given, expected) => {
    const kit = await loggedInKit()
    kit.im.respond('sendSingleMsg', imOutcome.ok({ msg_id: 78, ctime_ms: 6 }))
    await kit.store.dispatch('jimSendSingleMsg', { ...request, extras, ...(given ? { client_msg_id: given } : {}) })
    expect((kit.im.callsOf('sendSingleMsg').at(-1) as { client_msg_id?: string } | undefined)?.client_msg_id).toBe(expected)
  })

  it('registration toasts and logs in with the credential', async () => {
    const kit = createStoreKit({ initialised: true })
    await kit.store.dispatch('jimRegister', { username: ME, nickname: 'n', is_md5: false, media_id: 'a.png', extras: { uid: 1 } })
    await flush()
    expect(kit.im.callsOf('register')).toEqual([{ username: ME, password: 'cred-1', nickname: 'n', is_md5: false, media_id: 'a.png', extras: { uid: 1 } }])
    expect(kit.toasts).toEqual(['注册成功'])
    // The login that follows carries only the user name, credential and hash flag; the profile
    // members stay with the registration.
    expect(kit.im.callsOf('login')).toEqual([{ username: ME, password: 'cred-1', is_md5: false }])
  })

  it('an IM password change keeps the issued credential and writes no password to storage', async () => {
    const kit = await loggedInKit()
    await kit.store.dispatch('jimUpdateSelfPwd', { old_pwd: 'cred-1', new_pwd: 'cred-2' })
    expect(kit.im.callsOf('updateSelfPwd')).toEqual([{ old_pwd: 'cred-1', new_pwd: 'cred-2' }])
    // The new password goes to the service only: the session keeps "cred-1" and does not adopt
    // "cred-2".
    expect(imCredentialOf(kit.store).get()).toBe('cred-1')
    expect(kit.memory.get('jimLoginInfo')).toEqual({ username: ME, is_md5: false })
  })

  it('a profile update refetches the own user information', async () => {
    const kit = await loggedInKit()
    const before = kit.im.callsOf('getUserInfo').length
    await kit.store.dispatch('jimUpdateSelfInfo', { nickname: 'new' })
    await kit.store.dispatch('updateSelfAvatar', '/a.png')
    await flush()
    expect(kit.im.callsOf('updateSelfAvatar')).toEqual([{ avatar: '/a.png' }])
    // Skipping the fetches made during login leaves exactly two, one for each profile change.
    expect(kit.im.callsOf('getUserInfo').slice(before)).toEqual([{ username: ME }, { username: ME }])
  })
})

describe('typed names', () => {
  it('refuses a misspelt action or mutation and a wrong payload when the code is type-checked', () => {
    const { store } = createBareKit()
    // Never run: the type check (npm run typecheck) is the test.
    const misspelt = () => {
      // @ts-expect-error an action that does not exist
      void store.dispatch('jimLogn', { username: ME, is_md5: false })
      // @ts-expect-error a payload of the wrong type
      void store.dispatch('jimHoldRoom', 'yes')
      // @ts-expect-error a mutation that does not exist
      store.commit('jimEnterRom')
      // @ts-expect-error a state member that does not exist
      void store.state.chatLists
    }
    // At run time this only uses the function. Each expect-error line becomes a type error itself
    // once the statement below it compiles, so loosening the store's types fails the type check.
    expect(misspelt).toBeTypeOf('function')
  })
})
