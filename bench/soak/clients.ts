/**
 * A load generator of the soak, in a process of its own (forked by soak.bench.ts): its share of
 * the members, each from a source address of its own, registering through the service's routes,
 * then living as people do: one-to-one messages to their partners at a human pace, gifts (paid,
 * then announced in the chat), bids of men on women (announced in the channel), channel messages,
 * and now and then a phone losing its network. At the end it resends what was not acknowledged,
 * signs every member in once more for a last report, and answers what each phone saw.
 */
import { minimumBid } from '../../protocol/rank'
import { basisPointsOf } from '../../protocol/money'
import type { AuctionView } from '../../protocol/rank'
import { registerMember } from '../lib/registration'
import { restFrom, type Rest } from '../lib/memberRest'
import { SoakMember, type Identity, type MemberCounters, type SentRecord } from './member'
import type { Held } from './tally'

export interface MemberPlan {
  phone: string
  sex: 1 | 2
  address: string
}

export interface Pace {
  messageMs: number
  giftMs: number
  bidMs: number
  channelMs: number
  dropEveryMs: number
}

export type ToGenerator =
  | { type: 'register'; urls: string[]; publicKey: string; members: MemberPlan[]; topUpYuan: number }
  | { type: 'run'; room: { id: string; name: string }; partners: Record<string, Identity[]>; women: Identity[]; pace: Pace; bidding: { startPrice: number; range: number } }
  /** Stop living; resend what is not acknowledged (answers 'flushed'). */
  | { type: 'flush'; ms: number }
  /** Once every generator has flushed: the last report of every member, then what each saw (answers 'report'). */
  | { type: 'finish'; ms: number }

export interface Activity {
  messagesAcked: number
  giftsPaid: number
  giftsRefused: number
  /** Gift requests that got no answer (the service stopping): paid or not, nobody knows. */
  giftsUnanswered: number
  giftRecordsAcked: number
  bids: number
  bidsRefused: number
  bidsUnanswered: number
  bidAnnouncements: number
  channelSent: number
  channelReceived: number
  drops: number
  signIns: number
  reports: number
  refusedByCode: Record<number, number>
  unsent: number
  /** Members whose last report did not come. */
  noLastReport: number
}

export interface GeneratorReport {
  type: 'report'
  sent: Array<SentRecord & { from: string }>
  views: Array<{ member: string; held: Held[]; liveOutOfOrder: number }>
  activity: Activity
}

let urls: string[] = []
/** The members this generator registered, and runs. */
let registered: Array<Identity & { address: string }> = []
let members: SoakMember[] = []
const byPhone = new Map<string, SoakMember>()
const rests = new Map<string, Rest>()
const timers = new Set<ReturnType<typeof setTimeout>>()
let running = false
const activity: Activity = {
  messagesAcked: 0,
  giftsPaid: 0,
  giftsRefused: 0,
  giftsUnanswered: 0,
  giftRecordsAcked: 0,
  bids: 0,
  bidsRefused: 0,
  bidsUnanswered: 0,
  bidAnnouncements: 0,
  channelSent: 0,
  channelReceived: 0,
  drops: 0,
  signIns: 0,
  reports: 0,
  refusedByCode: {},
  unsent: 0,
  noLastReport: 0,
}

const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)]
/** Pauses of a person: exponential around the mean, so actions do not fall into step. */
const pause = (meanMs: number) => Math.min(meanMs * 5, -Math.log(1 - Math.random()) * meanMs)

/** Runs `act` again and again after a person's pause, until the run ends. */
function every(meanMs: number, act: () => Promise<void> | void): void {
  const next = () => {
    const timer = setTimeout(() => {
      timers.delete(timer)
      if (!running) return
      void Promise.resolve(act())
        .catch(() => undefined)
        .finally(() => running && next())
    }, pause(meanMs))
    timers.add(timer)
  }
  next()
}

async function register(message: Extract<ToGenerator, { type: 'register' }>) {
  urls = message.urls
  const failures: string[] = []
  let coins = 0
  const identities: Array<Identity & { address: string }> = []
  // A handful at a time, as members arrive over a morning rather than in one instant.
  const queue = [...message.members]
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      for (let plan = queue.shift(); plan; plan = queue.shift()) {
        // Registration stays on the first process (its SMS outbox is its own); afterwards a member's
        // requests go where its IM connection goes.
        const phone = plan.phone
        const rest = restFrom(plan.address, () => byPhone.get(phone)?.url() ?? urls[0])
        rests.set(plan.phone, rest)
        try {
          const made = await registerMember(rest, { phone: plan.phone, sex: plan.sex, nickname: `聊友${plan.phone.slice(-4)}`, publicKey: message.publicKey, topUpYuan: message.topUpYuan, vip: true })
          coins += made.coins
          identities.push({ ...made.identity, address: plan.address })
        } catch (error) {
          failures.push(`${plan.phone}: ${error instanceof Error ? error.message : String(error)}`)
        }
      }
    }),
  )
  registered = identities
  process.send?.({ type: 'registered', identities, coins, failures })
}

async function run(message: Extract<ToGenerator, { type: 'run' }>, mine: Array<Identity & { address: string }>) {
  const { pace, women, partners, bidding } = message
  members = mine.map((identity, i) => new SoakMember(identity, rests.get(identity.phone)!, identity.address, () => urls, message.room, i))
  for (const m of members) byPhone.set(m.me.phone, m)
  const signedIn = await Promise.all(members.map((m) => m.signIn().catch(() => false)))
  // A member whose first sign-in failed keeps trying as the app does.
  members.forEach((m, i) => !signedIn[i] && void m.reconnect())
  running = true
  let channelCount = 0
  for (const member of members) {
    const rest = rests.get(member.me.phone)!
    const mates = partners[member.me.phone] ?? []
    if (mates.length === 0) continue
    every(pace.messageMs, () => {
      if (member.isLive()) member.say(pick(mates))
    })
    every(pace.giftMs, async () => {
      const to = pick(mates)
      const amount = 1 + Math.floor(Math.random() * 20)
      const paid = await rest.call('POST', '/api/api/userInfo/presentMoney', { receiverId: to.id, money: String(amount) }, member.me.token)
      if (paid.status === 200) {
        activity.giftsPaid++
        member.announceGift(to, amount)
      } else if (paid.status === 0 || paid.status >= 500) activity.giftsUnanswered++
      else activity.giftsRefused++
    })
    every(pace.channelMs, async () => {
      if (await member.speakInChannel(++channelCount)) activity.channelSent++
    })
    if (member.me.sex === 1 && women.length > 0) {
      every(pace.bidMs, async () => {
        const her = pick(women)
        const view = await rest.call<AuctionView>('GET', `/api/api/biddingRank/biddingPage/${her.id}`, undefined, member.me.token)
        if (view.status !== 200 || !view.data) return
        const amount = Math.max(bidding.startPrice, minimumBid(view.data.nowPrice, basisPointsOf(bidding.range)))
        const bid = await rest.call('POST', '/api/api/biddingRank/participate', { uid: her.id, money: String(amount) }, member.me.token)
        if (bid.status === 200) {
          activity.bids++
          if (await member.announceBid(her, amount)) activity.bidAnnouncements++
        } else if (bid.status === 0 || bid.status >= 500) activity.bidsUnanswered++
        else activity.bidsRefused++
      })
    }
  }
  // Phones losing their network: this generator's share of the drops.
  const generators = Number(process.env.SOAK_GENERATOR_COUNT) || 1
  every(pace.dropEveryMs * generators, () => {
    const live = members.filter((m) => m.isLive())
    if (live.length > 0 && pick(live).drop()) activity.drops++
  })
  process.send?.({ type: 'running', signedIn: signedIn.filter(Boolean).length })
}

async function flush(ms: number) {
  running = false
  for (const timer of timers) clearTimeout(timer)
  timers.clear()
  const deadline = Date.now() + ms
  while (Date.now() < deadline && members.some((m) => m.pending() > 0 || !m.isLive())) await new Promise((resolve) => setTimeout(resolve, 250))
  process.send?.({ type: 'flushed', pending: members.reduce((s, m) => s + m.pending(), 0), notLive: members.filter((m) => !m.isLive()).length })
}

async function finish(ms: number) {
  // The last report: every phone signs in once more and takes what it has not seen.
  const last = await Promise.all(
    members.map((m) => {
      const report = m.nextReport(ms)
      m.drop()
      return report
    }),
  )
  activity.noLastReport = last.filter((got) => !got).length
  const report: GeneratorReport = { type: 'report', sent: [], views: [], activity }
  for (const m of members) {
    m.stop()
    const c: MemberCounters = m.counters
    activity.channelReceived += c.channelReceived
    activity.signIns += c.connects
    activity.reports += c.reports
    for (const [code, n] of Object.entries(c.refusedByCode)) activity.refusedByCode[Number(code)] = (activity.refusedByCode[Number(code)] ?? 0) + n
    activity.unsent += c.gaveUp
    for (const s of m.sent) {
      report.sent.push({ ...s, from: m.me.phone })
      if (s.code === 0) {
        if (s.gift) activity.giftRecordsAcked++
        else activity.messagesAcked++
      }
    }
    report.views.push({ member: m.me.phone, held: [...m.held.values()], liveOutOfOrder: m.liveOutOfOrder })
  }
  for (const rest of rests.values()) rest.close()
  process.send?.(report)
}

process.on('message', (message: ToGenerator) => {
  if (message.type === 'register') void register(message)
  else if (message.type === 'run') void run(message, registered)
  else if (message.type === 'flush') void flush(message.ms)
  else void finish(message.ms)
})
