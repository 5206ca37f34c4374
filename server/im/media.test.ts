/*
 * Checks over IM sockets which file addresses a chat record may carry, and how refusals are worded
 * and ordered. One server, one receiver and one sender already inside the channel are set up once
 * and shared. The same records go through the one-to-one and the channel send, since both pass the
 * extras through the record rules before delivering anything. The last tests send raw frames, and
 * use a second socket that has not been initialised, to see which check answers first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IM_CODE, IM_CODE_TEXT } from '../../protocol/im'
import { imRoomId } from '../config'
import { uploadsRepo } from '../db/uploads'
import { addMember, FrameClient, initOptions, startBareImServer, type BareImServer, type TestMember } from '../test-support/im'

/** Chat records that show files may name only this service's files: the sender's uploads or emoji pictures. */

let server: BareImServer
let sender: TestMember
let receiver: TestMember
let client: FrameClient
let counter = 0
/**
 * Records a path as the owner's upload without writing a file here. The counter is written in
 * hexadecimal and padded to 32 characters, so the first path ends in 31 times "c" and then "1".
 */
const upload = async (owner: TestMember, ext = 'jpg') => {
  const path = `/file/upload/${(++counter).toString(16).padStart(32, 'c')}.${ext}`
  await uploadsRepo(server.ctx.db).record(path, { userId: owner.id }, Date.now())
  return path
}
const record = (type: string, content: Record<string, unknown>) => ({ type: 'user', msg: { type, content, isRecall: false, userInfo: {} } })
const single = (extras: Record<string, unknown>) =>
  client.request('sendSingleMsg', { target_username: receiver.phone, content: '[文件]', appkey: server.ctx.secrets.imAppKey, extras })
const room = (extras: Record<string, unknown>) => client.request('sendChatroomMsg', { target_rid: imRoomId(), target_rname: 'Mirevo频道', content: '[文件]', extras })

beforeAll(async () => {
  // Refused one-to-one sends use up the rate too, because sendSingle takes from the bucket before
  // it checks the record. Seven refused files with four records each make 28 sends, more than the
  // default burst of 20, and would risk RATE_LIMITED in place of the expected code.
  server = await startBareImServer({ singleRate: { burst: 1000, everyMs: 1 }, roomRate: { burst: 1000, everyMs: 1 } })
  sender = await addMember(server.ctx.db, server.ctx.secrets, { vip: true })
  receiver = await addMember(server.ctx.db, server.ctx.secrets)
  client = await FrameClient.connect(server.imUrl)
  await client.signIn(server.ctx.secrets, sender)
  // sendRoom answers NOT_IN_ROOM before it looks at the record, so without this step the channel
  // cases would never reach the file check.
  await client.request('enterChatroom', { id: imRoomId() })
})
afterAll(async () => {
  client.close()
  await server.stop()
})

/**
 * The addresses are functions because this table is built while the tests are being collected,
 * before beforeAll has made the server and the members that upload needs.
 */
const refusedFiles: Array<[string, () => string | Promise<string>]> = [
  ['an outside address', () => 'https://elsewhere.example/a.jpg'],
  ['a javascript: address', () => 'javascript:alert(1)'],
  ['a protocol-relative address', () => '//elsewhere.example/file/upload/a.jpg'],
  ['another member’s upload', () => upload(receiver)],
  ['an upload name never made', () => `/file/upload/${'f'.repeat(32)}.jpg`],
  ['a path that climbs out', () => '/file/upload/../../secrets.json'],
  ['no address at all', () => ''],
]

describe.each([
  ['one-to-one', single],
  ['channel', room],
])('%s media records', (_where, send) => {
  it.each(refusedFiles)('refuses a picture, video or voice naming %s', async (_name, file) => {
    // The last record pairs the sender's own valid video with the bad address as cover, so only
    // the cover can cause the refusal. For the empty address `||` puts in "javascript:x", as an
    // empty cover would not test a bad one.
    for (const extras of [
      record('img', { url: await file(), w: 10, h: 10 }),
      record('voice', { url: await file(), length: '00:03' }),
      record('video', { url: await file(), cover: '', length: '00:03' }),
      record('video', { url: await upload(sender, 'mp4'), cover: (await file()) || 'javascript:x', length: '00:03' }),
    ]) {
      const reply = await send(extras)
      expect(reply, JSON.stringify(extras)).toMatchObject({ code: IM_CODE.MEDIA_REFUSED, message: '文件无效，请重新上传' })
    }
  })

  it('sends the sender’s own uploads and emoji pictures, and keeps the uploads from the sweep', async () => {
    const picture = await upload(sender)
    const video = await upload(sender, 'mp4')
    const still = await upload(sender)
    for (const extras of [
      record('img', { url: picture, w: 10, h: 10 }),
      record('img', { url: '/file/emoji/12.png', w: 10, h: 10 }),
      record('video', { url: video, cover: still, length: '00:03' }),
      record('voice', { url: await upload(sender, 'm4a'), length: '00:03' }),
    ]) {
      expect((await send(extras)).code, JSON.stringify(extras)).toBe(0)
    }
    // The limit lies one millisecond ahead, so uploads recorded in the current millisecond also
    // count as before it. A path missing from the result was therefore claimed by its send, not
    // passed over for being too new.
    const unclaimed = await uploadsRepo(server.ctx.db).unclaimedBefore(Date.now() + 1, 10_000)
    for (const path of [picture, video, still]) expect(unclaimed).not.toContain(path)
  })
})

describe('refusal texts', () => {
  // The pattern looks for two or more Latin letters in a row, so a single letter in a text would
  // pass.
  it('are Chinese, with no English tail', () => {
    // "vip" is the app's own word for a membership.
    for (const [code, text] of Object.entries(IM_CODE_TEXT)) expect(text.replace(/vip/g, ''), code).not.toMatch(/[A-Za-z]{2,}/)
  })

  it.each([
    ['wrong types', { op: 'sendSingleMsg', data: { target_username: 5, content: 'x' } }, IM_CODE.BAD_DATA],
    ['a missing member', { op: 'msgRetract', data: {} }, IM_CODE.BAD_DATA],
    ['data that is not a record', { op: 'getUserInfo', data: 'x' }, IM_CODE.BAD_DATA],
    ['an unknown operation', { op: 'dropTables', data: {} }, IM_CODE.UNKNOWN_OP],
  ])('answers %s with the code’s own Chinese text', async (_name, frame, code) => {
    // The id is given both inside the frame and as the argument the reply is awaited under, so the
    // two must agree. The three BAD_DATA cases share one id, which works because each waits for
    // its reply before the next starts.
    const reply = await client.sendRaw(JSON.stringify({ id: 900 + code % 100, ...frame }), 900 + code % 100)
    expect(reply).toMatchObject({ code, message: IM_CODE_TEXT[code] })
  })

  it('checks the initialisation before the data, so an uninitialised socket learns only that', async () => {
    const fresh = await FrameClient.connect(server.imUrl)
    try {
      // A wrong type, a value that is no record and a record without its members: each must be
      // answered NOT_INIT, with no hint about the data.
      for (const data of [{ target_username: 5 }, 'x', {}]) {
        expect(await fresh.request('sendSingleMsg', data as never)).toMatchObject({ code: IM_CODE.NOT_INIT, message: '尚未初始化' })
      }
      // Once init succeeds on the same socket, a wrongly typed username does get BAD_DATA, which
      // shows that only the missing initialisation hid it before.
      expect((await fresh.request('init', initOptions(server.ctx.secrets, sender))).code).toBe(0)
      expect((await fresh.request('login', { username: 5 } as never)).code).toBe(IM_CODE.BAD_DATA)
    } finally {
      // This socket is not the shared client that afterAll closes, so it is closed here even when
      // an expectation fails.
      fresh.close()
    }
  })
})
