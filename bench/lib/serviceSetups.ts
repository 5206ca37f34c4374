/** Data a benched service starts with, made inside the service's own process (see serviceChild.ts). */
import type { AppContext } from '../../server/context'
import { bidsRepo } from '../../server/db/bids'
import { imRepo } from '../../server/db/im'
import { credit } from '../../server/db/ledger'
import type { Db } from '../../server/db/schema'
import { settingsRepo } from '../../server/db/settings'
import { inTransaction } from '../../server/db/transaction'
import { usersRepo } from '../../server/db/users'
import type { LimitSettings } from '../../server/http/limits'
import { sized } from './smoke'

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

/** Members signing in to IM after a restart, and their week of one-to-one history. */
export const IM_MEMBERS = sized(500, 20)
const IM_PARTNERS_EACH_WAY = 5
const IM_MESSAGES_PER_PAIR = sized(100, 5)
const WEEK_MS = 7 * 86_400_000

/** A text message's stored content as the IM service writes it (about 0.4 kB). */
function storedContent(from: string, to: string, appkey: string, time: number, n: number): string {
  return JSON.stringify({
    from_type: 'user',
    from_id: from,
    from_appkey: appkey,
    from_name: from,
    from_platform: 'web',
    set_from_name: 0,
    target_type: 'single',
    target_id: to,
    target_name: to,
    target_appkey: appkey,
    create_time: time,
    version: 1,
    msg_type: 'text',
    msg_body: { text: `第${n}条：今天过得怎么样？`, extras: { msg: { type: 'text', time, userInfo: { nickname: from, avatar: '/file/seed/a.jpg' } } } },
  })
}

/** IM_MEMBERS members (VIPs, so they may talk), each in conversation with ten others over the past week. */
function imWeek(ctx: AppContext) {
  const { db } = ctx
  const users = usersRepo(db)
  const im = imRepo(db)
  const appkey = ctx.secrets.imAppKey
  const members = inTransaction(db, () => {
    const list = Array.from({ length: IM_MEMBERS }, (_, i) => {
      const phone = `1374${String(i).padStart(7, '0')}`
      const id = users.register(account(phone), { nickname: `聊友${i}`, sex: i % 2 ? 1 : 2, avatar: '/file/seed/a.jpg' })
      return { id, phone }
    })
    const start = Date.now() - WEEK_MS
    let id = im.lastMessageId()
    const pairs = list.flatMap((m, i) => Array.from({ length: IM_PARTNERS_EACH_WAY }, (_, k) => [m, list[(i + k + 1) % IM_MEMBERS]] as const))
    const total = pairs.length * IM_MESSAGES_PER_PAIR
    for (let n = 0; n < total; n++) {
      const [a, b] = pairs[n % pairs.length]
      const [from, to] = n % 3 === 0 ? [b, a] : [a, b]
      const time = start + Math.floor((n / total) * WEEK_MS)
      im.storeSingle({ id: ++id, from: from.phone, target: to.phone, content: storedContent(from.phone, to.phone, appkey, time, n), time })
    }
    return list
  })
  return { members: members.map((m) => ({ phone: m.phone, token: ctx.issueToken(m.id) })) }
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
  /** A week of one-to-one history among IM_MEMBERS members, with a login token each. */
  imWeek: { prepare: imWeek },
  /** Whatever the data folder already holds (a restart). */
  resume: { seed: false, prepare: () => ({}) },
} satisfies Record<string, Setup>

export type SetupName = keyof typeof setups
