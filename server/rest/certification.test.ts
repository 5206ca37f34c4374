/*
 * Drives the real-name routes of a running test server over HTTP and reads the outcome back
 * through the member's own record. One server serves the whole run, so each test adds its own
 * member instead of resetting data. The refusals check that a failed submission leaves no trace;
 * the other tests walk verifyStatus from 0 through 2, under review, to 1, certified, with a
 * rejection leading back to 0.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MyInfo } from '../../protocol/rest'
import { autoReview } from '../sandbox/review'
import { call, uploadPicture, type TestServer } from '../test-support/server'
import { addMember, startMoneyServer, type Member } from '../test-support/moneyFixtures'

let server: TestServer

beforeAll(async () => {
  server = await startMoneyServer()
})

afterAll(async () => {
  await server.close()
})

const ID = '11010519491231002X'
const submit = (m: Member, body: Record<string, unknown>) => call(server.url, '/api/api/realNameAuthentication/user/add', { token: m.token, body })
const info = async (m: Member) => (await call<MyInfo>(server.url, '/api/api/userInfo/myInfo', { token: m.token })).body.data!
const review = (body: Record<string, unknown>) => call(server.url, '/dev/review/certification', { body })
/**
 * Uploads a new pair on each call, in m's name, so no submission leans on pictures that an earlier
 * one has claimed.
 */
const photos = async (m: Member) => {
  const [front, back] = await Promise.all([uploadPicture(server.url, m), uploadPicture(server.url, m)])
  return { frontPhoto: front.body.data!.url, backPhoto: back.body.data!.url }
}

describe('certification refusals', () => {
  it.each([
    ['an empty name', { name: '  ' }, /^请输入姓名/],
    ['a name above 24 characters', { name: '名'.repeat(25) }, /^请输入姓名/],
    ['17 digits and a letter', { identityNumber: '11010519491231002A' }, /^请输入正确的身份证号/],
    ['17 digits', { identityNumber: '11010519491231002' }, /^请输入正确的身份证号/],
    ['no hand-held picture', { frontPhoto: '' }, /^请选择手持身份证照/],
    ['no back picture', { backPhoto: '' }, /^请选择手持身份证背面照/],
    ['a path that is no upload', { frontPhoto: '/file/upload/0123456789abcdef0123456789abcdef.png' }, /^文件无效/],
    ['an outside address', { backPhoto: 'https://example.com/a.png' }, /^文件无效/],
  ])('%s: 400 and still not certified', async (_name, change, message) => {
    const m = await addMember(server)
    // The change is spread last, so a case spoils one field of a valid submission and the message
    // tells which check refused it.
    const res = await submit(m, { name: '张三', identityNumber: ID, ...(await photos(m)), ...change })
    expect(res.status).toBe(400)
    expect(res.body.message).toMatch(message)
    // 0 and null together show that neither the move to review nor a stored submission remained.
    // The invalid file cases fail after that move, so they also prove the rollback.
    expect((await info(m)).verifyStatus).toBe(0)
    expect((await info(m)).realNameAuthentication).toBeNull()
  })

  it("refuses another member's uploads", async () => {
    const m = await addMember(server)
    const other = await addMember(server)
    // The pictures exist and are complete; only their owner is wrong.
    const res = await submit(m, { name: '张三', identityNumber: ID, ...(await photos(other)) })
    expect(res.body.message).toMatch(/^文件无效/)
    expect((await info(m)).verifyStatus).toBe(0)
  })
})

describe('certification', () => {
  it('under review, rejected with a reason, submitted again and approved', async () => {
    const m = await addMember(server)
    // The lower-case x must be accepted here, since the route upper-cases the number before
    // testing it.
    expect((await submit(m, { name: '张三', identityNumber: '11010519491231002x', ...(await photos(m)) })).status).toBe(200)
    expect(await info(m)).toMatchObject({ verifyStatus: 2, realNameAuthentication: { status: 0, denialReason: '' } })
    expect((await submit(m, { name: '张三', identityNumber: ID, ...(await photos(m)) })).body.message).toMatch(/^认证审核中/)

    expect((await review({ phone: m.phone, action: 'reject', reason: '照片不清晰' })).status).toBe(200)
    expect(await info(m)).toMatchObject({ verifyStatus: 0, identityNumber: '', realNameAuthentication: { status: 2, denialReason: '照片不清晰' } })

    expect((await submit(m, { name: '张三', identityNumber: ID, ...(await photos(m)) })).status).toBe(200)
    expect((await review({ phone: m.phone, action: 'approve' })).status).toBe(200)
    // The member's own record shows the number masked: first 3 and last 4 characters only.
    expect(await info(m)).toMatchObject({ verifyStatus: 1, identityNumber: '110***********002X', realNameAuthentication: { status: 1 } })
    expect(JSON.stringify(await info(m))).not.toContain(ID)
    expect((await submit(m, { name: '张三', identityNumber: ID, ...(await photos(m)) })).body.message).toMatch(/^您已通过实名认证/)
    // With the submission decided and no id given, the review route finds nothing pending: 404,
    // not 400.
    expect((await review({ phone: m.phone, action: 'approve' })).status).toBe(404)
  })

  it('of two submissions at once one is taken', async () => {
    const m = await addMember(server)
    // Both pairs are uploaded beforehand, so that the two submissions really start together.
    const [a, b] = await Promise.all([photos(m), photos(m)])
    const results = await Promise.all([submit(m, { name: '李四', identityNumber: ID, ...a }), submit(m, { name: '李四', identityNumber: ID, ...b })])
    // Either may win, hence the sort. The loser gets 400 from the early status check or from the
    // check inside the transaction.
    expect(results.map((r) => r.status).sort()).toEqual([200, 400])
  })

  it('dev mode approves by itself after the set delay', async () => {
    const m = await addMember(server)
    // Must be set before submitting, because the route schedules the approval while it answers. It
    // goes back to 0 even on failure, as the server is shared.
    autoReview(server.ctx).setSeconds(0.05)
    try {
      await submit(m, { name: '王五', identityNumber: ID, ...(await photos(m)) })
    } finally {
      autoReview(server.ctx).setSeconds(0)
    }
    await expect.poll(async () => (await info(m)).verifyStatus, { timeout: 3000 }).toBe(1)
  })
})
