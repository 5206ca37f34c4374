/*
 * Checks how IM conversation and message records are looked up, built and updated. Small builders
 * supply messages, conversations and sync entries with fixed defaults, and the tests pass these or
 * literal requests to a function and compare what comes back. The clock is frozen at one instant,
 * so time stamps taken from Date.now() can be compared exactly. Some tests compare by identity
 * too, because the functions hand on the lists and content objects they were given.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ImConversation, ImMessage, ImSyncEntry } from '../platform/im/types'
import { formatConversation, formatMsgChatroom, formatMsgInfo, formatMsgInfoReceive, getSingleMsg } from './imMsgApi'

const NOW = 1_750_000_000_000

/**
 * A larger id gives an earlier ctime_ms, so ascending ids run backwards in time;
 * formatConversation still takes the last list position. Without text the body is an empty object,
 * which reaches the fallback for a missing text.
 */
function msg(id: number, text?: string): ImMessage {
  return {
    msg_id: id,
    ctime_ms: NOW - id,
    msg_level: 0,
    content: { from_id: 'p', from_appkey: 'k', msg_body: text === undefined ? ({} as never) : { text } },
  }
}

function conv(username: string, extra: Partial<ImConversation> = {}): ImConversation {
  return { username, appkey: 'k', nickName: username, avatar: '', type: 3, unread_msg_count: 2, mtime: 1, ...extra }
}

function sync(from: string, msgs: ImMessage[]): ImSyncEntry {
  return { from_username: from, from_appkey: 'k', msg_type: 3, receipt_msgs: [], unread_msg_count: 0, msgs }
}

const self = { username: '13800000001', appkey: 'selfkey' }

// The mtime of a new conversation and the create_time of a sent message both read the clock, so
// they equal NOW.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

describe('getSingleMsg', () => {
  it('makes a one-to-one conversation record for a peer missing from the list', () => {
    const info = { username: 'b', appkey: 'bk', avatar: 'a.png', nickName: 'Bee', extras: { uid: 7 } }
    expect(getSingleMsg([conv('a')], [sync('b', [msg(1)])], info)).toEqual({
      isfind: false,
      _chatList: {
        name: 'b',
        username: 'b',
        appkey: 'bk',
        type: 3,
        mtime: NOW,
        avatar: 'a.png',
        nickName: 'Bee',
        extras: { uid: 7 },
        unread_msg_count: 0,
      },
    })
  })

  // The two sync entries for 'a' hold ids 1 and 2; the search stops at the first, which gives [1].
  it.each([
    ['the msgs list of the first matching sync entry', [sync('x', [msg(9)]), sync('a', [msg(1)]), sync('a', [msg(2)])], [1]],
    ['an empty list when the peer has no sync entry', [sync('x', [msg(9)])], []],
  ])('finds a listed peer and returns %s', (_name, syncs, ids) => {
    const result = getSingleMsg([conv('a'), conv('a')], syncs, { username: 'a' })
    expect(result.isfind).toBe(true)
    expect(result._chatList).toBeUndefined()
    expect(result._chatInfoList?.map((m) => m.msg_id)).toEqual(ids)
  })

  // A caller that appends to the returned list therefore changes the sync entry too.
  it('hands out the sync entry list itself, not a copy', () => {
    const entry = sync('a', [msg(1)])
    expect(getSingleMsg([conv('a')], [entry], { username: 'a' })._chatInfoList).toBe(entry.msgs)
  })
})

describe('formatConversation', () => {
  // Columns are the sync entries, the recalled ids and the expected content. With messages 1 and
  // 2, recalling 2 shows the recall text, while recalling 1 leaves 'bye'.
  it.each([
    ['no messages', [sync('a', [])], [], ''],
    ['a recalled last message', [sync('a', [msg(1, 'hi'), msg(2, 'bye')])], [2], '[消息撤回]'],
    ['a recalled earlier message only', [sync('a', [msg(1, 'hi'), msg(2, 'bye')])], [1], 'bye'],
    ['a last message without text', [sync('a', [msg(1, 'hi'), msg(2)])], [], ''],
    ['no sync entry for the peer', [sync('z', [msg(1, 'hi')])], [], 'old'],
    ['several entries: the last one wins', [sync('a', [msg(1, 'one')]), sync('a', [msg(2, 'two')])], [], 'two'],
  ])('with %s', (_name, syncs, retracted, content) => {
    // Starting from 'old' tells a conversation left untouched (no sync entry) from one cleared to
    // an empty text.
    const list = [conv('a', { content: 'old' })]
    const result = formatConversation(list, syncs, retracted)
    expect(result).toBe(list)
    expect(result[0].content).toBe(content)
  })
})

describe('message records', () => {
  const emptyNotification = { alert: '', at_prefix: '', title: '', enabled: '' }

  it('builds a sent one-to-one record addressed to the peer', () => {
    const request = { content: '[花币赠送]', extras: { type: 'give' }, appkey: 'peerkey', target_username: '13900000002', target_nickname: 'B' }
    // The reply has no msg_level, so 0 is filled in. The outer from_username names the peer while
    // content.from_id names the sender, and target_nickname is not carried over.
    expect(formatMsgInfo(self, request, { msg_id: 55, ctime_ms: 123 })).toEqual({
      ctime_ms: 123,
      msg_id: 55,
      msg_level: 0,
      msg_type: 3,
      from_appkey: 'peerkey',
      from_username: '13900000002',
      need_receipt: false,
      custom_notification: emptyNotification,
      content: {
        from_type: 'user',
        from_id: '13800000001',
        set_from_name: 0,
        target_appkey: 'peerkey',
        target_name: '13900000002',
        create_time: NOW,
        from_appkey: 'selfkey',
        target_type: 'single',
        from_platform: 'web',
        target_id: '13900000002',
        from_name: '13800000001',
        version: 1,
        msg_body: { text: '[花币赠送]', extras: { type: 'give' } },
        msg_type: 'text',
      },
    })
  })

  it('normalises a received message to its sender and keeps the content unchanged', () => {
    const content = { from_id: '13900000002', from_appkey: 'peerkey', msg_body: { text: 'hi', extras: { a: 1 } } }
    // The differing outer from_username shows that the partner is read from content.from_id.
    const received: ImMessage = { msg_id: 8, ctime_ms: 9, msg_level: 1, from_username: 'ignored', content }
    const record = formatMsgInfoReceive(received)
    expect(record).toEqual({
      from_appkey: 'peerkey',
      from_username: '13900000002',
      ctime_ms: 9,
      msg_id: 8,
      msg_level: 1,
      msg_type: 3,
      need_receipt: false,
      custom_notification: emptyNotification,
      content,
    })
    expect(record.content).toBe(content)
  })

  it('builds a sent room record addressed to the room', () => {
    const request = { content: 'hello', extras: { kind: 'text' }, target_rid: '20260001', target_rname: 'Mirevo频道' }
    const record = formatMsgChatroom(self, request, { msg_id: 3, ctime_ms: 4, room_id: 20260001 })
    // Rooms share the content builder with one-to-one messages, so target_type is 'single' here
    // too, and target_appkey is the sender's own. toMatchObject leaves unlisted members such as
    // create_time unchecked.
    expect(record).toMatchObject({
      ctime_ms: 4,
      msg_id: 3,
      room_id: 20260001,
      content: {
        target_appkey: 'selfkey',
        from_appkey: 'selfkey',
        target_name: 'Mirevo频道',
        target_id: '20260001',
        target_type: 'single',
        from_id: '13800000001',
        msg_body: { text: 'hello', extras: { kind: 'text' } },
      },
    })
  })
})
