/**
 * IM across service processes: two processes of the service on one PostgreSQL and one Redis
 * (DATABASE_URL and REDIS_URL, or a throw-away pair started here), each started by its own entry
 * in a process of its own; the members in a client process of their own, each from a source
 * address of its own, registered through the routes.
 *  - one to one: a message's time from its send until the receiver's push, sender and receiver on
 *    the same process (the baseline) against the receiver on the other process; goal p99 ≤ 2×;
 *  - channel fan-out: a channel message's time until the last of 1 000 members has it, all of them
 *    on one process (the baseline) against half on each; goal ≤ 1.5×.
 * Rounds interleave both sides of each pair; ratios are taken within a round and printed as median
 * (min–max) over the rounds.
 */
import { fork } from 'node:child_process'
import { cpus } from 'node:os'
import { fileURLToPath } from 'node:url'
import type { FromImClients, ToImClients } from './imProcessesClients'
import { memberAddress, phonesOfRun, registerMany } from './lib/registration'
import { pageSettings, startDeployment } from './lib/serviceProcess'
import { sized } from './lib/smoke'
import { median, spread, verdict } from './lib/stats'

const ROUNDS = sized(Number(process.env.BENCH_ROUNDS) || 5, 1)
const PAIRS = sized(200, 4)
const SINGLE_MESSAGES = sized(500, 10)
const FANOUT = sized(1000, 10)
const ROOM_MESSAGES = sized(20, 2)

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

function clientsProcess() {
  const child = fork(fileURLToPath(new URL('./imProcessesClients.ts', import.meta.url)), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  const ask = <T extends FromImClients['type']>(message: ToImClients, type: T) =>
    new Promise<Extract<FromImClients, { type: T }>>((resolve, reject) => {
      const on = (reply: FromImClients) => {
        if (reply.type !== type && reply.type !== 'error') return
        child.off('message', on)
        if (reply.type === 'error') reject(new Error(reply.message))
        else resolve(reply as Extract<FromImClients, { type: T }>)
      }
      child.on('message', on)
      child.send(message)
    })
  return { child, ask }
}

export default async function run(): Promise<void> {
  const deployment = await startDeployment(2)
  if (!deployment) return
  const clients = clientsProcess()
  try {
    const [a, b] = deployment.services
    const settings = await pageSettings(a.url)
    const phoneOf = phonesOfRun()
    // Senders (members, so they may write to anyone), then FANOUT members on process 1, then FANOUT / 2 on process 2.
    const layout = [
      ...Array.from({ length: PAIRS }, () => ({ vip: true, url: a.url })),
      ...Array.from({ length: Math.max(FANOUT, PAIRS) }, () => ({ vip: false, url: a.url })),
      ...Array.from({ length: Math.max(FANOUT / 2, PAIRS) }, () => ({ vip: false, url: b.url })),
    ]
    const started = Date.now()
    const members = await registerMany(
      a.url,
      settings.passwordPublicKey,
      layout.map((m, i) => ({ phone: phoneOf(i), sex: i % 2 ? 1 : 2, nickname: `测${i}`, vip: m.vip, address: memberAddress(4, i) })),
    )
    console.log(`${members.length} members registered through the routes in ${((Date.now() - started) / 1000).toFixed(0)} s`)
    await clients.ask({ type: 'connect', members: members.map((m, i) => ({ phone: m.phone, token: m.token, address: m.address, url: layout[i].url })) }, 'ready')

    const senders = Array.from({ length: PAIRS }, (_, i) => i)
    const onFirst = PAIRS
    const onSecond = PAIRS + Math.max(FANOUT, PAIRS)
    const within = senders.map((s, i): [number, number] => [s, onFirst + i])
    const between = senders.map((s, i): [number, number] => [s, onSecond + i])
    const allOnFirst = Array.from({ length: FANOUT }, (_, i) => onFirst + i)
    const spreadOver = [...Array.from({ length: FANOUT / 2 }, (_, i) => onFirst + i), ...Array.from({ length: FANOUT / 2 }, (_, i) => onSecond + i)]

    const f = { withinP50: [] as number[], withinP99: [] as number[], betweenP50: [] as number[], betweenP99: [] as number[], singleRatio: [] as number[] }
    const r = { one: [] as number[], two: [] as number[], ratio: [] as number[], oneP99: [] as number[], twoP99: [] as number[] }
    const single = async (pairs: Array<[number, number]>) => (await clients.ask({ type: 'single', pairs, count: SINGLE_MESSAGES }, 'times')).times
    const room = async (receivers: number[]) => (await clients.ask({ type: 'room', room: settings.imRoomId, senders, receivers, count: ROOM_MESSAGES }, 'times')).times
    // Warm-up: first connections, statements and code paths of both sides.
    await single(within)
    await single(between)
    await room(allOnFirst)
    await room(spreadOver)
    for (let round = 0; round < ROUNDS; round++) {
      // Each round changes which side goes first.
      const sides = round % 2 ? (['within', 'between'] as const) : (['between', 'within'] as const)
      const t: Record<string, number[]> = {}
      for (const side of sides) t[side] = await single(side === 'within' ? within : between)
      const [w, x] = [t.within, t.between]
      f.withinP50.push(quantile(w, 0.5))
      f.withinP99.push(quantile(w, 0.99))
      f.betweenP50.push(quantile(x, 0.5))
      f.betweenP99.push(quantile(x, 0.99))
      f.singleRatio.push(quantile(x, 0.99) / quantile(w, 0.99))
      for (const side of sides) t[side] = await room(side === 'within' ? allOnFirst : spreadOver)
      const [one, two] = [t.within, t.between]
      r.one.push(median(one))
      r.two.push(median(two))
      r.oneP99.push(quantile(one, 0.99))
      r.twoP99.push(quantile(two, 0.99))
      r.ratio.push(median(two) / median(one))
    }
    console.log(`IM across 2 service processes on PostgreSQL and Redis (${deployment.given ? 'given' : 'throw-away'}), ${ROUNDS} rounds, median (min–max); nproc ${cpus().length}`)
    console.log(
      `  one to one, ${SINGLE_MESSAGES} messages a side: same process p50 ${spread(f.withinP50)} ms p99 ${spread(f.withinP99)} ms; ` +
        `other process p50 ${spread(f.betweenP50)} ms p99 ${spread(f.betweenP99)} ms; p99 ${spread(f.singleRatio)}×   goal ≤ 2×  ${verdict(median(f.singleRatio) <= 2)}`,
    )
    console.log(
      `  channel to ${FANOUT} members, ${ROOM_MESSAGES} messages a side, until the last has it: one process ${spread(r.one)} ms (p99 ${spread(r.oneP99)}); ` +
        `half on each ${spread(r.two)} ms (p99 ${spread(r.twoP99)}); ${spread(r.ratio)}×   goal ≤ 1.5×  ${verdict(median(r.ratio) <= 1.5)}`,
    )
  } finally {
    await clients.ask({ type: 'close' }, 'closed').catch(() => undefined)
    clients.child.kill()
    await deployment.stop()
  }
}
