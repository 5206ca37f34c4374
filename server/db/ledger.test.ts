/*
 * Checks that coin balances and their bills stay equal through credits, debits and transfers, and
 * that the money helpers round and parse as the ledger expects. The tests share one `db`, opened
 * before and closed after each of them, and the closing hook also compares balances with bills. A
 * test that leaves the two apart therefore fails even when its own assertions pass. The arithmetic
 * tables need no database, and the demo data test looks at the database of a server it starts
 * itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { coinAmountOf, coinsToFen, divHalfUp, fenToYuanText, raiseByBasisPoints, yuanTextToFen } from '../../protocol/money'
import { startTestServer } from '../test-support/server'
import { billsRepo } from './bills'
import { balanceOf, credit, debit, ledgerBalanced, ledgerMismatches, moveCoins, writeOpeningBills } from './ledger'
import type { Db } from './schema'
import { openTestDb } from '../test-support/postgres'
import { usersRepo, type NewMember } from './users'

let db: Db

/**
 * Writes `balance` straight into the member row without a bill. A test that passes a nonzero
 * balance must account for it before it ends, or the check in `afterEach` fails; the others start
 * at 0 and use `credit`.
 */
const member = async (phone: string, balance = 0): Promise<number> =>
  await usersRepo(db).insert({
    phone,
    passwordHash: '',
    imCredential: '',
    nickname: phone,
    avatar: '',
    sex: 1,
    birthday: '',
    province: '',
    city: '',
    area: '',
    height: 0,
    weight: 0,
    industry: '',
    interest: '',
    introduction: '',
    coverPath: '',
    verifyStatus: 0,
    vipEndTime: '',
    balance,
    wechatpay: 0,
    charmValue: 0,
  } satisfies NewMember)

/**
 * Ordering by id returns bills in the order they were written, which the exact list comparisons
 * rely on.
 */
const billsOf = (id: number) =>
  db.prepare('SELECT amount, kind, title, counterpart_id AS counterpartId, ref FROM bills WHERE user_id = ? ORDER BY id').all(id)

beforeEach(async () => {
  db = await openTestDb(':memory:')
})
afterEach(async () => {
  // Runs before the close because it still needs the connection.
  expect(await ledgerMismatches(db)).toEqual([])
  await db.close()
})

describe('coin movements', () => {
  it('moves coins with a bill on each side naming the other', async () => {
    const a = await member('13900000001')
    const b = await member('13900000002')
    await credit(db, { memberId: a, amount: 100, kind: 'recharge', title: '充值', ref: 'order-1' })
    const r = await moveCoins(db, { fromId: a, toId: b, amount: 30, kind: 'gift', title: '赠送礼物', toTitle: '收到礼物', ref: 'gift-1' })
    expect(r).toMatchObject({ fromBalance: 70, toBalance: 30 })
    expect(await billsOf(a)).toEqual([
      { amount: 100, kind: 'recharge', title: '充值', counterpartId: 0, ref: 'order-1' },
      { amount: -30, kind: 'gift', title: '赠送礼物', counterpartId: b, ref: 'gift-1' },
    ])
    expect(await billsOf(b)).toEqual([{ amount: 30, kind: 'gift', title: '收到礼物', counterpartId: a, ref: 'gift-1' }])
    // The receiver's side of a gift is an earning of today.
    expect((await billsRepo(db).incomeOf(b)).todayIncome).toBe(30)
    // The payer was credited 100 by a recharge today, yet has an income of 0: recharges do not
    // count as earnings.
    expect((await billsRepo(db).incomeOf(a)).todayIncome).toBe(0)
  })

  it.each([
    ['a shortfall', 11, '花币余额不足'],
    ['an unknown receiver', 5, '用户不存在'],
  ])('refuses %s and moves nothing, also inside a larger transaction', async (_, amount, message) => {
    const a = await member('13900000001')
    const b = await member('13900000002')
    await credit(db, { memberId: a, amount: 10, kind: 'recharge', title: '充值' })
    // 999 is an id no member has here. That row moves 5 of the 10 coins, so the balance suffices
    // and only the receiver can be the reason for refusal; the shortfall row asks for 11 of 10.
    const to = message === '用户不存在' ? 999 : b
    await expect(moveCoins(db, { fromId: a, toId: to, amount, kind: 'gift', title: '赠送礼物' })).rejects.toThrow(message)
    // The credit to b succeeds first, so there is something to undo when the move after it throws.
    const outer = async () => {
      await credit(db, { memberId: b, amount: 1, kind: 'recharge', title: '充值' })
      await moveCoins(db, { fromId: a, toId: to, amount, kind: 'gift', title: '赠送礼物' })
    }
    await expect(db.transaction(outer)).rejects.toThrow(message)
    // b is back at 0 because the failed move rolled back the earlier credit of 1 as well; a keeps
    // its 10 and its single recharge bill.
    expect([await balanceOf(db, a), await balanceOf(db, b)]).toEqual([10, 0])
    expect(await billsOf(a)).toHaveLength(1)
    expect(await billsOf(b)).toHaveLength(0)
  })

  it('debits only what the balance covers, to the last coin', async () => {
    const a = await member('13900000001')
    await credit(db, { memberId: a, amount: 10, kind: 'recharge', title: '充值' })
    // All at once: each debit's check and write must hold against the others.
    const results = await Promise.all(
      Array.from({ length: 20 }, () => debit(db, { memberId: a, amount: 1, kind: 'withdraw', title: '提现' }).catch((e: unknown) => (e as Error).message)),
    )
    // Ten coins cover 10 of the 20 debits of 1. The other 10 must fail with exactly this message,
    // so a different database error would not be counted.
    expect(results.filter((r) => r === '花币余额不足')).toHaveLength(10)
    expect(await balanceOf(db, a)).toBe(0)
  })

  // These reject with a `RangeError`, unlike the refusals above, which carry a message for the
  // member.
  it.each([0, -1, 1.5, Number.NaN])('refuses an amount of %s as a programming fault', async (amount) => {
    const a = await member('13900000001', 0)
    await expect(credit(db, { memberId: a, amount, kind: 'recharge', title: '充值' })).rejects.toThrow(RangeError)
  })
})

describe('balance check', () => {
  it('finds a balance its bills do not explain, and opening bills account for it', async () => {
    const a = await member('13900000001', 500)
    const b = await member('13900000002', 0)
    // Adds a bill without touching the balance, the opposite mismatch to a's: a has 500 with
    // nothing billed, b has 40 billed and a balance of 0.
    await billsRepo(db).add(b, 40, 'gift', '收到礼物')
    expect(await ledgerMismatches(db)).toEqual([
      { memberId: a, balance: 500, billed: 0 },
      { memberId: b, balance: 0, billed: 40 },
    ])
    await writeOpeningBills(db)
    expect(await ledgerBalanced(db)).toBe(true)
    // The opening bill covers the gap between balance and bills, for a 500 - 0 = 500.
    expect(await billsOf(a)).toEqual([{ amount: 500, kind: 'opening', title: '期初余额', counterpartId: 0, ref: '' }])
  })
})

describe('money arithmetic', () => {
  // Halves move away from zero on both sides: 250/100 = 2.5 gives 3 and -5/2 = -2.5 gives -3,
  // while 2.49 falls to 2.
  it.each([
    [5, 2, 3],
    [4, 2, 2],
    [249, 100, 2],
    [250, 100, 3],
    [-5, 2, -3],
    [0, 7, 0],
  ])('divHalfUp(%i, %i) = %i', (n, d, q) => expect(divHalfUp(n, d)).toBe(q))

  // 10000 basis points are the whole, so 50 raised by 1500 is 50 × 1.15 = 57.5, rounded to 58.
  it.each([
    [50, 1500, 58],
    [100, 1000, 110],
    [7, 1000, 8],
  ])('raiseByBasisPoints(%i, %i) = %i', (v, bp, out) => expect(raiseByBasisPoints(v, bp)).toBe(out))

  it.each([
    [249, '2.49'],
    [5, '0.05'],
    [600, '6.00'],
    [-5, '-0.05'],
  ])('fenToYuanText(%i) = %s', (fen, text) => expect(fenToYuanText(fen)).toBe(text))

  // At most two decimals are accepted, as a third would be less than one fen. Signs, exponents and
  // empty text give undefined instead of a guess.
  it.each([
    ['6', 600],
    ['6.5', 650],
    ['0.01', 1],
    ['1e3', undefined],
    ['6.001', undefined],
    ['-1', undefined],
    ['', undefined],
  ])('yuanTextToFen(%j) = %s', (text, fen) => expect(yuanTextToFen(text)).toBe(fen))

  // Leading zeros are accepted, but zero itself, overlong digits, fractions and surrounding spaces
  // are refused.
  it.each([
    ['25', 25],
    ['007', 7],
    ['0', undefined],
    ['123456789', undefined],
    ['1e3', undefined],
    ['12.5', undefined],
    [' 5', undefined],
  ])('coinAmountOf(%j) = %s', (text, coins) => expect(coinAmountOf(text)).toBe(coins))

  // The second argument is how many coins make one yuan (100 fen): 25 × 100 / 10 = 250, 100 / 3 =
  // 33.3 gives 33, and 200 / 3 = 66.7 gives 67.
  it('converts coins to fen rounding half up', () => {
    expect(coinsToFen(25, 10)).toBe(250)
    expect(coinsToFen(1, 3)).toBe(33)
    expect(coinsToFen(2, 3)).toBe(67)
  })
})

describe('demo data', () => {
  it('seeds balances that equal their bills on a fresh data folder', async () => {
    const server = await startTestServer({ dev: true })
    try {
      // Without members the mismatch list would be empty too, so this shows that seeding took
      // place.
      expect(await usersRepo(server.ctx.db).hasAny()).toBe(true)
      expect(await ledgerMismatches(server.ctx.db)).toEqual([])
    } finally {
      await server.close()
    }
  })
})
