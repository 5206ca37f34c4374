/** Data a benched service starts with, made inside the service's own process (see serviceChild.ts). */
import type { AppContext } from '../../server/context'
import { bidsRepo } from '../../server/db/bids'
import { credit } from '../../server/db/ledger'
import type { Db } from '../../server/db/schema'
import { settingsRepo } from '../../server/db/settings'
import { inTransaction } from '../../server/db/transaction'
import { usersRepo } from '../../server/db/users'
import type { LimitSettings } from '../../server/http/limits'

export const MEASURED_PHONE = '13800000001'
export const BIDDERS = 100
const BIG_BIDS = 100_000
const EXTRA_MEN = 2000
const EXTRA_WOMEN = 300

export interface Setup {
  seed?: boolean
  limits?: Partial<LimitSettings>
  prepare(ctx: AppContext): unknown
}

const account = (phone: string) => ({ phone, passwordHash: '', imCredential: '' })

function demoToken(ctx: AppContext) {
  const member = usersRepo(ctx.db).byPhone(MEASURED_PHONE)
  if (!member) throw new Error('demo member missing')
  return { token: ctx.issueToken(member.id) }
}

/** Brings the demo seed's bids up to ten (the seed of other domains may already hold more). */
function tenBids(db: Db) {
  const users = usersRepo(db)
  const bids = bidsRepo(db)
  while (bids.count() < 10) bids.add(users.byPhone('13800000005')!.id, users.byPhone('13800000006')!.id, 200)
}

/**
 * Grows the bids to 100 000: new men bid on new women and, below every demo price, on the demo
 * women; the measured man bids again and again on a woman without passing his best bid. His
 * places are the same as with the demo data, so both answer the same record.
 */
function manyBids(db: Db) {
  const users = usersRepo(db)
  const bids = bidsRepo(db)
  inTransaction(db, () => {
    const men = Array.from({ length: EXTRA_MEN }, (_, i) => users.register(account(`1370${String(i).padStart(7, '0')}`), { nickname: `男${i}`, sex: 1 }))
    const women = Array.from({ length: EXTRA_WOMEN }, (_, i) => users.register(account(`1371${String(i).padStart(7, '0')}`), { nickname: `女${i}`, sex: 2 }))
    const demoWomen = ['13800000002', '13800000003', '13800000005', '13800000007', '13800000009', '13800000011'].map((p) => users.byPhone(p)!.id)
    const me = users.byPhone(MEASURED_PHONE)!.id
    const xiaoyu = users.byPhone('13800000002')!.id
    let seed = 7
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648
      return seed % n
    }
    for (let i = bids.count(); i < BIG_BIDS; i++) {
      const kind = i % 10
      if (kind === 0) bids.add(xiaoyu, me, 100 + random(1400))
      else if (kind < 4) bids.add(demoWomen[random(demoWomen.length)], men[random(men.length)], 1 + random(290))
      else bids.add(women[random(women.length)], men[random(men.length)], 1 + random(5000))
    }
  })
}

export const setups = {
  /** The demo data, with ten bids. */
  demo: {
    prepare(ctx: AppContext) {
      tenBids(ctx.db)
      return { ...demoToken(ctx), bids: bidsRepo(ctx.db).count() }
    },
  },
  /** The demo data grown to 100 000 bids. */
  manyBids: {
    prepare(ctx: AppContext) {
      manyBids(ctx.db)
      return { ...demoToken(ctx), bids: bidsRepo(ctx.db).count() }
    },
  },
  /** 100 men with plenty of coins ready to bid on 小雨, who has no price yet (lowest bid 1, any raise). */
  bidders: {
    prepare(ctx: AppContext) {
      const { db } = ctx
      const settings = settingsRepo(db)
      settings.set('biddingStartPrice', '1')
      settings.set('biddingPriceRange', '0')
      const users = usersRepo(db)
      const men = inTransaction(db, () => {
        const ids = Array.from({ length: BIDDERS }, (_, i) => users.register(account(`1372${String(i).padStart(7, '0')}`), { nickname: `竞拍者${i}`, sex: 1 }))
        for (const id of ids) credit(db, { memberId: id, amount: 1e12, kind: 'recharge', title: '充值' })
        return ids
      })
      const her = users.byPhone('13800000002')!.id
      return { tokens: men.map((id) => ctx.issueToken(id)), her, from: bidsRepo(db).nowPrice(her) + 1 }
    },
  },
} satisfies Record<string, Setup>

export type SetupName = keyof typeof setups
