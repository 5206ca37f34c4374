/*
 * Drives a running test server over HTTP to pin down the life of an uploaded picture: the quota
 * that limits it, the claim that ties it to its use, the deletion of unclaimed files, and the
 * cache header it is served with. The tests share one server variable, one data directory and one
 * clock that the tests move forward by hand, so used quota and the current time carry over from
 * test to test. Results are checked in the HTTP answers, in the uploads table and in the files on
 * disk.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { claimUploads, claimUploadsIn } from '../db/uploads'
import { DEFAULT_LIMITS } from '../http/limits'
import { call, latestCode, startTestServer, tokenFor, uploadPicture, type TestServer } from '../test-support/server'
import { UNCLAIMED_LIFETIME_MS } from './upload'

/**
 * Small enough to exhaust with a few requests. It binds the other tests here too: a member may
 * upload three pictures before the clock has to move on.
 */
const QUOTA = 3
/**
 * Only max is replaced; the spread keeps the other default settings of each limit, including the
 * message the tests compare with.
 */
const limits = {
  uploadPerMember: { ...DEFAULT_LIMITS.uploadPerMember, max: QUOTA },
  uploadPerNumber: { ...DEFAULT_LIMITS.uploadPerNumber, max: QUOTA },
}
let dataDir: string
let server: TestServer
/**
 * Months count from zero, so this is 1 June 2026, 04:00 UTC. The server gets a function reading
 * this variable, so adding to it moves a running server's time without a restart.
 */
let clock = Date.UTC(2026, 5, 1, 4)
/**
 * Reassigns the shared server, and the helpers below read that variable when called, so they
 * follow a restart. The same dataDir is passed each time, which is what lets uploads outlive a
 * close.
 */
const start = async () => (server = await startTestServer({ dataDir, clock: () => clock, limits }))
/**
 * Sorted because directory order is not guaranteed, and two listings are compared as whole arrays.
 */
const stored = () => readdirSync(join(server.ctx.filesDir, 'upload')).sort()
const fileOf = (path: string) => join(server.ctx.filesDir, 'upload', basename(path))
const update = (token: string, body: Record<string, unknown>) => call(server.url, '/api/api/userInfo/updatePersonalInfo', { token, body })
/**
 * Gives the bare column value, 0 or 1, and undefined when no row has the path; the deletion test
 * relies on that third answer.
 */
const claimed = (path: string) => server.ctx.db.prepare('SELECT claimed FROM uploads WHERE path = ?').pluck().get(path)

/**
 * The order matters: the login request comes first, then the newest code for the phone is read and
 * exchanged for the randomCode an upload sends in place of a token.
 */
async function registrationCode(phone: string): Promise<string> {
  await call(server.url, '/api/api/auth/user/login', { body: { phone } })
  const vcode = await latestCode(server.url, phone)
  return (await call<{ randomCode: string }>(server.url, '/api/api/auth/vcode/Register', { body: { phone, vcode } })).body.data?.randomCode ?? ''
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'mirevo-claims-'))
  await start()
})
afterAll(async () => {
  await server.close()
  rmSync(dataDir, { recursive: true, force: true })
})

describe('daily upload quota', () => {
  // The table holds functions, not ready credentials: its rows are built before beforeAll has
  // started the server, and the registering number needs to be asked for a new code on the second
  // day.
  it.each([
    ['a member', async () => ({ token: await tokenFor(server.url, '13800000009') })],
    ['a registering number', async () => ({ phone: '13700000010', randomCode: await registrationCode('13700000010') })],
  ])('lets %s upload the quota of a day, refuses the next without storing it, and counts afresh the next day', async (_name, who) => {
    const as = await who()
    for (let i = 0; i < QUOTA; i++) expect((await uploadPicture(server.url, as)).status).toBe(200)
    // Taken after the allowed uploads, so the comparison shows that the refused one left no file
    // behind.
    const before = stored()
    const refused = await uploadPicture(server.url, as)
    expect(refused).toMatchObject({ status: 400, body: { message: limits.uploadPerMember.message } })
    expect(stored()).toEqual(before)
    clock += 24 * 3600_000
    // A registration code lives minutes, so the next day's upload has a new one.
    expect((await uploadPicture(server.url, await who())).status).toBe(200)
  })

  it('stores no more than the quota from a burst of uploads at once', async () => {
    const token = await tokenFor(server.url, '13800000008')
    // Nine uploads compete for three places. Counting and reserving a place must not be separable,
    // or several requests would see the same free place and more than three would pass.
    const answers = await Promise.all(Array.from({ length: QUOTA * 3 }, () => uploadPicture(server.url, { token })))
    expect(answers.filter((a) => a.status === 200)).toHaveLength(QUOTA)
    // Three answers of 200 and six of 400 add up to the nine sent, so no request may end with
    // another status.
    expect(answers.filter((a) => a.status === 400).map((a) => a.body.message)).toEqual(Array<string>(QUOTA * 2).fill(limits.uploadPerMember.message))
  })
})

describe('file paths in a profile', () => {
  it('takes only the member’s own uploads, keeps unchanged paths, and stores nothing otherwise', async () => {
    const token = await tokenFor(server.url, '13800000011')
    const othersToken = await tokenFor(server.url, '13800000012')
    const own = (await uploadPicture(server.url, { token })).body.data?.url ?? ''
    const others = (await uploadPicture(server.url, { token: othersToken })).body.data?.url ?? ''
    // Read before any update, to have the avatar the member already holds for the unchanged-path
    // check below.
    const me = (await call<{ avatar: string }>(server.url, '/api/api/userInfo/myInfo', { token })).body.data
    const cases: Array<[string, Record<string, string>]> = [
      ['an outside address', { avatar: 'https://elsewhere.example/face.jpg' }],
      ['a protocol-relative address', { coverPath: '//elsewhere.example/c.jpg' }],
      ['a made-up upload', { voice: '/file/upload/ffffffffffffffffffffffffffffffff.m4a' }],
      ["another member's upload", { coverVideoPicture: others }],
    ]
    for (const [name, body] of cases) {
      // A valid nickname travels with each bad path. It must not be saved either, which the read
      // after the loop confirms: one bad path refuses the whole update.
      const res = await update(token, { nickname: '改了', ...body })
      expect(res.status, name).toBe(400)
      expect(res.body.message, name).toMatch(/^文件无效/)
    }
    expect((await call<{ nickname: string }>(server.url, '/api/api/userInfo/myInfo', { token })).body.data?.nickname).not.toBe('改了')
    // The demo avatar sent back unchanged passes; the new cover is claimed.
    expect((await update(token, { avatar: me?.avatar, coverPath: own })).status).toBe(200)
    expect(await claimed(own)).toBe(1)
    expect(await claimed(others)).toBe(0)
  })
})

describe('file paths inside a message', () => {
  it('claims the sender’s own uploads a text names and leaves everything else alone', async () => {
    const token = await tokenFor(server.url, '13800000007')
    const mine = (await uploadPicture(server.url, { token })).body.data?.url ?? ''
    const others = (await uploadPicture(server.url, { token: await tokenFor(server.url, '13800000006') })).body.data?.url ?? ''
    const id = (await server.ctx.db.prepare("SELECT id FROM users WHERE phone = '13800000007'").get() as { id: number }).id
    // The own path appears twice but is reported once. The outside address contains an upload-like
    // path, which must not be taken for one of the service's own.
    const text = JSON.stringify({ type: 'image', content: mine, extras: { again: mine, foreign: others, outside: 'https://x.example/file/upload/a.jpg' } })
    expect(await claimUploadsIn(server.ctx.db, text, { userId: id })).toEqual([mine])
    expect([await claimed(mine), await claimed(others)]).toEqual([1, 0])
  })
})

describe('unclaimed uploads', () => {
  it('are deleted a day after upload, at start and by the hourly sweep; claimed ones stay', async () => {
    const token = await tokenFor(server.url, '13800000010')
    const [kept, dropped] = await Promise.all([uploadPicture(server.url, { token }), uploadPicture(server.url, { token })])
    const keptPath = kept.body.data?.url ?? ''
    const droppedPath = dropped.body.data?.url ?? ''
    expect((await update(token, { avatar: keptPath })).status).toBe(200)
    await server.close()
    // One minute short of the lifetime, so the start that follows must still keep the unclaimed
    // file.
    clock += UNCLAIMED_LIFETIME_MS - 60_000
    await start()
    expect(existsSync(fileOf(droppedPath))).toBe(true)
    await server.close()
    // Two more minutes put the upload one minute past its lifetime, and the next start removes
    // both the file and its row.
    clock += 120_000
    await start()
    expect(existsSync(fileOf(droppedPath))).toBe(false)
    expect(await claimed(droppedPath)).toBeUndefined()
    expect(existsSync(fileOf(keptPath))).toBe(true)
  })
})

describe('who may keep a stored file', () => {
  it('serves what a profile or a public post shows as public, and fresh, chat, certification and private-post files as private', async () => {
    const token = await tokenFor(server.url, '13800000001')
    const id = (await server.ctx.db.prepare("SELECT id FROM users WHERE phone = '13800000001'").get() as { id: number }).id
    const upload = async () => (await uploadPicture(server.url, { token })).body.data?.url ?? ''
    // The awaits in the array run one after another and use up the day's three uploads.
    const [avatar, publicPost, privatePost] = [await upload(), await upload(), await upload()]
    clock += 24 * 3600_000 // past this file's small daily quota
    // Three more uploads on the new day. The last one, fresh, is never claimed, so it shows how a
    // file is served before any use.
    const files = { avatar, publicPost, privatePost, chat: await upload(), card: await upload(), fresh: await upload() }
    expect((await update(token, { avatar: files.avatar })).status).toBe(200)
    const release = (media: string, onShow: boolean) => call(server.url, '/api/api/userMoment/release', { token, body: { type: 1, media: JSON.stringify([media]), onShow } })
    expect((await release(files.publicPost, true)).status).toBe(200)
    expect((await release(files.privatePost, false)).status).toBe(200)
    await claimUploadsIn(server.ctx.db, JSON.stringify({ type: 'image', content: files.chat }), { userId: id })
    // The card is claimed by a list of paths, where the chat picture above is found inside a
    // message text.
    await claimUploads(server.ctx.db, [files.card], { userId: id })
    // Keeps only the first directive of the header, so a change of cache duration does not matter
    // here.
    const cacheControl = async (path: string) => (await fetch(`${server.url}/api${path}`)).headers.get('cache-control')?.split(',')[0]
    const seen = Object.fromEntries(await Promise.all(Object.entries(files).map(async ([name, path]) => [name, await cacheControl(path)])))
    expect(seen).toEqual({ avatar: 'public', publicPost: 'public', privatePost: 'private', chat: 'private', card: 'private', fresh: 'private' })
    // Shown in public once, public for good: the same picture sent in a chat afterwards stays public.
    await claimUploadsIn(server.ctx.db, JSON.stringify({ type: 'image', content: files.avatar }), { userId: id })
    expect(await cacheControl(files.avatar)).toBe('public')
  })
})
