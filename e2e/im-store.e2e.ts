/**
 * The IM layer across real browsers: three members signed in through the login page exchange
 * one-to-one messages, recall one, talk in the channel room, and one of them gets signed in
 * again after the network drops.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { imRoomId } from '../server/config'
import { callService, launchBrowser, newPhoneContext, watchImFrames } from './harness'
import { signInWithPassword } from './flows'

const VIP_MAN = '13800000001'
const WOMAN = '13800000006'
const THIRD = '13800000007'

let browser: Browser
/**
 * Every context opened by signedInPhone is kept here, because afterAll closes them one by one
 * before the browser itself.
 */
const contexts: BrowserContext[] = []
/**
 * Filled once in beforeAll and keyed by phone number. All cases share these signed-in pages, so
 * what one case leaves in a store is still there for the next.
 */
const phones: Record<string, Page> = {}

async function signedInPhone(phone: string): Promise<Page> {
  const context = await newPhoneContext(browser)
  contexts.push(context)
  const page = await context.newPage()
  // The watch has to begin before the sign-in, since signInWithPassword brings about the login
  // frame that is awaited afterwards; code 0 is the accepted answer.
  const im = watchImFrames(page)
  await signInWithPassword(page, phone)
  expect((await im.waitFor('login')).code).toBe(0)
  // The login sequence visits the channel room for 4 s; wait until it has left again.
  await page.waitForFunction(() => window.__mirevoStore?.getters.hasLogin === true && window.__mirevoStore.getters.isEnterRoom === false, null, { timeout: 10_000 })
  return page
}

/**
 * Asks the service rather than the page. An answer without data counts as 0, so a failed call
 * shows up as a wrong count in the expectation.
 */
const online = async (phone: string) => (await callService<{ online: number }>(`/dev/im/online?username=${phone}`)).data?.online ?? 0

beforeAll(async () => {
  browser = await launchBrowser()
  // The three sign-ins run side by side, yet Promise.all returns the pages in the order of the
  // numbers, so index i pairs each page with its own phone.
  const pages = await Promise.all([VIP_MAN, WOMAN, THIRD].map(signedInPhone))
  ;[VIP_MAN, WOMAN, THIRD].forEach((phone, i) => (phones[phone] = pages[i]))
}, 60_000)

afterAll(async () => {
  for (const context of contexts) await context.close()
  await browser?.close()
})

describe('one-to-one messages through the store', () => {
  it('reach the partner, may be answered, are refused without the talk condition, and recall on both sides', async () => {
    const sender = phones[VIP_MAN]
    const receiver = phones[WOMAN]
    const sent = await sender.evaluate(async (target) => {
      const store = window.__mirevoStore
      const appkey = (store.getters.jimUserInfo as { appkey: string }).appkey
      const ok = await store.dispatch('jimSendSingleMsg', { content: '你好，晚上一起吃饭吗', extras: { type: 'text' }, appkey, target_username: target, target_nickname: '' })
      // Messages are filed under the partner's number, and the last one is taken as the message
      // just sent. With no such entry msgId stays undefined and the check for a positive id fails.
      const entry = (store.getters.syncConversation as Array<{ from_username: string; msgs: Array<{ msg_id: number }> }>).find((e) => e.from_username === target)
      return { ok, msgId: entry?.msgs.at(-1)?.msg_id }
    }, WOMAN)
    expect(sent.ok).toBe(true)
    expect(sent.msgId).toBeGreaterThan(0)

    // The receiver's store holds the message under the sender and lists the conversation.
    await receiver.waitForFunction(
      ([from, id]) => {
        // This function runs inside the browser and cannot reach the test's variables, so the
        // number and the id come in as arguments. Both the message id and the conversation row
        // must be present in the same poll.
        const store = window.__mirevoStore
        const syncs = store.getters.syncConversation as Array<{ from_username: string; msgs: Array<{ msg_id: number }> }>
        const conversations = store.getters.conversation as Array<{ username: string; content: string }>
        return syncs.some((e) => e.from_username === from && e.msgs.some((m) => m.msg_id === id)) && conversations.some((c) => c.username === from && c.content === '你好，晚上一起吃饭吗')
      },
      [VIP_MAN, sent.msgId] as const,
      { timeout: 10_000 },
    )

    const trySend = (page: Page, target: string, content: string) =>
      page.evaluate(
        async ([to, text]) => {
          const store = window.__mirevoStore
          const appkey = (store.getters.jimUserInfo as { appkey: string }).appkey
          // The list is compared as text because a reference to it would equal itself even after
          // the store had changed it in place.
          const before = JSON.stringify(store.getters.syncConversation)
          const ok = await store.dispatch('jimSendSingleMsg', { content: text, extras: { type: 'text' }, appkey, target_username: to, target_nickname: '' })
          return { ok, unchanged: before === JSON.stringify(store.getters.syncConversation) }
        },
        [target, content] as const,
      )
    // Not a member and not among anyone's supporters, the receiver may still answer the one who wrote to him...
    expect(await trySend(receiver, VIP_MAN, '好呀')).toEqual({ ok: true, unchanged: false })
    // ...but not open a conversation with someone who never wrote: the service refuses, the store adds nothing.
    expect(await trySend(receiver, THIRD, '不能发')).toEqual({ ok: false, unchanged: true })

    // The cast holds because the id was already checked to be greater than 0.
    const msgId = sent.msgId as number
    await sender.evaluate((id) => window.__mirevoStore.dispatch('jimMsgRetract', { msg_id: id }), msgId)
    // The recall is dispatched on the sender's page only, so the receiver's retractList can hold
    // the id only if the recall travelled through the service.
    for (const page of [sender, receiver]) {
      await page.waitForFunction((id) => (window.__mirevoStore.getters.retractList as number[]).includes(id), msgId, { timeout: 10_000 })
    }
  })
})

describe('the channel room', () => {
  // Reads the room once without waiting, so callers must first wait for something that proves
  // delivery is over.
  const texts = (page: Page) =>
    page.evaluate(() => (window.__mirevoStore.getters.roomList as Array<{ content: { msg_body: { text: string } } }>).map((m) => m.content.msg_body.text))
  const say = (page: Page, content: string) =>
    page.evaluate(
      ([text, rid]) => window.__mirevoStore.dispatch('jimSendChatroomMsg', { content: text, extras: { type: 'text' }, target_rid: rid, target_rname: 'Mirevo频道' }),
      [content, imRoomId()] as const,
    )

  it('fans a message out to every member inside and stops after exit', async () => {
    const [man, woman, third] = [VIP_MAN, WOMAN, THIRD].map((p) => phones[p])
    for (const page of [man, woman, third]) {
      await page.evaluate(() => window.__mirevoStore.dispatch('jimEnterRoom'))
      // Nobody speaks until all three are inside, otherwise a member still entering could miss the
      // first message.
      await page.waitForFunction(() => window.__mirevoStore.getters.isEnterRoom === true)
    }

    await say(man, '大家好')
    // The speaker is in the loop too: his own message must appear in his own roomList.
    for (const page of [man, woman, third]) {
      await page.waitForFunction(() => (window.__mirevoStore.getters.roomList as Array<{ content: { msg_body: { text: string } } }>).some((m) => m.content.msg_body.text === '大家好'), null, { timeout: 10_000 })
    }

    await third.evaluate(() => window.__mirevoStore.dispatch('exitChatroom'))
    // The second message must wait for this flag, or it could still reach the member who is
    // leaving.
    await third.waitForFunction(() => window.__mirevoStore.getters.isEnterRoom === false)
    await say(man, '第二条')
    // Once the second message has reached another member, the empty list below means something. It
    // also requires the first message to be gone from the list after the exit.
    await woman.waitForFunction(() => (window.__mirevoStore.getters.roomList as Array<{ content: { msg_body: { text: string } } }>).some((m) => m.content.msg_body.text === '第二条'), null, { timeout: 10_000 })
    expect(await texts(third)).toEqual([])
  })
})

describe('a lost connection', () => {
  it('is noticed by the app, which signs in to IM again by itself', async () => {
    const page = phones[THIRD]
    // Exactly one connection beforehand gives the same count at the end its meaning: the member is
    // back, and not connected twice.
    expect(await online(THIRD)).toBe(1)
    // A new watch, set before the drop, so that the login awaited below is the one made after it.
    const im = watchImFrames(page)
    await callService(`/dev/im/drop?username=${THIRD}`, { method: 'POST' })
    expect((await im.waitFor('login', 20_000)).code).toBe(0)
    await page.waitForFunction(() => window.__mirevoStore.getters.hasLogin === true)
    expect(await online(THIRD)).toBe(1)
  })
})
