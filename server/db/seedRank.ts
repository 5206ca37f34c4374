import type { AppContext } from '../context'
import { bidsRepo } from './bids'
import { periodsRepo, WEEK_MS } from './periods'
import { inTransaction } from './transaction'
import { usersRepo } from './users'

/**
 * Demo ranking periods: the current week and three before it, each with bids of the demo men on
 * the demo women, so the boards, the podium and the auction show rankings, prices and supporters.
 * [weeks back, buyer phone, seller phone, price]; the buyers' balances are left as seeded (demo
 * bids move no coins), so 13800000001 keeps his 5 000 花币 for bidding.
 */
const BIDS: Array<[number, string, string, number]> = [
  [0, '13800000004', '13800000002', 300],
  [0, '13800000006', '13800000002', 520],
  [0, '13800000010', '13800000003', 260],
  [0, '13800000012', '13800000005', 200],
  [0, '13800000008', '13800000007', 180],
  [0, '13800000004', '13800000009', 150],
  [1, '13800000001', '13800000003', 880],
  [1, '13800000004', '13800000003', 600],
  [1, '13800000006', '13800000002', 750],
  [1, '13800000008', '13800000005', 420],
  [1, '13800000010', '13800000007', 330],
  [1, '13800000012', '13800000011', 260],
  [1, '13800000004', '13800000009', 200],
  [2, '13800000006', '13800000005', 990],
  [2, '13800000001', '13800000002', 640],
  [2, '13800000012', '13800000002', 700],
  [2, '13800000010', '13800000011', 450],
  [2, '13800000008', '13800000003', 300],
  [3, '13800000012', '13800000007', 520],
  [3, '13800000004', '13800000002', 480],
  [3, '13800000001', '13800000009', 360],
  [3, '13800000006', '13800000003', 240],
]

export async function seedRank(ctx: AppContext): Promise<void> {
  const { db } = ctx
  const users = usersRepo(db)
  const periods = periodsRepo(db)
  const bids = bidsRepo(db)
  const now = ctx.now()
  const current = await periods.current(now)
  const idOf = async (phone: string) => (await users.byPhone(phone))?.id
  await inTransaction(db, async () => {
    const touched = new Set<number>([current.id])
    for (const [i, [weeksBack, buyer, seller, price]] of BIDS.entries()) {
        const buyerId = await idOf(buyer)
        const sellerId = await idOf(seller)
        if (buyerId === undefined || sellerId === undefined) continue
        const start = current.startMs - weeksBack * WEEK_MS
        const period = weeksBack === 0 ? current : await periods.ensureWeek(start)
        // Spread over the week's first hours, in list order; the current week's before now.
        const at = weeksBack === 0 ? Math.min(now - 60_000, start + (i + 1) * 60_000) : start + 3600_000 + i * 60_000
        await bids.add(sellerId, buyerId, price, period.id, new Date(Math.max(start, at)))
        touched.add(period.id)
      }
    for (const id of touched) await periods.rebuild(id)
  })
}
