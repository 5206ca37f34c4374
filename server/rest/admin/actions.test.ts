/*
 * Exercises the admin console end to end: a test server, operators of three roles calling it over
 * HTTP, and members calling the app's own endpoints to see what the decisions did to them. The
 * cases share one server, one database and one hand-moved clock, so queues, settings, audit rows
 * and time carry over from case to case; many assertions therefore look for their own ids or
 * compare counts before and after. Helpers create pending work through repositories or member
 * endpoints, an operator acts on it, and the result is read back from the member's side, the queue
 * or the audit trail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AuditEntry, MemberPage, Paged, QueueCertification, QueuePost, QueueWithdrawal } from '../../../protocol/admin'
import type { MyInfo } from '../../../protocol/rest'
import type { MomentPage } from '../../../protocol/social'
import type { CashOutRecordPage } from '../../../protocol/wallet'
import { createReport } from '../../domain/reports'
import { momentsRepo } from '../../db/moments'
import { paymentsRepo } from '../../db/payments'
import { accountsRepo } from '../../db/accounts'
import { hashPasswordSync } from '../passwords'
import { call, encryptPassword, uploadPicture, type TestServer } from '../../test-support/server'
import { WECHAT_APPID, addMember, balanceOf, expectLedgerBalanced, startMoneyServer, type Member } from '../../test-support/moneyFixtures'
import { readyOperator, testClock, type OperatorClient } from '../../test-support/consoleFixtures'

const clock = testClock()
let server: TestServer
let admin: OperatorClient
let reviewer: OperatorClient
let finance: OperatorClient

beforeAll(async () => {
  // The server has to exist first, since `readyOperator` works against it. The last argument of
  // each operator call is the name that audit rows and `approvedBy` are later compared with:
  // chief, rita or fred.
  server = await startMoneyServer(clock.now)
  admin = await readyOperator(server, 'admin', clock, 'chief')
  reviewer = await readyOperator(server, 'reviewer', clock, 'rita')
  finance = await readyOperator(server, 'finance', clock, 'fred')
})

afterAll(async () => {
  await server.close()
})

/** The day moved past the operators' 8 idle hours: they sign in again. */
async function signInAgain() {
  // With the usual 30-second TOTP step, 31 seconds put the clock in a later step, so `op.code()`
  // gives a different step's code than one made just before. An operator without a TOTP secret
  // signs in with no code at all.
  clock.advance(31_000)
  for (const op of [admin, reviewer, finance]) expect((await op.signIn(op.totpSecret ? op.code() : undefined)).status).toBe(200)
}

/**
 * Inserts straight through the repository at status 0, the undecided state; an approval later
 * turns it into 1 and a rejection into 2. Callers use the resolved value as the post id.
 */
const pendingPost = async (m: Member, article: string) =>
  momentsRepo(server.ctx.db).insert({
    userId: m.id,
    type: 0,
    article,
    media: '',
    mediaLength: 0,
    mediaSize: '',
    videoCover: '',
    onShow: true,
    onRecommend: true,
    status: 0,
  })

async function submittedCertification(m: Member): Promise<{ id: number; frontPhoto: string }> {
  const [front, back] = await Promise.all([uploadPicture(server.url, m), uploadPicture(server.url, m)])
  const body = { name: '张三', identityNumber: '11010519491231002X', frontPhoto: front.body.data!.url, backPhoto: back.body.data!.url }
  expect((await call(server.url, '/api/api/realNameAuthentication/user/add', { token: m.token, body })).status).toBe(200)
  // The id is looked up in the reviewer's queue, so the reviewer must be signed in. Taking the
  // first entry works because callers pass a newly added member who has this one submission.
  // `frontPhoto` is handed back as the upload gave it, so that a test can try that address on the
  // public route.
  const queue = await reviewer.get<Paged<QueueCertification>>(`/api/admin/certifications?memberId=${m.id}`)
  return { id: queue.body.data!.content[0].id, frontPhoto: body.frontPhoto }
}

async function filedWithdrawal(m: Member, amount: number): Promise<number> {
  // The payout account is linked before filing, because the request below is a withdrawal to that
  // app's account. A failed filing shows the server's message through the second argument of
  // `expect`.
  await paymentsRepo(server.ctx.db).setOpenid(m.id, `openid-${m.id}`, 0)
  const filed = await call(server.url, '/api/api/userCashOut/cashOut', { token: m.token, body: { amount, type: 1, appid: WECHAT_APPID } })
  expect(filed.status, filed.body.message).toBe(200)
  // A member may have two pending withdrawals at once, as when 300 and then 200 are filed. The
  // first entry has to be the one just filed, so this helper relies on the queue listing the
  // newest first; with the opposite order both calls would return the same id.
  return (await finance.get<Paged<QueueWithdrawal>>(`/api/admin/withdrawals?memberId=${m.id}&status=0`)).body.data!.content[0].id
}

/**
 * Relies on the audit list being newest first, so the first row is the latest match. The filter is
 * a raw query string, and a filter that matches nothing gives undefined, which makes the caller's
 * `toMatchObject` fail.
 */
const latestAudit = async (filter: string) => (await admin.get<Paged<AuditEntry>>(`/api/admin/audit?${filter}`)).body.data!.content[0]

describe('post queue', () => {
  it('approves a post into the square and rejects another with a reason its author reads', async () => {
    const author = await addMember(server)
    const viewer = await addMember(server)
    const shown = await pendingPost(author, '审核通过的动态')
    const hidden = await pendingPost(author, '不合规的动态')
    const queue = (await reviewer.get<Paged<QueuePost>>('/api/admin/posts?order=oldest')).body.data!
    // Containment instead of equality, since the queue is shared by all cases and may hold other
    // members' posts.
    expect(queue.content.map((p) => p.id)).toEqual(expect.arrayContaining([shown, hidden]))

    expect((await reviewer.post(`/api/admin/posts/${shown}/approve`)).status).toBe(200)
    // A reason made of spaces counts as empty. The refusal must leave the post undecided,
    // otherwise the proper rejection on the next line would be turned down as already handled.
    expect((await reviewer.post(`/api/admin/posts/${hidden}/reject`, { reason: '  ' })).body.message).toBe('请填写驳回原因')
    expect((await reviewer.post(`/api/admin/posts/${hidden}/reject`, { reason: '含有广告' })).status).toBe(200)
    // A second decision on a decided post is refused, not applied.
    expect((await reviewer.post(`/api/admin/posts/${shown}/reject`, { reason: '晚到的驳回' })).body.message).toMatch(/^已被其他人处理/)

    // Read by a member other than the author, so the check covers what others can see. The
    // author's own list further down still has both posts, the rejected one with its reason.
    const square = await call<MomentPage>(server.url, '/api/api/userMoment/index/moment?page=0&size=50', { token: viewer.token })
    expect(square.body.data!.content.map((p) => p.id)).toContain(shown)
    expect(square.body.data!.content.map((p) => p.id)).not.toContain(hidden)
    const own = await call<MomentPage>(server.url, '/api/api/userMoment/myMoment?page=0&size=10', { token: author.token })
    expect(own.body.data!.content.find((p) => p.id === hidden)).toMatchObject({ status: 2, denialReason: '含有广告' })
    expect(own.body.data!.content.find((p) => p.id === shown)).toMatchObject({ status: 1 })
    expect(own.body.data!.content.find((p) => p.id === shown)?.denialReason).toBeUndefined()
  })
})

describe('certification queue', () => {
  it('shows the masked number, keeps the pictures off the public file route, and rejects with the reason the member sees', async () => {
    const m = await addMember(server)
    const { id, frontPhoto } = await submittedCertification(m)
    const entry = (await reviewer.get<Paged<QueueCertification>>(`/api/admin/certifications?memberId=${m.id}`)).body.data!.content[0]
    // The mask keeps the first three and last four characters. The next check searches the whole
    // serialized entry, so the full number can't slip out through some other field either.
    expect(entry.identityNumber).toBe('110***********002X')
    expect(JSON.stringify(entry)).not.toContain('11010519491231002X')

    // The address the member got from the upload gives 404 on the public route, while the queue
    // entry carries an address that works with an operator cookie. The two later refusals differ:
    // 401 when no session is sent, 403 for a finance operator who is signed in but whose role
    // doesn't cover certifications.
    expect((await fetch(`${server.url}/api${frontPhoto}`)).status).toBe(404)
    const evidence = await fetch(server.url + entry.frontPhoto, { headers: { cookie: reviewer.cookie } })
    expect(evidence.status).toBe(200)
    expect(evidence.headers.get('content-type')).toBe('image/png')
    expect((await fetch(server.url + entry.frontPhoto)).status).toBe(401)
    expect((await fetch(server.url + entry.frontPhoto, { headers: { cookie: finance.cookie } })).status).toBe(403)

    expect((await reviewer.post(`/api/admin/certifications/${id}/reject`, { reason: '照片模糊' })).status).toBe(200)
    const info = (await call<MyInfo>(server.url, '/api/api/userInfo/myInfo', { token: m.token })).body.data!
    // Rejection leaves the member unverified, with `verifyStatus` 0, while the submission itself
    // moves to status 2 and carries the reason.
    expect(info).toMatchObject({ verifyStatus: 0, realNameAuthentication: { status: 2, denialReason: '照片模糊' } })
  })
})

describe('withdrawal queue', () => {
  it('pays one (the member reads it paid) and refuses another with its coins back through the ledger', async () => {
    const m = await addMember(server, { coins: 1000, certified: true, wechatpay: true })
    const paid = await filedWithdrawal(m, 300)
    const refused = await filedWithdrawal(m, 200)
    // Coins leave the balance when a withdrawal is filed, not when it is paid: 1000 - 300 - 200 =
    // 500. Paying the 300 changes nothing more, and refusing the 200 returns it, which gives the
    // 700 expected below.
    expect(await balanceOf(server, m)).toBe(500)
    expect((await finance.post(`/api/admin/withdrawals/${paid}/pay`)).status).toBe(200)
    expect((await finance.post(`/api/admin/withdrawals/${refused}/refuse`, { reason: '账户信息不符' })).status).toBe(200)
    // A refused withdrawal is final. Were it still payable, the member would have both the
    // returned coins and the payout.
    expect((await finance.post(`/api/admin/withdrawals/${refused}/pay`)).body.message).toBe('该提现已审核')
    expect(await balanceOf(server, m)).toBe(700)
    const records = (await call<CashOutRecordPage>(server.url, '/api/api/userCashOut/visit?page=0&size=10', { token: m.token })).body.data!
    expect(records.content.map((r) => [r.id, r.status, r.denialReason])).toEqual([
      [refused, 2, '账户信息不符'],
      [paid, 1, ''],
    ])
    const page = (await finance.get<MemberPage>(`/api/admin/members/${m.id}`)).body.data!
    // The bills must add up to the stored balance, so a refund that changed the balance without
    // writing a bill would fail here.
    expect(page.billSum).toBe(page.member.balance)
    await expectLedgerBalanced(server)
  })
})

describe('second approval', () => {
  it('holds a payout above the setting until a second operator approves it', async () => {
    const m = await addMember(server, { coins: 100_000, certified: true, wechatpay: true })
    const id = await filedWithdrawal(m, 6000)
    // The 300 in the case above was settled by one operator, while 6000 is over the limit. The
    // first approval is only noted: the withdrawal stays at status 0 with fred as `approvedBy`,
    // and still shows in the queue.
    expect((await finance.post<{ state: string }>(`/api/admin/withdrawals/${id}/pay`)).body.data).toEqual({ state: 'awaiting_second' })
    const queued = (await finance.get<Paged<QueueWithdrawal>>(`/api/admin/withdrawals?id=${id}`)).body.data!.content[0]
    expect(queued).toMatchObject({ status: 0, payoutState: 'awaiting_second', approvedBy: 'fred' })
    // The second approval has to come from someone else, so fred repeating the call is refused and
    // chief's call completes the payout.
    expect((await finance.post(`/api/admin/withdrawals/${id}/pay`)).body.message).toBe('该提现需要另一位操作员复核')
    expect((await admin.post<{ state: string }>(`/api/admin/withdrawals/${id}/pay`)).body.data).toEqual({ state: 'paid' })
    const rows = (await admin.get<Paged<AuditEntry>>(`/api/admin/audit?target=withdrawal:${id}`)).body.data!.content
    // Exact equality, newest first: one row for each approval that counted, and none for fred's
    // refused repeat.
    expect(rows.map((r) => [r.operatorName, JSON.parse(r.after).state])).toEqual([
      ['chief', 'paid'],
      ['fred', 'awaiting_second'],
    ])
  })
})

describe('members', () => {
  it('suspends a member: sessions end, sign-in says until when; lifting lets them back', async () => {
    const m = await addMember(server, { nickname: '违规者' })
    // The password is stored directly so that the login attempt below sends a correct one. Its 400
    // then comes from the suspension and not from a wrong password.
    await accountsRepo(server.ctx.db).setPasswordHash(m.id, hashPasswordSync('abc12345'))
    const found = (await reviewer.get<Array<{ id: number }>>(`/api/admin/members?q=${encodeURIComponent('违规')}`)).body.data!
    expect(found.map((f) => f.id)).toContain(m.id)
    // Searching by the full phone number must give this member and no other, whereas the nickname
    // search above, on part of a name, may also match others.
    expect((await reviewer.get<Array<{ id: number }>>(`/api/admin/members?q=${m.phone}`)).body.data!.map((f) => f.id)).toEqual([m.id])

    expect((await reviewer.post(`/api/admin/members/${m.id}/suspend`, { days: 3, reason: '骚扰他人' })).status).toBe(200)
    // The token was issued before the suspension, so this proves that existing sessions end at
    // once. The checks after it cover new ones, first through password login and then where tokens
    // are issued.
    expect((await call(server.url, '/api/api/userInfo/myInfo', { token: m.token })).status).toBe(401)
    const signIn = await call(server.url, '/api/api/auth/password/login', { body: { phone: m.phone, password: encryptPassword(server.ctx, 'abc12345') } })
    expect(signIn.status).toBe(400)
    expect(signIn.body.message).toMatch(/^账号已被封禁至\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    await expect(server.ctx.issueToken(m.id)).rejects.toThrow(/^账号已被封禁至/)
    expect((await reviewer.get<MemberPage>(`/api/admin/members/${m.id}`)).body.data!.suspension).toMatchObject({ reason: '骚扰他人' })

    expect((await reviewer.post(`/api/admin/members/${m.id}/unsuspend`)).status).toBe(200)
    expect(typeof await server.ctx.issueToken(m.id)).toBe('string')

    // Zero days means a suspension without an end, and the message then names no date.
    expect((await reviewer.post(`/api/admin/members/${m.id}/suspend`, { days: 0, reason: '诈骗' })).status).toBe(200)
    await expect(server.ctx.issueToken(m.id)).rejects.toThrow('账号已被永久封禁')
    // A suspension for a period ends by itself.
    const other = await addMember(server)
    await reviewer.post(`/api/admin/members/${other.id}/suspend`, { days: 1, reason: '刷屏' })
    // One second past the full day, so the one-day suspension is over without anyone lifting it.
    // The clock is shared and never goes back; the operators' sessions lapse with this jump, and
    // without `signInAgain` the cases after this one would get refusals.
    clock.advance(24 * 3600_000 + 1000)
    expect(typeof await server.ctx.issueToken(other.id)).toBe('string')
    await signInAgain()
  })

  it('ends every session of a member', async () => {
    const m = await addMember(server)
    expect((await admin.post(`/api/admin/members/${m.id}/end-sessions`)).status).toBe(200)
    expect((await call(server.url, '/api/api/userInfo/myInfo', { token: m.token })).status).toBe(401)
  })
})

describe('report queue', () => {
  // Files through the domain function, skipping the member endpoint, and takes the time from the
  // shared clock so that reports stay in step with what the server sees. The resolved value is
  // used as the report id.
  const report = (reporter: Member, kind: 'member' | 'moment', id: number) => createReport(server.ctx.db, { reporterId: reporter.id, target: { kind, id }, reason: '骚扰谩骂' }, clock.now())
  const queue = async () => (await reviewer.get<Paged<{ id: number; target: { id: number }; post: { id: number } | null }>>('/api/admin/reports')).body.data!

  // Each row holds the action, its reason and a check of what happened to the reported member: a
  // dismissal leaves them able to get a token, a warning stores the reason as its text, and a
  // suspension blocks new tokens. Only the dismissal goes through with an empty reason.
  it.each([
    ['dismiss', '', async (m: Member) => expect(await server.ctx.issueToken(m.id)).toEqual(expect.any(String))],
    ['warn', '请文明交流', async (m: Member) => expect(await server.ctx.db.prepare('SELECT text FROM member_warnings WHERE member_id = ?').pluck().get(m.id)).toBe('请文明交流')],
    ['suspend', '多次骚扰', async (m: Member) => await expect(server.ctx.issueToken(m.id)).rejects.toThrow(/^账号已被封禁至/)],
  ] as const)('%s closes the report and acts on the member it is about', async (action, reason, check) => {
    const target = await addMember(server)
    const id = await report(await addMember(server), 'member', target.id)
    expect((await queue()).content.find((r) => r.id === id)?.target.id).toBe(target.id)
    // `days` is sent with all three actions to keep the table simple; the dismiss and warn rows
    // show it does no harm there.
    const res = await reviewer.post(`/api/admin/reports/${id}/act`, { action, reason, days: 3 })
    expect(res.status, res.body.message).toBe(200)
    await check(target)
    // Without parameters the list holds open reports, so a handled one must drop out, and a second
    // action on it is refused whatever that action is.
    expect((await queue()).content.map((r) => r.id)).not.toContain(id)
    expect((await reviewer.post(`/api/admin/reports/${id}/act`, { action: 'dismiss', reason: '' })).body.message).toBe('该举报已处理')
    // A suspension is recorded as one, against the member.
    if (action === 'suspend') expect(await latestAudit(`target=member:${target.id}`)).toMatchObject({ action: 'member.suspend', operatorName: 'rita' })
    else expect(await latestAudit(`target=report:${id}`)).toMatchObject({ action: `report.${action}`, operatorName: 'rita' })
  })

  it('keeps report pictures off the public file route and shows them to reviewers only', async () => {
    const reporter = await addMember(server)
    const target = await addMember(server)
    const picture = (await uploadPicture(server.url, reporter)).body.data!.url
    const filed = await call(server.url, '/api/api/userReport/add', { token: reporter.token, body: { targetType: 'member', targetId: target.id, reason: '诈骗', pictures: [picture] } })
    expect(filed.status, filed.body.message).toBe(200)
    // The picture was uploaded like any other, but once a report holds it the public route answers
    // 404. It is then reached through the address in the queue entry, which needs a reviewer's
    // cookie.
    expect((await fetch(`${server.url}/api${picture}`)).status).toBe(404)
    const entry = (await reviewer.get<Paged<{ target: { id: number }; pictures: string[] }>>('/api/admin/reports')).body.data!.content.find((r) => r.target.id === target.id)!
    expect((await fetch(server.url + entry.pictures[0], { headers: { cookie: reviewer.cookie } })).status).toBe(200)
    expect((await fetch(server.url + entry.pictures[0], { headers: { cookie: finance.cookie } })).status).toBe(403)
    // A name no report or certification holds is not served, even to a reviewer.
    expect((await fetch(`${server.url}/api/admin/evidence/${'0'.repeat(32)}.png`, { headers: { cookie: reviewer.cookie } })).status).toBe(404)
  })

  it('hides a reported post with the reason its author reads, and refuses hiding for a report about a member', async () => {
    const author = await addMember(server)
    const post = await pendingPost(author, '被举报的动态')
    // The post is approved first, so that hiding acts on one already on show instead of one still
    // waiting for a decision. Its author then sees the same status 2 and reason as after a
    // rejection.
    await momentsRepo(server.ctx.db).approveIfPending(post)
    const id = await report(await addMember(server), 'moment', post)
    expect((await queue()).content.find((r) => r.id === id)?.post?.id).toBe(post)
    expect((await reviewer.post(`/api/admin/reports/${id}/act`, { action: 'hide_post', reason: '内容低俗' })).status).toBe(200)
    const own = await call<MomentPage>(server.url, '/api/api/userMoment/myMoment?page=0&size=10', { token: author.token })
    expect(own.body.data!.content.find((p) => p.id === post)).toMatchObject({ status: 2, denialReason: '内容低俗' })
    expect(await latestAudit(`target=report:${id}`)).toMatchObject({ action: 'report.hide_post' })
    // Hiding the post leaves the report at status 1. The three queries show that the status and
    // kind filters each narrow the list: the same id is found under moment, but not under member
    // or status 2.
    const handled = async (q: string) => (await reviewer.get<Paged<{ id: number }>>(`/api/admin/reports?${q}`)).body.data!.content.map((r) => r.id)
    expect(await handled('status=1&kind=moment')).toContain(id)
    expect(await handled('status=1&kind=member')).not.toContain(id)
    expect(await handled('status=2')).not.toContain(id)

    const aboutMember = await report(await addMember(server), 'member', author.id)
    expect((await reviewer.post(`/api/admin/reports/${aboutMember}/act`, { action: 'hide_post', reason: 'x' })).body.message).toBe('该举报不是针对动态的')
    // The refused action must not use up the report: it stays open in the queue for a fitting one.
    expect((await queue()).content.map((r) => r.id)).toContain(aboutMember)
    expect((await finance.get('/api/admin/reports')).status).toBe(403)
    // The member's page lists the reports about them, the acted-on one first in line with its state.
    const about = (await reviewer.get<MemberPage>(`/api/admin/members/${author.id}`)).body.data!.reportsAbout
    // A report on a member's post counts as being about that member, so both appear. The one still
    // open, at 0, comes before the handled one, at 1.
    expect(about.map((r) => [r.id, r.status])).toEqual([
      [aboutMember, 0],
      [id, 1],
    ])
  })
})

describe('settings', () => {
  // The pairs mark the edges of each rule: a fee of 0 passes and 1 doesn't, a rate may have
  // decimals but a starting price may not, and blank text is refused. Accepted values are really
  // written and stay in force for later cases.
  it.each([
    ['exchangeRate', '0', false],
    ['exchangeRate', 'abc', false],
    ['exchangeRate', '12.5', true],
    ['handlingFee', '1', false],
    ['handlingFee', '0', true],
    ['biddingStartPrice', '1.5', false],
    ['userAgreement', '   ', false],
    ['limit.loginPerAddress', '0', false],
  ])('%s = %j accepted: %s', async (name, value, accepted) => {
    const res = await admin.request('PUT', `/api/admin/settings/${name}`, { value })
    expect(res.status, res.body.message).toBe(accepted ? 200 : 400)
  })

  it('applies a change at once: the app reads the new exchange rate', async () => {
    // Values are sent as text, and the app's list gives the rate back as the number 20. It
    // replaces the 12.5 stored by the table above, so the result can't be a leftover.
    expect((await admin.request('PUT', '/api/admin/settings/exchangeRate', { value: '20' })).status).toBe(200)
    const list = await call<{ exchangeRate: number }>(server.url, '/api/api/otherSetting/list')
    expect(list.body.data!.exchangeRate).toBe(20)
  })

  it('changes an abuse limit for the next check', async () => {
    expect((await admin.request('PUT', '/api/admin/settings/limit.uploadPerMember', { value: '1' })).status).toBe(200)
    // A newly added member has no uploads counted yet, so with the limit at 1 the first picture
    // passes and the second is refused.
    const m = await addMember(server)
    expect((await uploadPicture(server.url, m)).status).toBe(200)
    expect((await uploadPicture(server.url, m)).status).toBe(400)
    // The limit has to go up again: `submittedCertification` uploads two pictures for one member
    // and would fail in the audit case below.
    await admin.request('PUT', '/api/admin/settings/limit.uploadPerMember', { value: '300' })
  })
})

describe('audit trail', () => {
  it('records each kind of action once with who, what, before and after, and refuses edits', async () => {
    // The 100 coins cover both withdrawals filed here, 50 and 20. All the pending work is created
    // before the table runs, because suspending this member ends the session that
    // `filedWithdrawal` needs.
    const m = await addMember(server, { coins: 100, certified: true, wechatpay: true })
    const post = await pendingPost(m, '待审')
    const cert = await submittedCertification(await addMember(server))
    const withdrawal = await filedWithdrawal(m, 50)
    const created = await admin.post<{ id: number }>('/api/admin/operators', { name: 'temp.op', role: 'reviewer' })
    const opId = created.body.data!.id
    const rejected = await pendingPost(m, '待驳回')
    const approved = await submittedCertification(await addMember(server))
    const refusedWithdrawal = await filedWithdrawal(m, 20)
    const leaving = await readyOperator(server, 'reviewer', clock, 'leaving')
    const chiefId = (await admin.get<{ operator: { id: number } }>('/api/admin/session')).body.data!.operator.id

    // Each row gives the action name, the target, the call, and, where useful, part of the
    // expected `after` value. The calls are functions, so nothing runs until the loop reaches
    // them, and order matters: suspend comes before unsuspend, disable before enable. The id of
    // the operator who signs out is read while the table is built, when that session still exists.
    const actions: Array<[action: string, target: string, run: () => Promise<{ status: number }>, after?: unknown]> = [
      ['post.approve', `post:${post}`, () => reviewer.post(`/api/admin/posts/${post}/approve`), { status: 1 }],
      ['certification.reject', `certification:${cert.id}`, () => reviewer.post(`/api/admin/certifications/${cert.id}/reject`, { reason: '不清晰' }), { reason: '不清晰' }],
      ['withdrawal.pay', `withdrawal:${withdrawal}`, () => finance.post(`/api/admin/withdrawals/${withdrawal}/pay`), { status: 1 }],
      ['member.suspend', `member:${m.id}`, () => reviewer.post(`/api/admin/members/${m.id}/suspend`, { days: 2, reason: '测试' }), { days: 2 }],
      ['member.unsuspend', `member:${m.id}`, () => reviewer.post(`/api/admin/members/${m.id}/unsuspend`)],
      ['member.end_sessions', `member:${m.id}`, () => admin.post(`/api/admin/members/${m.id}/end-sessions`)],
      ['setting.change', 'setting:biddingStartPrice', () => admin.request('PUT', '/api/admin/settings/biddingStartPrice', { value: '150' }), { value: '150' }],
      ['operator.disable', `operator:${opId}`, () => admin.post(`/api/admin/operators/${opId}/disable`), { disabled: true }],
      ['operator.enable', `operator:${opId}`, () => admin.post(`/api/admin/operators/${opId}/enable`), { disabled: false }],
      ['operator.reset_password', `operator:${opId}`, () => admin.post(`/api/admin/operators/${opId}/reset-password`)],
      ['operator.reset_totp', `operator:${opId}`, () => admin.post(`/api/admin/operators/${opId}/reset-totp`)],
      ['finance.export', 'withdrawals', () => finance.get('/api/admin/finance/withdrawals.csv?from=2026-01-01&to=2026-01-31')],
      ['post.reject', `post:${rejected}`, () => reviewer.post(`/api/admin/posts/${rejected}/reject`, { reason: '广告' }), { status: 2, reason: '广告' }],
      ['certification.approve', `certification:${approved.id}`, () => reviewer.post(`/api/admin/certifications/${approved.id}/approve`), { status: 1 }],
      ['withdrawal.refuse', `withdrawal:${refusedWithdrawal}`, () => finance.post(`/api/admin/withdrawals/${refusedWithdrawal}/refuse`, { reason: '信息不符' }), { refund: 20 }],
      ['operator.recovery_codes', `operator:${chiefId}`, () => admin.post('/api/admin/recovery-codes'), { count: 10 }],
      ['operator.signout', `operator:${(await leaving.get<{ operator: { id: number } }>('/api/admin/session')).body.data!.operator.id}`, () => leaving.request('DELETE', '/api/admin/session')],
    ]
    for (const [action, target, run, after] of actions) {
      // Earlier cases have already left rows for some of these actions, so the count is compared
      // with its value just before the call. Exactly one more is expected, which catches both a
      // forgotten row and a double one.
      const before = (await admin.get<Paged<AuditEntry>>(`/api/admin/audit?action=${action}`)).body.data!.totalElements
      expect((await run()).status, action).toBe(200)
      const rows = (await admin.get<Paged<AuditEntry>>(`/api/admin/audit?action=${action}`)).body.data!
      expect(rows.totalElements, action).toBe(before + 1)
      expect(rows.content[0].target, action).toBe(target)
      // A partial match: the stored value may hold more fields than the row names, as in the
      // withdrawal refusal, where only the refund of 20 is checked.
      if (after) expect(JSON.parse(rows.content[0].after), action).toMatchObject(after)
    }
    expect(await latestAudit(`action=operator.create&target=operator:${opId}`)).toMatchObject({ operatorName: 'chief', target: `operator:${opId}` })
    // The newest setting change is the starting price set to 150 in the loop, and its row must
    // also keep the value it replaced.
    expect(JSON.parse((await latestAudit('action=setting.change')).before)).toMatchObject({ value: expect.any(String) })
    expect(await latestAudit(`action=withdrawal.pay&target=withdrawal:${withdrawal}`)).toMatchObject({ operatorName: 'fred' })
    // Each operator's first sign-in left its own rows: sign-in, the new password, and (admin, finance) TOTP.
    for (const action of ['operator.signin', 'operator.password', 'operator.totp']) {
      expect(await latestAudit(`action=${action}&target=operator:${chiefId}`), action).toMatchObject({ operatorName: 'chief' })
    }

    // These statements go to the database without passing through any route, so the refusal has to
    // hold below the console. Neither has a WHERE clause; if they went through, the whole log
    // would be rewritten or emptied.
    await expect(server.ctx.db.prepare('UPDATE audit_log SET after = ?').run('{}')).rejects.toThrow(/never changed/)
    await expect(server.ctx.db.prepare('DELETE FROM audit_log').run()).rejects.toThrow(/never deleted/)
    // The console offers no way to change it either.
    for (const method of ['PUT', 'DELETE', 'POST']) expect((await admin.request(method, '/api/admin/audit', {})).status).toBe(404)
  })
})

describe('finance', () => {
  it('finds a withdrawal by id and exports CSV with formula-looking texts defused', async () => {
    // A nickname starting with an equals sign would be read as a formula by a spreadsheet. The
    // export puts an apostrophe before it, doubles the inner quotes and wraps the field in quotes,
    // which gives the exact text expected below.
    const m = await addMember(server, { coins: 100, certified: true, wechatpay: true, nickname: '=HYPERLINK("x")' })
    const id = await filedWithdrawal(m, 40)
    const found = (await finance.get<{ withdrawals: QueueWithdrawal[] }>(`/api/admin/finance/search?q=${id}`)).body.data!
    expect(found.withdrawals.map((w) => w.id)).toEqual([id])
    // Shifting by eight hours before cutting the UTC date gives the day in China: 17:00 UTC on 1
    // January becomes 01:00 on 2 January. Without the shift, a run late in the UTC day would ask
    // for the wrong date and miss the withdrawal.
    const today = new Date(clock.now() + 8 * 3600_000).toISOString().slice(0, 10)
    const csv = await fetch(`${server.url}/api/admin/finance/withdrawals.csv?from=${today}&to=${today}`, { headers: { cookie: finance.cookie } })
    expect(csv.headers.get('content-type')).toMatch(/^text\/csv/)
    const text = await csv.text()
    expect(text).toContain(`"'=HYPERLINK(""x"")"`)
    // A whole year is over the longest range one export allows, while the audit case above exports
    // 31 days without trouble.
    expect((await finance.get(`/api/admin/finance/orders.csv?from=2026-01-01&to=2026-12-31`)).body.message).toMatch(/^一次最多导出/)
  })
})

describe('dashboard', () => {
  it('counts a member active once per China day and gives 30 days of each series', async () => {
    const m = await addMember(server)
    // The last element is the current day. It is read after the member is added, so the two
    // requests that follow are what the count of one more measures.
    const before = (await admin.get<{ series: { activeMembers: number[] } }>('/api/admin/dashboard')).body.data!.series.activeMembers.at(-1)!
    await call(server.url, '/api/api/userInfo/myInfo', { token: m.token })
    await call(server.url, '/api/api/userInfo/myInfo', { token: m.token })
    const data = (await admin.get<{ series: Record<string, unknown[]>; queues: Record<string, number> }>('/api/admin/dashboard')).body.data!
    expect(data.series.activeMembers.at(-1)).toBe(before + 1)
    for (const series of Object.values(data.series)) expect(series).toHaveLength(30)
    expect(data.queues).toMatchObject({ posts: expect.any(Number), certifications: expect.any(Number), withdrawals: expect.any(Number) })
  })
})
