import { refused } from '../domain/errors'
import { sqlTime } from './bills'
import { perDb } from './repository'
import type { Db } from './schema'
import { inImmediateTransaction } from './transaction'

/**
 * The coin ledger. Every change of a member's electronic_money_balance goes through here, in the
 * same transaction as its bill, so a balance always equals the sum of the member's bills.
 * Bills: amount > 0 comes in, < 0 goes out; counterpart_id is the other member of a movement
 * between two members (0 for top-ups, withdrawals and the like); ref ties a bill to its cause
 * (an order, a bid, a gift) for later lookups.
 *
 * Kinds in use: 'opening' (balance a member had before bills were kept), 'gift' (both sides),
 * 'bid' (both sides), 'recharge', 'vip', 'withdraw', 'refund', 'invitation'. Incoming 'gift',
 * 'bid' and 'invitation' bills are the earnings of myInfo (see INCOME_KINDS in bills.ts).
 */

export const SHORTFALL_MESSAGE = '花币余额不足'
export const NO_MEMBER_MESSAGE = '用户不存在'

export interface Movement {
  /** The payer: debited only while the balance covers the amount. */
  fromId: number
  /** The receiver. */
  toId: number
  /** Coins, a positive integer. */
  amount: number
  kind: string
  /** The payer's bill title. */
  title: string
  /** The receiver's bill title; the payer's when absent. */
  toTitle?: string
  ref?: string
  at?: Date
}

export interface Posting {
  memberId: number
  /** Coins, a positive integer. */
  amount: number
  kind: string
  title: string
  /** The other member, when there is one. */
  counterpartId?: number
  ref?: string
  at?: Date
}

export interface MovementResult {
  fromBalance: number
  toBalance: number
  /** Ids of the payer's and the receiver's bills. */
  fromBillId: number
  toBillId: number
}

export interface LedgerMismatch {
  memberId: number
  balance: number
  billed: number
}

/** Bills written for balances that had none: each member's balance less what their bills already say. */
export const OPENING_BILLS_SQL = `INSERT INTO bills (user_id, amount, kind, title, created_at)
  SELECT u.id, u.electronic_money_balance - COALESCE(b.total, 0), 'opening', '期初余额', datetime('now')
  FROM users u LEFT JOIN (SELECT user_id, SUM(amount) AS total FROM bills GROUP BY user_id) b ON b.user_id = u.id
  WHERE u.electronic_money_balance <> COALESCE(b.total, 0)`

const ledgerRepo = perDb((db: Db) => {
  const debit = db.prepare(
    `UPDATE users SET electronic_money_balance = electronic_money_balance - @amount
     WHERE id = @id AND electronic_money_balance >= @amount RETURNING electronic_money_balance`,
  ).pluck()
  const credit = db.prepare(
    `UPDATE users SET electronic_money_balance = electronic_money_balance + @amount
     WHERE id = @id RETURNING electronic_money_balance`,
  ).pluck()
  const exists = db.prepare('SELECT 1 FROM users WHERE id = ?').pluck()
  const bill = db.prepare(
    `INSERT INTO bills (user_id, amount, kind, title, counterpart_id, ref, created_at)
     VALUES (@memberId, @amount, @kind, @title, @counterpartId, @ref, @at) RETURNING id`,
  ).pluck()
  const balance = db.prepare('SELECT electronic_money_balance FROM users WHERE id = ?').pluck()
  const mismatches = db.prepare(
    `SELECT u.id AS memberId, u.electronic_money_balance AS balance, COALESCE(b.total, 0) AS billed
     FROM users u LEFT JOIN (SELECT user_id, SUM(amount) AS total FROM bills GROUP BY user_id) b ON b.user_id = u.id
     WHERE u.electronic_money_balance <> COALESCE(b.total, 0) ORDER BY u.id LIMIT 20`,
  )
  const opening = db.prepare(OPENING_BILLS_SQL)
  return { debit, credit, exists, bill, balance, mismatches, opening }
})

function checkAmount(amount: number): void {
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new RangeError(`coin amounts are positive integers: ${amount}`)
}

async function writeBill(db: Db, p: Posting, signed: number): Promise<number> {
  const id = await ledgerRepo(db).bill.get({
    memberId: p.memberId,
    amount: signed,
    kind: p.kind,
    title: p.title,
    counterpartId: p.counterpartId ?? 0,
    ref: p.ref ?? '',
    at: sqlTime(p.at ?? new Date()),
  })
  return Number(id)
}

/**
 * Takes coins from a member with a bill. The balance is checked by the update itself, so two
 * concurrent debits can never both pass on the same coins; a shortfall answers 400 "花币余额不足"
 * and changes nothing (inside a caller's transaction the caller's earlier writes roll back too).
 * Returns the new balance.
 */
export async function debit(db: Db, p: Posting): Promise<number> {
  checkAmount(p.amount)
  return await inImmediateTransaction(db, async () => {
    const repo = ledgerRepo(db)
    const after = await repo.debit.get({ id: p.memberId, amount: p.amount }) as number | undefined
    if (after === undefined) throw refused(await repo.exists.get(p.memberId) ? SHORTFALL_MESSAGE : NO_MEMBER_MESSAGE)
    await writeBill(db, p, -p.amount)
    return after
  })
}

/** Gives coins to a member with a bill; an unknown member answers 400. Returns the new balance. */
export async function credit(db: Db, p: Posting): Promise<number> {
  checkAmount(p.amount)
  return await inImmediateTransaction(db, async () => {
    const after = await ledgerRepo(db).credit.get({ id: p.memberId, amount: p.amount }) as number | undefined
    if (after === undefined) throw refused(NO_MEMBER_MESSAGE)
    await writeBill(db, p, p.amount)
    return after
  })
}

/**
 * Moves coins from one member to another in one transaction: the conditional debit, the credit
 * and a bill on each side naming the other. A shortfall or an unknown member moves nothing.
 */
export async function moveCoins(db: Db, m: Movement): Promise<MovementResult> {
  checkAmount(m.amount)
  if (m.fromId === m.toId) throw refused('不能转给自己')
  return await inImmediateTransaction(db, async () => {
    const repo = ledgerRepo(db)
    const fromBalance = await repo.debit.get({ id: m.fromId, amount: m.amount }) as number | undefined
    if (fromBalance === undefined) throw refused(await repo.exists.get(m.fromId) ? SHORTFALL_MESSAGE : NO_MEMBER_MESSAGE)
    const toBalance = await repo.credit.get({ id: m.toId, amount: m.amount }) as number | undefined
    if (toBalance === undefined) throw refused(NO_MEMBER_MESSAGE)
    const common = { amount: m.amount, kind: m.kind, ref: m.ref, at: m.at }
    const fromBillId = await writeBill(db, { ...common, memberId: m.fromId, title: m.title, counterpartId: m.toId }, -m.amount)
    const toBillId = await writeBill(db, { ...common, memberId: m.toId, title: m.toTitle ?? m.title, counterpartId: m.fromId }, m.amount)
    return { fromBalance, toBalance, fromBillId, toBillId }
  })
}

/** A member's balance, undefined for an unknown member. */
export async function balanceOf(db: Db, memberId: number): Promise<number | undefined> {
  return await ledgerRepo(db).balance.get(memberId) as number | undefined
}

/** Members (at most 20) whose balance differs from the sum of their bills; empty when the ledger holds. */
export async function ledgerMismatches(db: Db): Promise<LedgerMismatch[]> {
  return await ledgerRepo(db).mismatches.all() as LedgerMismatch[]
}

/** True when every member's balance equals the sum of their bills (reads every bill: for tests and tools). */
export async function ledgerBalanced(db: Db): Promise<boolean> {
  return (await ledgerMismatches(db)).length === 0
}

/** Writes an 'opening' bill for every balance its bills do not account for (seeding, old data folders). */
export async function writeOpeningBills(db: Db): Promise<void> {
  await ledgerRepo(db).opening.run()
}
