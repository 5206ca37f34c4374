import { perDb } from './repository'
import type { Db } from './schema'

/** What an order buys: coins (top-up), membership months, or the 0.01 account check. */
export type OrderKind = 'coins' | 'vip' | 'verify'

/** Channel codes as the pages send them: 0 WeChat Pay, 1 Alipay. */
export type PayChannel = 0 | 1

export interface OrderRow {
  id: number
  user_id: number
  kind: OrderKind
  channel: PayChannel
  fen: number
  coins: number
  month: number
  trade_no: string
  status: number
  provider_trade_no: string
  created_at: string
  paid_at: string
}

export interface NewOrder {
  userId: number
  kind: OrderKind
  channel: PayChannel
  fen: number
  coins: number
  month: number
  tradeNo: string
  at: string
}

/** Payment orders and the payment flags of members. */
export const ordersRepo = perDb((db: Db) => {
  const insert = db.prepare(
    `INSERT INTO pay_orders (user_id, kind, channel, fen, coins, month, trade_no, created_at)
     VALUES (@userId, @kind, @channel, @fen, @coins, @month, @tradeNo, @at) RETURNING id`,
  ).pluck()
  const byId = db.prepare('SELECT * FROM pay_orders WHERE id = ?')
  const openCount = db.prepare('SELECT COUNT(*) FROM pay_orders WHERE user_id = ? AND status = 0').pluck()
  const byTradeNo = db.prepare('SELECT * FROM pay_orders WHERE trade_no = ?')
  // The one step that makes an order settled: a second settlement finds no open row. A closed
  // order paid after all (the payer was inside the provider's cashier at the close) settles too.
  const markPaid = db.prepare(
    'UPDATE pay_orders SET status = 1, paid_at = @at, provider_trade_no = @providerTradeNo WHERE id = @id AND status IN (0, 2)',
  )
  const markClosed = db.prepare('UPDATE pay_orders SET status = 2 WHERE id = ? AND status = 0')
  const markRefunded = db.prepare('UPDATE pay_orders SET status = 3, provider_trade_no = @providerTradeNo WHERE id = @id AND status IN (0, 2)')
  const openBefore = db.prepare('SELECT * FROM pay_orders WHERE status = 0 AND created_at < ? ORDER BY id LIMIT ?')
  const createdBetween = db.prepare('SELECT * FROM pay_orders WHERE created_at >= ? AND created_at < ? ORDER BY id')
  const wechatFlag = db.prepare('UPDATE users SET wechatpay = 1 WHERE id = ?')
  const alipayFlag = db.prepare('UPDATE users SET alipay = 1 WHERE id = ?')
  const paidPage = db.prepare(
    `SELECT * FROM pay_orders WHERE user_id = ? AND kind = ? AND status = 1
     ORDER BY paid_at DESC, id DESC LIMIT ? OFFSET ?`,
  )
  const balance = db.prepare('SELECT electronic_money_balance FROM users WHERE id = ?').pluck()
  const setBalance = db.prepare('UPDATE users SET electronic_money_balance = ? WHERE id = ?')
  const paidCount = db.prepare('SELECT COUNT(*) FROM pay_orders WHERE user_id = ? AND kind = ? AND status = 1').pluck()
  return {
    /** Orders of the member still open (neither paid nor closed). */
    openCountOf: async (userId: number) => await openCount.get(userId) as number,
    insert: async (o: NewOrder) => Number(await insert.get(o)),
    byId: async (id: number) => await byId.get(id) as OrderRow | undefined,
    byTradeNo: async (tradeNo: string) => await byTradeNo.get(tradeNo) as OrderRow | undefined,
    /** True when this call settled the order; false when it was settled already. */
    markPaid: async (id: number, providerTradeNo: string, at: string) => (await markPaid.run({ id, providerTradeNo, at })).changes === 1,
    /** Closes an open order (unpaid past its time); false when it was settled or closed meanwhile. */
    markClosed: async (id: number) => (await markClosed.run(id)).changes === 1,
    /** The payment was given back (amount that did not match); false when it was settled meanwhile. */
    markRefunded: async (id: number, providerTradeNo: string) => (await markRefunded.run({ id, providerTradeNo })).changes === 1,
    /** Open orders made before the time (SQL text), oldest first. */
    openBefore: async (at: string, limit: number) => await openBefore.all(at, limit) as OrderRow[],
    /** Orders made in [from, to) (SQL texts). */
    createdBetween: async (from: string, to: string) => await createdBetween.all(from, to) as OrderRow[],
    /** Marks the member as having paid through the channel (withdrawals go back to it). */
    async flagChannel(userId: number, channel: PayChannel): Promise<void> {
      ;await (channel === 0 ? wechatFlag : alipayFlag).run(userId)
    },
    /** Settled orders of a kind, newest first. */
    paidPage: async (userId: number, kind: OrderKind, limit: number, offset: number) =>
      await paidPage.all(userId, kind, limit, offset) as OrderRow[],
    paidCount: async (userId: number, kind: OrderKind) => await paidCount.get(userId, kind) as number,
    /**
     * Demo data only, before the opening bills are written: puts a seeded balance back after its
     * history was replayed, so the opening bill covers what the history does not explain.
     */
    seedBalance: {
      get: async (userId: number) => await balance.get(userId) as number | undefined,
      async set(userId: number, value: number): Promise<void> {
        await setBalance.run(value, userId)
      },
    },
  }
})
