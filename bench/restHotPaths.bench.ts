/**
 * Requests per second of the REST paths every signed-in member hits, against a bare Fastify route
 * in its own process: GET userInfo/myInfo (also with 100 000 bids), GET otherSetting/list, the
 * first page of home cards (POST userInfo/user/cover) and of the square (GET
 * userMoment/index/moment). The service runs in its own process with request logging on; autocannon
 * loads it from another (50 connections, 10 s per run). Rounds are interleaved, each starting at
 * another target; ratios are taken within a round and reported as median (min–max).
 */
import { type LoadTarget, CONNECTIONS, SECONDS, load } from './lib/load'
import { forkService, spawnBareFastify } from './lib/service'
import { sized, SMOKE } from './lib/smoke'
import { median, spread, verdict } from './lib/stats'

const ROUNDS = sized(Number(process.env.BENCH_ROUNDS) || 5, 1)

interface Measured extends LoadTarget {
  /** Least share of the bare route's throughput. */
  goal?: number
}

export default async function run(): Promise<void> {
  const bare = await spawnBareFastify()
  const small = await forkService<{ token: string; bids: number }>('demo')
  const big = SMOKE ? small : await forkService<{ token: string; bids: number }>('manyBids')
  try {
    const signedIn = (token: string) => ({ authorization: `Bearer ${token}` })
    const targets: Measured[] = [
      { name: 'bare Fastify route', url: `${bare.url}/api/api/otherSetting/list` },
      { name: 'myInfo', url: `${small.url}/api/api/userInfo/myInfo`, headers: signedIn(small.data.token), goal: 0.5 },
      { name: `myInfo, ${big.data.bids} bids`, url: `${big.url}/api/api/userInfo/myInfo`, headers: signedIn(big.data.token), goal: 0.5 },
      { name: 'otherSetting/list', url: `${small.url}/api/api/otherSetting/list`, goal: 0.65 },
      {
        name: 'home cards, first page',
        url: `${small.url}/api/api/userInfo/user/cover?page=0&size=10`,
        body: { city: '', onHot: false, onNew: false },
        headers: signedIn(small.data.token),
        goal: 0.3,
      },
      {
        name: 'square, first page',
        url: `${small.url}/api/api/userMoment/index/moment?page=0&size=10&sort=createdAt,desc&city=`,
        headers: signedIn(small.data.token),
        goal: 0.25,
      },
    ]
    for (const target of targets) await load(target, { seconds: sized(2, 1) })
    const rps = new Map<string, number[]>(targets.map((t) => [t.name, []]))
    const p99 = new Map<string, number[]>(targets.map((t) => [t.name, []]))
    const ratios = new Map<string, number[]>(targets.map((t) => [t.name, []]))
    for (let round = 0; round < ROUNDS; round++) {
      const got = new Map<string, number>()
      for (let i = 0; i < targets.length; i++) {
        const target = targets[(round + i) % targets.length]
        const result = await load(target)
        got.set(target.name, result.rps)
        rps.get(target.name)!.push(result.rps)
        p99.get(target.name)!.push(result.p99)
      }
      for (const target of targets) ratios.get(target.name)!.push(got.get(target.name)! / got.get(targets[0].name)!)
    }
    console.log(`${CONNECTIONS} connections, ${SECONDS} s per run, ${ROUNDS} interleaved rounds; median (min–max); service in its own process, request logs on`)
    for (const target of targets) {
      const figure = `${target.name.padEnd(28)} ${spread(rps.get(target.name)!, 0)} req/s, p99 ${median(p99.get(target.name)!)} ms`
      if (target.goal === undefined) {
        console.log(`${figure}   (baseline)`)
        continue
      }
      const ratio = ratios.get(target.name)!
      console.log(`${figure}   ${spread(ratio)}× bare   goal ≥ ${target.goal}×  ${verdict(median(ratio) >= target.goal)}`)
    }
  } finally {
    await Promise.all([bare.stop(), small.stop(), ...(big === small ? [] : [big.stop()])])
  }
}
