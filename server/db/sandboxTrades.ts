import { perDb } from './repository'
import type { Db } from './schema'
import type { Channel, Trade } from '../payments/types'

/** A trade as the sandbox providers know it. */
export type SandboxTrade = Trade & { channel: Channel; paid: boolean; providerTradeNo: string; prepayId: string }

interface TradeRow {
  trade_no: string
  channel: number
  fen: number
  description: string
  paid: number
  provider_trade_no: string
  prepay_id: string
}

const tradeOf = (row: TradeRow | undefined): SandboxTrade | undefined =>
  row && {
    tradeNo: row.trade_no,
    channel: Number(row.channel) as Channel,
    fen: Number(row.fen),
    description: row.description,
    paid: Number(row.paid) === 1,
    providerTradeNo: row.provider_trade_no,
    prepayId: row.prepay_id,
  }

/** The payment sandbox's trades and payouts; every change is one conditional statement, so processes never undo each other's. */
export const sandboxTradesRepo = perDb((db: Db) => {
  const COLUMNS = 'trade_no, channel, fen, description, paid, provider_trade_no, prepay_id'
  const insert = db.prepare(
    'INSERT INTO sandbox_trades (trade_no, channel, fen, description, prepay_id) VALUES (?, ?, ?, ?, ?) ON CONFLICT (trade_no) DO NOTHING',
  )
  const givePrepayId = db.prepare("UPDATE sandbox_trades SET prepay_id = ? WHERE trade_no = ? AND prepay_id = ''")
  const byTradeNo = db.prepare<TradeRow>(`SELECT ${COLUMNS} FROM sandbox_trades WHERE trade_no = ?`)
  const byPrepayId = db.prepare<TradeRow>(`SELECT ${COLUMNS} FROM sandbox_trades WHERE prepay_id = ?`)
  const pay = db.prepare('UPDATE sandbox_trades SET paid = 1, provider_trade_no = ? WHERE trade_no = ? AND paid = 0')
  const closeUnpaid = db.prepare('DELETE FROM sandbox_trades WHERE trade_no = ? AND paid = 0')
  const insertTransfer = db.prepare('INSERT INTO sandbox_transfers (out_no, provider_no) VALUES (?, ?) ON CONFLICT (out_no) DO NOTHING')
  const transferOf = db.prepare('SELECT provider_no FROM sandbox_transfers WHERE out_no = ?').pluck<string>()
  return {
    /** Opens the trade once (a second order for the same number answers the first), with a prepay id for WeChat. */
    async open(channel: Channel, trade: Trade, prepayId: string): Promise<SandboxTrade> {
      await insert.run(trade.tradeNo, channel, trade.fen, trade.description, prepayId)
      if (prepayId) await givePrepayId.run(prepayId, trade.tradeNo)
      return tradeOf(await byTradeNo.get(trade.tradeNo)) as SandboxTrade
    },
    byTradeNo: async (tradeNo: string) => tradeOf(await byTradeNo.get(tradeNo)),
    byPrepayId: async (prepayId: string) => (prepayId ? tradeOf(await byPrepayId.get(prepayId)) : undefined),
    /** Marks the trade paid with `providerTradeNo` unless it was paid before; answers the trade as it then is. */
    async pay(tradeNo: string, providerTradeNo: string): Promise<SandboxTrade | undefined> {
      await pay.run(providerTradeNo, tradeNo)
      return tradeOf(await byTradeNo.get(tradeNo))
    },
    async closeUnpaid(tradeNo: string): Promise<void> {
      await closeUnpaid.run(tradeNo)
    },
    /** Pays a payout once: the same number twice answers the first payment's provider number. */
    async transfer(outNo: string, providerNo: string): Promise<string> {
      await insertTransfer.run(outNo, providerNo)
      return (await transferOf.get(outNo)) ?? providerNo
    },
    transferOf: async (outNo: string) => await transferOf.get(outNo),
  }
})
