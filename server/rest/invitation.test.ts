/*
 * Exercises invitation codes and their QR pictures, the naming of an inviter and the monthly
 * membership reward through the HTTP API of one shared server. The server takes its time from the
 * variable now, so a case enters another calendar month by assigning it, and the change stays.
 * Cases add members of their own, which keeps their invitation chains and counts apart.
 */
import QRCode from 'qrcode'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MyInfo } from '../../protocol/rest'
import type { InvitationCodeAnswer, InvitationRecordPage, VipRecordPage } from '../../protocol/wallet'
import { call, type TestServer } from '../test-support/server'
import { addMember, startMoneyServer, type Member } from '../test-support/moneyFixtures'

let server: TestServer
/**
 * Built from local date parts, where month 0 is January, because monthOf reads local parts too.
 */
let now = new Date(2027, 0, 20, 12, 0, 0).getTime()

beforeAll(async () => {
  server = await startMoneyServer(() => now)
})

afterAll(async () => {
  await server.close()
})

const invite = (m: Member, phone: string) => call(server.url, '/api/api/invitationRecord/invite', { token: m.token, body: { phone } })
/**
 * Newest first, so the first entry is the latest grant; the huge size puts the records on one
 * page.
 */
const vipRecords = async (m: Member) =>
  (await call<VipRecordPage>(server.url, '/api/api/vipRecord/my?page=0&size=99999999&sort=createdAt,desc', { token: m.token })).body.data!

describe('invitation codes', () => {
  it('one stable code per member, and a QR picture of its invitation link', async () => {
    const m = await addMember(server)
    const first = (await call<InvitationCodeAnswer>(server.url, '/api/api/invitationCode/create', { token: m.token })).body.data!
    const again = (await call<InvitationCodeAnswer>(server.url, '/api/api/invitationCode/create', { token: m.token })).body.data!
    expect(again).toEqual(first)
    const other = (await call<InvitationCodeAnswer>(server.url, '/api/api/invitationCode/create', { token: (await addMember(server)).token })).body.data!
    expect(other.code).not.toBe(first.code)

    const res = await fetch(`${server.url}/api${first.codeImagePath}`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/png')
    const png = Buffer.from(await res.arrayBuffer())
    const host = new URL(server.url).host
    // Draws the same picture with the route's own options, since a different link, margin or width
    // would change the bytes. The /h5 address is the fallback of h5UrlOf, so MIREVO_H5_URL must be
    // unset here.
    const expected = await QRCode.toBuffer(`http://${host}/h5?invitationCode=${first.code}`, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 428 })
    expect(png.equals(expected)).toBe(true)

    // The first name is well formed but belongs to no member, so the lookup answers 404; the
    // second is refused for its shape with 400.
    expect((await fetch(`${server.url}/api/invitationCode/qr/ZZZZZZZZ.png`)).status).toBe(404)
    expect((await fetch(`${server.url}/api/invitationCode/qr/..%2F..%2Fx.png`)).status).toBe(400)
  })
})

describe('naming the inviter', () => {
  it('refuses an unregistered number, oneself, a second inviter and a cycle', async () => {
    const a = await addMember(server)
    const b = await addMember(server)
    const c = await addMember(server)
    expect((await invite(b, '13000000000')).body.message).toMatch(/^该手机号未注册/)
    expect((await invite(b, b.phone)).body.message).toMatch(/^不能填写自己的手机号/)
    expect((await invite(b, 'abc')).status).toBe(400)
    expect((await invite(b, a.phone)).status).toBe(200)
    expect((await invite(b, c.phone)).body.message).toMatch(/^您已填写过邀请人/)
    // a invited b: b cannot be a's inviter, nor can anyone b invited.
    expect((await invite(a, b.phone)).body.message).toMatch(/^不能填写您邀请的好友为邀请人/)
    // The chain is now a, b, c. When a names c, the check has to climb from c through b to find a.
    expect((await invite(c, b.phone)).status).toBe(200)
    expect((await invite(a, c.phone)).body.message).toMatch(/^不能填写您邀请的好友为邀请人/)

    const page = (await call<InvitationRecordPage>(server.url, '/api/api/invitationRecord/page?page=0&size=10&sort=createdAt,desc', { token: a.token })).body.data!
    // Just the direct invitation counts for a; c is listed under b.
    expect(page.totalElements).toBe(1)
    expect(page.content[0].inviteeName).toBe((await call<MyInfo>(server.url, '/api/api/userInfo/myInfo', { token: b.token })).body.data!.nickname)
    // Three digits, five stars, three digits: 13000000000 would show as 130*****000.
    expect(page.content[0].inviteePhone).toBe(`${b.phone.slice(0, 3)}*****${b.phone.slice(-3)}`)
  })

  it('the 10th invitation of a calendar month grants one month of membership at cost 0, once a month', async () => {
    const inviter = await addMember(server)
    // A member can name one inviter, so each invitation needs a new member.
    const inviteAll = async (n: number) => {
      for (let i = 0; i < n; i++) expect((await invite(await addMember(server), inviter.phone)).status).toBe(200)
    }
    await inviteAll(9)
    expect((await vipRecords(inviter)).totalElements).toBe(0)
    await inviteAll(1)
    const [reward] = (await vipRecords(inviter)).content
    expect(reward).toMatchObject({ cost: 0, month: 1, vipStartTime: '2027-01-20 12:00:00', vipEndTime: '2027-02-20 12:00:00' })
    // Invitations 11 to 20 still meet the count condition in invite; it is claimReward that
    // refuses a second grant for the month.
    await inviteAll(10)
    expect((await vipRecords(inviter)).totalElements).toBe(1)

    // monthOf now gives 2027-02, so the count starts from nothing while the first membership still
    // runs to 20 February.
    now = new Date(2027, 1, 3, 9, 0, 0).getTime()
    await inviteAll(10)
    const records = (await vipRecords(inviter)).content
    expect(records).toHaveLength(2)
    // The second month follows the first one's end.
    expect(records[0]).toMatchObject({ cost: 0, vipStartTime: '2027-02-20 12:00:00', vipEndTime: '2027-03-20 12:00:00' })
  })
})
