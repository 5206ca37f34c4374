/*
 * Follows accounts through deletion against a real test server: the refusals, the cooling-off
 * period with its way back, and the purge with reuse of the phone number. Time is the server's
 * injected clock, which the tests push forward through a shared offset, so seven days pass without
 * waiting. The last test closes the server and starts another on the same data directory,
 * replacing the shared `server`, so anything taken from the old one must be fetched again. To
 * prove that nothing is left behind, a scan reads the database's own catalogue and searches every
 * column of the tables listed there.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { accountsRepo } from '../db/accounts'
import { cashOutsRepo } from '../db/cashouts'
import { followsRepo } from '../db/follows'
import { imRepo } from '../db/im'
import { momentsRepo } from '../db/moments'
import { ordersRepo } from '../db/orders'
import type { Db } from '../db/schema'
import { uploadsRepo } from '../db/uploads'
import { DELETION_COOLING_OFF_MS } from '../domain/accountDeletion'
import { blockMember } from '../domain/blocks'
import { createReport } from '../domain/reports'
import { call, encryptPassword, latestCode, startTestServer, type TestServer } from '../test-support/server'
import { expectLedgerBalanced } from '../test-support/moneyFixtures'
import { addSafetyMember, imClientOf, sendText, type SafetyMember } from '../test-support/safetyFixtures'

const PASSWORD = 'leave2026'
/**
 * Only ever grows, and is shared by all the tests and both servers. Anything that depends on time
 * must be compared with `clock()`, not `Date.now()`.
 */
let offset = 0
const clock = () => Date.now() + offset
/**
 * Made here and not by the server, so that it outlives the first server and the second one can
 * open the same data.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'mirevo-deletion-'))
let server: TestServer

beforeAll(async () => {
  server = await startTestServer({ seed: false, clock, dataDir })
})
// Closes whichever server is current, which after the last test is the restarted one, and only
// then removes the directory it works in.
afterAll(async () => {
  await server.close()
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Leaves the `body` key out when there is none, as for the GET route `/account/deletion/check`.
 */
const api = <T = unknown>(member: { token: string }, path: string, body?: unknown) =>
  call<T>(server.url, `/api/api${path}`, { token: member.token, ...(body === undefined ? {} : { body }) })

/**
 * Writes the hash straight to the database. The deletion route checks the password against the
 * stored hash, so a member who is to pass that step must go through here first.
 */
async function withPassword(member: SafetyMember): Promise<SafetyMember> {
  await accountsRepo(server.ctx.db).setPasswordHash(member.id, await server.ctx.passwords.hash(PASSWORD))
  return member
}

/**
 * Each call moves the shared clock on by 61 seconds, so two codes for one number in the same test
 * do not run into the bound of one per minute. The shift is tiny beside the cooling-off period and
 * does not end it.
 */
async function freshCode(phone: string): Promise<string> {
  offset += 61_000 // one code per number per minute
  await call(server.url, `/api/Sms/sendSmsToNumber?number=${phone}`)
  return latestCode(server.url, phone)
}

/**
 * Without `vcode` it requests a real code, which also moves the clock; with one it sends that text
 * as it is. `giveUpCoins` is left out when not given, so the server sees a request without the
 * confirmation and not one that says false.
 */
async function askDeletion(member: SafetyMember, extra: { giveUpCoins?: boolean; password?: string; vcode?: string } = {}) {
  const vcode = extra.vcode ?? (await freshCode(member.phone))
  return api<{ purgeAt: number }>(member, '/account/deletion', {
    vcode,
    password: encryptPassword(server.ctx, extra.password ?? PASSWORD),
    ...(extra.giveUpCoins === undefined ? {} : { giveUpCoins: extra.giveUpCoins }),
  })
}

/**
 * Matches a whole word before `_id`, at the start or after an underscore: `user_id` and
 * `target_user_id` match, `moment_id` does not. A column that names members by another word has to
 * be added here, or the scan will not compare it with the member's id.
 */
const MEMBER_COLUMN = /(^|_)(user|follower|followee|buyer|seller|blocker|blocked|reporter|target_user|giver|receiver|inviter|invitee|member|counterpart|number_one)_id$/
/** Tables whose rows are money records (and the operators' audit trail), kept with the member anonymised. */
const MONEY_TABLES = new Set(['bills', 'pay_orders', 'cash_outs', 'vip_records', 'gifts', 'income_days', 'payouts', 'pay_order_payers', 'audit_log'])

/** Every row of every table that names the member by id (in a member column) or by number (anywhere). */
async function rowsNaming(db: Db, id: number, phone: string): Promise<Array<{ table: string; column: string }>> {
  // Gets one entry per table and column with a match, however many rows match.
  const found: Array<{ table: string; column: string }> = []
  // The two engines list their tables and columns differently, so both catalogue queries have two
  // forms. The rest of the scan is the same for both.
  const postgres = db.engine === 'postgres'
  const tables = await db
    .prepare(
      postgres
        ? "SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_name <> 'schema_migrations'"
        : "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    )
    .pluck()
    .all() as string[]
  for (const table of tables) {
    const columns = await db
      .prepare(
        postgres
          ? 'SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ?'
          : 'SELECT name, type FROM pragma_table_info(?)',
      )
      .all(table) as Array<{ name: string }>
    for (const { name } of columns) {
      const q = `"${table}"."${name}"`
      // A plain `id` is a member's id only in `users`; elsewhere it is the row's own number and
      // would match by chance.
      const byId = MEMBER_COLUMN.test(name) || (table === 'users' && name === 'id') ? `${q} = @id OR ` : ''
      // The phone number is searched as part of any column's text, so it is also found inside a
      // longer value. The key form must match whole: for member 7 that is `u:7`, which does not
      // match `u:70`.
      const n = await db.prepare(`SELECT COUNT(*) FROM "${table}" WHERE ${byId} instr(CAST(${q} AS TEXT), @phone) > 0 OR CAST(${q} AS TEXT) = 'u:' || @id`).pluck().get({ id, phone }) as number
      if (n > 0) found.push({ table, column: name })
    }
  }
  return found
}

describe('account deletion', () => {
  // The wrong code 0000 goes along with the first four requests. The first three still answer with
  // their money message, which shows that those checks run before the code is looked at. Each
  // obstacle is then removed to bring out the next one: withdrawal, open order, coins, code, and
  // last the password.
  it('refuses while money is in flight, without the confirmation of coins left, and with a wrong code or password', async () => {
    const db = server.ctx.db
    const member = await withPassword(await addSafetyMember(server, { coins: 100 }))
    // Inserted through the repository, without the booking a real withdrawal would make, so the
    // balance stays at the 100 coins that the later message and check expect.
    const withdrawal = await cashOutsRepo(db).insert({ userId: member.id, coins: 10, amount: 99, handlingFee: 1, type: 0, at: '2026-01-01 00:00:00' })
    const order = await ordersRepo(db).insert({ userId: member.id, kind: 'coins', channel: 0, fen: 100, coins: 10, month: 0, tradeNo: `T${member.id}`, at: '2026-01-01 00:00:00' })
    expect(await askDeletion(member, { giveUpCoins: true, vcode: '0000' })).toMatchObject({ status: 400, body: { message: '有提现正在审核中，请等待完成后再注销' } })
    await db.prepare('UPDATE cash_outs SET status = 2 WHERE id = ?').run(withdrawal)
    expect(await askDeletion(member, { giveUpCoins: true, vcode: '0000' })).toMatchObject({ status: 400, body: { message: '有支付订单尚未完成，请稍后再注销' } })
    await ordersRepo(db).markClosed(order)
    expect(await askDeletion(member, { vcode: '0000' })).toMatchObject({ status: 400, body: { message: '账户还有100花币，请先提现，或确认放弃后再注销' } })
    expect((await askDeletion(member, { giveUpCoins: true, vcode: '0000' })).status).toBe(400)
    // Uses a real code, since the password is compared only after the code has passed.
    expect(await askDeletion(member, { giveUpCoins: true, password: 'wrong-one' })).toMatchObject({ status: 400, body: { message: '密码错误' } })
    // Nothing started: the member still signs in with the token.
    expect((await api(member, '/account/deletion/check')).body.data).toEqual({ balance: 100, pendingWithdrawal: false, openPaymentOrder: false })
  })

  it('ends the sessions and hides the member at once; signing in within the period keeps the account', async () => {
    // The city is what singles this member out: the card list is filtered by it, so the total goes
    // from 1 to 0 on the request and back to 1 after signing in.
    const member = await withPassword(await addSafetyMember(server, { sex: 2, city: '喀什市' }))
    const viewer = await addSafetyMember(server, { sex: 1 })
    const cards = () => call<{ totalElements: number }>(server.url, '/api/api/userInfo/user/cover?page=0&size=10', { token: viewer.token, body: { city: '喀什市' } })
    expect((await cards()).body.data?.totalElements).toBe(1)
    // Connected before the request, so that the test can see the server end a live connection as
    // well as the token.
    const client = await imClientOf(server, member)
    const asked = await askDeletion(member)
    expect(asked.status).toBe(200)
    // `clock()` is read after the server has computed `purgeAt`, so it is slightly later; five
    // seconds of slack cover the gap.
    expect(asked.body.data?.purgeAt).toBeGreaterThan(clock() + DELETION_COOLING_OFF_MS - 5000)
    expect((await api(member, '/account/deletion/check')).status).toBe(401)
    expect(await client.closed()).toBeGreaterThan(0)
    expect((await cards()).body.data?.totalElements).toBe(0)
    expect(await api(viewer, `/userInfo/otherPeopleInfo/${member.id}`)).toMatchObject({ status: 400, body: { message: '用户不存在' } })
    expect((await api(viewer, `/userInfo/user/searchByPhone?phone=${member.phone}`)).status).toBe(400)

    // No separate call withdraws the request: an ordinary sign-in by code is enough to make the
    // member visible again.
    const signIn = await call<{ token: string }>(server.url, '/api/api/auth/vcode/login', { body: { phone: member.phone, vcode: await freshCode(member.phone) } })
    expect(signIn.status).toBe(200)
    expect((await cards()).body.data?.totalElements).toBe(1)
    expect((await api(viewer, `/userInfo/otherPeopleInfo/${member.id}`)).status).toBe(200)
  })

  it('purges all but the money records after seven days, even across a restart, and frees the number', async () => {
    // Reassigned after the restart, because this handle belongs to the server that is closed
    // halfway through.
    let db = server.ctx.db
    const leaver = await withPassword(await addSafetyMember(server, { sex: 2, coins: 50, nickname: '要走的她' }))
    const partner = await addSafetyMember(server, { sex: 1, vip: true, coins: 500 })
    const other = await addSafetyMember(server, { sex: 2 })
    // Her traces: a post liked by him, follows, a block, reports both ways, messages both ways, an upload, a gift, a bid on her.
    const post = await (momentsRepo(db).insert({ userId: leaver.id, type: 0, article: '再见', media: '', mediaLength: 0, mediaSize: '', videoCover: '', onShow: true, onRecommend: true, status: 1 }))
    await momentsRepo(db).setLike(post, partner.id, true)
    await followsRepo(db).set(leaver.id, [partner.id], true)
    await followsRepo(db).set(partner.id, [leaver.id], true)
    await blockMember(db, leaver.id, other.id, clock())
    await createReport(db, { reporterId: leaver.id, target: { kind: 'member', id: other.id }, reason: '广告' }, clock())
    await createReport(db, { reporterId: partner.id, target: { kind: 'member', id: leaver.id }, reason: '其他' }, clock())
    await uploadsRepo(db).record('/file/upload/' + 'e'.repeat(32) + '.jpg', { userId: leaver.id }, clock())
    const [ch, cs] = [await imClientOf(server, partner), await imClientOf(server, leaver)]
    expect(await sendText(ch, leaver, '你好')).toBe(0)
    // Waits until his message has reached her before she answers.
    await cs.nextPush('msg')
    // Sends again until the reply is accepted. The later count of exactly two messages also shows
    // that refused tries are not stored.
    await expect.poll(async () => sendText(cs, partner, '你好呀')).toBe(0)
    ch.close()
    cs.close()
    expect((await api(leaver, '/userInfo/presentMoney', { receiverId: partner.id, money: '20' })).status).toBe(200)
    expect((await api(partner, '/biddingRank/participate', { uid: leaver.id, money: '100' })).status).toBe(200)
    // Both messages must be in the database before the deletion, or the purge would have nothing
    // to prove itself on.
    await expect.poll(async () => (await imRepo(db).pairMessages(partner.phone, leaver.phone, 10)).length).toBe(2)

    expect((await askDeletion(leaver, { giveUpCoins: true })).status).toBe(200)
    // Restart past the period: the sweep at start purges.
    await server.close()
    // Moved while no server is running. The periodic sweep waits in real time, so a jump of the
    // clock would not wake it; the sweep of the new server's start finds the request a minute
    // overdue.
    offset += DELETION_COOLING_OFF_MS + 60_000
    server = await startTestServer({ seed: false, clock, dataDir })
    db = server.ctx.db
    // That sweep is only scheduled at start and may still be running when the server is ready,
    // hence the polling. The phone turns into a placeholder built from the id, which takes the
    // real number off the row.
    await expect.poll(() => db.prepare('SELECT phone FROM users WHERE id = ?').pluck().get(leaver.id)).toBe(`deleted:${leaver.id}`)

    // `users` is left out because the member's row itself stays, with its id, so that the money
    // records still point to something.
    expect((await rowsNaming(db, leaver.id, leaver.phone)).filter((r) => !MONEY_TABLES.has(r.table) && r.table !== 'users')).toEqual([])
    // Guards the check above: the same scan must still find the kept records, so an empty result
    // there cannot come from a scan that finds nothing.
    expect((await rowsNaming(db, leaver.id, leaver.phone)).map((r) => r.table)).toEqual(expect.arrayContaining(['bills', 'gifts']))
    expect(await db.prepare('SELECT nickname, electronic_money_balance FROM users WHERE id = ?').get(leaver.id)).toEqual({ nickname: '', electronic_money_balance: 0 })
    await expectLedgerBalanced(server)

    // The number registers afresh and inherits nothing.
    const phone = leaver.phone
    offset += 61_000
    await call(server.url, `/api/Sms/sendSmsToNumber?number=${phone}`)
    // Registration has two steps: the code is exchanged for a `randomCode`, which the password
    // registration then has to present.
    const grant = await call<{ randomCode: string }>(server.url, '/api/api/auth/vcode/Register', { body: { phone, vcode: await latestCode(server.url, phone) } })
    const registered = await call<{ token: string; uid: number }>(server.url, '/api/api/auth/password/Register', {
      body: { phone, password: encryptPassword(server.ctx, PASSWORD), randomCode: grant.body.data?.randomCode, user: { sex: 2, nickname: '新主人' } },
    })
    expect(registered.status).toBe(200)
    const newcomer = await db.prepare('SELECT id, im_credential FROM users WHERE phone = ?').get(phone) as { id: number }
    expect(newcomer.id).not.toBe(leaver.id)
    // Messages are looked up by phone number and not by member id, so any that survived the purge
    // would show up for the number's next owner.
    expect(await imRepo(db).conversations(phone)).toEqual([])
    expect(await imRepo(db).pairMessages(phone, partner.phone, 10)).toEqual([])
    expect((await imRepo(db).conversations(partner.phone)).map((c) => c.partner)).not.toContain(phone)
  })
})
