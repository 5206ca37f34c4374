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

async function demoToken(ctx: AppContext) {
  const member = await usersRepo(ctx.db).byPhone(MEASURED_PHONE)
  if (!member) throw new Error('demo member missing')
  return { token: await ctx.issueToken(member.id) }
}

/** Brings the demo seed's bids up to ten (the seed of other domains may already hold more). */
async function tenBids(db: Db) {
  const users = usersRepo(db)
  const bids = bidsRepo(db)
  while (await bids.count() < 10) await bids.add((await users.byPhone('13800000005'))!.id, (await users.byPhone('13800000006'))!.id, 200)
}

/**
 * Grows the bids to 100 000: new men bid on new women and, below every demo price, on the demo
 * women; the measured man bids again and again on a woman without passing his best bid. His
 * places are the same as with the demo data, so both answer the same record.
 */
async function manyBids(db: Db) {
  const users = usersRepo(db)
  const bids = bidsRepo(db)
  await inTransaction(db, async () => {
    const men: number[] = []
    for (let i = 0; i < EXTRA_MEN; i++) men.push(await users.register(account(`1370${String(i).padStart(7, '0')}`), { nickname: `男${i}`, sex: 1 }))
    const women: number[] = []
    for (let i = 0; i < EXTRA_WOMEN; i++) women.push(await users.register(account(`1371${String(i).padStart(7, '0')}`), { nickname: `女${i}`, sex: 2 }))
    const demoWomen: number[] = []
    for (const p of ['13800000002', '13800000003', '13800000005', '13800000007', '13800000009', '13800000011']) demoWomen.push((await users.byPhone(p))!.id)
    const me = (await users.byPhone(MEASURED_PHONE))!.id
    const xiaoyu = (await users.byPhone('13800000002'))!.id
    let seed = 7
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648
      return seed % n
    }
    for (let i = await bids.count(); i < BIG_BIDS; i++) {
      const kind = i % 10
      if (kind === 0) await bids.add(xiaoyu, me, 100 + random(1400))
      else if (kind < 4) await bids.add(demoWomen[random(demoWomen.length)], men[random(men.length)], 1 + random(290))
      else await bids.add(women[random(women.length)], men[random(men.length)], 1 + random(5000))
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
async function imWeek(ctx: AppContext) {
  const { db } = ctx
  const users = usersRepo(db)
  const im = imRepo(db)
  const appkey = ctx.secrets.imAppKey
  const members = await inTransaction(db, async () => {
    const list: Array<{ id: number; phone: string }> = []
    for (let i = 0; i < IM_MEMBERS; i++) {
      const phone = `1374${String(i).padStart(7, '0')}`
      const id = await users.register(account(phone), { nickname: `聊友${i}`, sex: i % 2 ? 1 : 2, avatar: '/file/seed/a.jpg' })
      list.push({ id, phone })
    }
    const start = Date.now() - WEEK_MS
    let id = await im.lastMessageId()
    const pairs = list.flatMap((m, i) => Array.from({ length: IM_PARTNERS_EACH_WAY }, (_, k) => [m, list[(i + k + 1) % IM_MEMBERS]] as const))
    const total = pairs.length * IM_MESSAGES_PER_PAIR
    for (let n = 0; n < total; n++) {
      const [a, b] = pairs[n % pairs.length]
      const [from, to] = n % 3 === 0 ? [b, a] : [a, b]
      const time = start + Math.floor((n / total) * WEEK_MS)
      await im.storeSingle({ id: ++id, from: from.phone, target: to.phone, content: storedContent(from.phone, to.phone, appkey, time, n), time })
    }
    return list
  })
  const signedIn: Array<{ phone: string; token: string }> = []
  for (const m of members) signedIn.push({ phone: m.phone, token: await ctx.issueToken(m.id) })
  return { members: signedIn }
}

export const setups = {
  /** The demo data, with ten bids. */
  demo: {
    async prepare(ctx: AppContext) {
      await tenBids(ctx.db)
      return { ...await demoToken(ctx), bids: await bidsRepo(ctx.db).count() }
    },
  },
  /** The demo data grown to 100 000 bids. */
  manyBids: {
    async prepare(ctx: AppContext) {
      await manyBids(ctx.db)
      return { ...await demoToken(ctx), bids: await bidsRepo(ctx.db).count() }
    },
  },
  /** 100 men with plenty of coins ready to bid on 小雨, who has no price yet (lowest bid 1, any raise). */
  bidders: {
    async prepare(ctx: AppContext) {
      const { db } = ctx
      const settings = settingsRepo(db)
      await settings.set('biddingStartPrice', '1')
      await settings.set('biddingPriceRange', '0')
      const users = usersRepo(db)
      const men = await inTransaction(db, async () => {
        const ids: number[] = []
        for (let i = 0; i < BIDDERS; i++) ids.push(await users.register(account(`1372${String(i).padStart(7, '0')}`), { nickname: `竞拍者${i}`, sex: 1 }))
        for (const id of ids) await credit(db, { memberId: id, amount: 1e12, kind: 'recharge', title: '充值' })
        return ids
      })
      const her = (await users.byPhone('13800000002'))!.id
      const tokens: string[] = []
      for (const id of men) tokens.push(await ctx.issueToken(id))
      return { tokens, her, from: await bidsRepo(db).nowPrice(her) + 1 }
    },
  },
  /** A week of one-to-one history among IM_MEMBERS members, with a login token each. */
  imWeek: { prepare: imWeek },
  /** Whatever the data folder already holds (a restart). */
  resume: { seed: false, prepare: () => ({}) },
} satisfies Record<string, Setup>

export type SetupName = keyof typeof setups
