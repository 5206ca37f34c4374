/*
 * Checks what happens in chat when an operator acts on a report: the warned member gets an
 * official notice, members cannot produce one themselves, and a handled report sends none. All
 * cases share one running server and one signed-in operator, and talk to the server over HTTP and
 * real WebSocket connections. Each case adds its own members, so conversations of one case do not
 * show up in another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IM_CODE, IM_OFFICIAL_CONVERSATION_TYPE, IM_OFFICIAL_NAME, IM_SERVICE_USERNAME, type ImMessage, type ImSyncEntry } from '../../../protocol/im'
import { IM_PATH } from '../../config'
import { createReport } from '../../domain/reports'
import { readyOperator, type OperatorClient } from '../../test-support/consoleFixtures'
import { addMember, FrameClient, type TestMember } from '../../test-support/im'
import { startMoneyServer } from '../../test-support/moneyFixtures'
import type { TestServer } from '../../test-support/server'

let server: TestServer
let reviewer: OperatorClient
/**
 * Collects the opened connections so that afterAll can close them before the server.
 */
const clients: FrameClient[] = []

beforeAll(async () => {
  server = await startMoneyServer()
  reviewer = await readyOperator(server, 'reviewer', { advance: () => undefined })
})

afterAll(async () => {
  for (const client of clients) client.close()
  await server.close()
})

const member = () => addMember(server.ctx.db, server.ctx.secrets)
const signedIn = async (m: TestMember) => {
  const client = await FrameClient.connect(server.url.replace('http', 'ws') + IM_PATH)
  // Registered before signing in, so a connection whose sign-in fails is still closed at the end.
  clients.push(client)
  await client.signIn(server.ctx.secrets, m)
  return client
}
/**
 * Writes the report straight to the database with a newly added member as reporter, and resolves
 * to the id used in the act route.
 */
const reportAbout = async (target: TestMember) => createReport(server.ctx.db, { reporterId: (await member()).id, target: { kind: 'member', id: target.id }, reason: '骚扰谩骂' }, Date.now())
const noticeOf = (message: ImMessage) => message.content.msg_body.extras as { type: string; msg: { type: number; content: { title: string; text: string } } }

describe('a warning from the report queue', () => {
  it('reaches the warned member as an official notice, live and in the next synchronisation, and no one else', async () => {
    const warned = await member()
    const bystander = await member()
    const live = await signedIn(warned)
    const other = await signedIn(bystander)
    // Both connections wait for their first synchronisation before the warning exists. What
    // arrives afterwards as 'msg' is therefore a live push, not part of that report.
    await live.nextPush('sync')
    await other.nextPush('sync')

    const res = await reviewer.post(`/api/admin/reports/${await reportAbout(warned)}/act`, { action: 'warn', reason: '请文明交流' })
    expect(res.status, res.body.message).toBe(200)

    const pushed = (await live.nextPush('msg')).data as ImMessage
    expect(pushed.from_username).toBe(IM_SERVICE_USERNAME)
    expect(noticeOf(pushed)).toMatchObject({ type: 'system', msg: { type: 1, content: { title: '违规警告', text: expect.stringContaining('请文明交流') } } })
    // The reason is in the plain message text as well as in the extras.
    expect(pushed.content.msg_body.text).toContain('请文明交流')

    // The message list shows it as the official conversation, unread.
    const listed = (await live.request('getConversation', {})) as unknown as { conversations: Array<{ username: string; type: number; nickName: string; unread_msg_count: number }> }
    expect(listed.conversations.find((c) => c.username === IM_SERVICE_USERNAME)).toMatchObject({ type: IM_OFFICIAL_CONVERSATION_TYPE, nickName: IM_OFFICIAL_NAME, unread_msg_count: 1 })

    // A device signing in later gets it in its report.
    const later = await signedIn(warned)
    // This second connection of the same member opens after the warning, so the notice has to come
    // from what the server stored.
    const report = (await later.nextPush('sync')).data as ImSyncEntry[]
    const entry = report.find((e) => e.from_username === IM_SERVICE_USERNAME)
    // Comparing the full list of titles also catches a notice delivered twice; a missing entry
    // gives undefined and fails.
    expect(entry?.msgs.map((m) => noticeOf(m).msg.content.title)).toEqual(['违规警告'])

    expect(other.takePushes('msg')).toEqual([])
    // The stored conversation list is checked too, because an empty push list alone would not show
    // a notice that was saved but not pushed.
    const theirs = (await other.request('getConversation', {})) as unknown as { conversations: Array<{ username: string }> }
    expect(theirs.conversations.map((c) => c.username)).not.toContain(IM_SERVICE_USERNAME)
  })

  it('a member cannot write to the service, nor send a notice themselves', async () => {
    const sender = await member()
    const client = await signedIn(sender)
    const toService = await client.request('sendSingleMsg', { content: 'hi', extras: {}, appkey: server.ctx.secrets.imAppKey, target_username: IM_SERVICE_USERNAME })
    expect(toService.code).toBe(IM_CODE.NO_SUCH_USER)
    // Copies the structure noticeOf reads from a real notice, with the same type and title, so the
    // refusal concerns an ordinary member sending it.
    const forged = { type: 'system', msg: { type: 1, time: '2026-01-01 00:00:00', isRecall: false, content: { title: '违规警告', text: '假通知' } } }
    const toMember = await client.request('sendSingleMsg', { content: '假通知', extras: forged, appkey: server.ctx.secrets.imAppKey, target_username: (await member()).phone })
    // Any non-zero code counts as a refusal; the exact one is left open.
    expect(toMember.code).not.toBe(0)
  })

  it('is not sent when the report was already handled', async () => {
    const warned = await member()
    const id = await reportAbout(warned)
    // Dismissing settles the report, which makes the later warn action come too late.
    expect((await reviewer.post(`/api/admin/reports/${id}/act`, { action: 'dismiss', reason: '' })).status).toBe(200)
    const live = await signedIn(warned)
    await live.nextPush('sync')
    expect((await reviewer.post(`/api/admin/reports/${id}/act`, { action: 'warn', reason: '请文明交流' })).body.message).toBe('该举报已处理')
    const listed = (await live.request('getConversation', {})) as unknown as { conversations: Array<{ username: string }> }
    // Asked after the refused action, so a notice stored despite the error message would be found
    // here.
    expect(listed.conversations.map((c) => c.username)).not.toContain(IM_SERVICE_USERNAME)
  })
})
