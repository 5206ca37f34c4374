/**
 * Cost of adding one message to the open conversation (commit of jimSendMsgAdd) on a
 * conversation of 10 000 messages against one of 10. The append works in place, so the
 * ratio should stay near 1 (goal ≤ 1.5).
 */
import { createStoreKit } from '../src/test-support/storeKit'
import type { ImConversation, ImSyncEntry } from '../src/platform/im/types'
import type { ImMsgRecord } from '../src/utils/imMsgApi'
import { median } from './lib/stats'

const PEER = '13900000002'
const BATCH = 50
const BATCHES = 400
const WARMUP_BATCHES = 40

function message(id: number): ImMsgRecord {
  return {
    ctime_ms: id,
    msg_id: id,
    msg_level: 0,
    msg_type: 3,
    from_appkey: 'pk',
    from_username: PEER,
    need_receipt: false,
    custom_notification: { alert: '', at_prefix: '', title: '', enabled: '' },
    content: { from_id: PEER, from_appkey: 'pk', msg_body: { text: 'message ' + id, extras: { type: 'text' } } },
  }
}

/** Median time of one commit, in microseconds, at a conversation length of `size`. */
function measure(size: number): number {
  const { store } = createStoreKit()
  const peer: ImConversation = { username: PEER, appkey: 'pk', nickName: 'B', avatar: '', type: 3, unread_msg_count: 0, mtime: 0 }
  const entry: ImSyncEntry = {
    from_username: PEER,
    from_appkey: 'pk',
    msg_type: 3,
    receipt_msgs: [],
    unread_msg_count: 0,
    msgs: Array.from({ length: size }, (_, i) => message(i)),
  }
  store.commit('jimGetConversationFormat', [peer])
  store.commit('jimOnSyncConversation', [entry])
  const list = store.state.syncConversation[0].msgs
  const perOp: number[] = []
  let id = size
  for (let b = 0; b < WARMUP_BATCHES + BATCHES; b++) {
    const records = Array.from({ length: BATCH }, () => message(++id))
    const start = process.hrtime.bigint()
    for (const record of records) store.commit('jimSendMsgAdd', record)
    const elapsed = Number(process.hrtime.bigint() - start) / 1000 / BATCH
    // Back to the measured length, outside the timed part.
    list.splice(size, BATCH)
    if (b >= WARMUP_BATCHES) perOp.push(elapsed)
  }
  if (store.state.chatList.length !== size) throw new Error('chat list is not the conversation list')
  return median(perOp)
}

export default async function run(): Promise<void> {
  const small = measure(10)
  const large = measure(10_000)
  console.log(`store append (jimSendMsgAdd), median per commit: 10 messages ${small.toFixed(2)} µs, 10 000 messages ${large.toFixed(2)} µs`)
  console.log(`store append ratio 10 000 / 10: ${(large / small).toFixed(2)} (goal ≤ 1.5)`)
}
