/**
 * REST read paths on PostgreSQL, one service process against four: requests per second of
 * GET userInfo/myInfo, the first page of home cards and of the square, with the demo data, the
 * service's processes started by their own entry on one PostgreSQL and one Redis (DATABASE_URL and
 * REDIS_URL, or a throw-away pair started here) on this machine, and the load from autocannon on
 * the same machine: four loaders of 25 connections each, all on process 1 (the baseline: the
 * service as one process meets the load) or one on each process (as a load balancer spreads it).
 * The loaders share one source address, as connections from a load balancer would, so it is
 * listed in MIREVO_ADDRESS_ALLOW. Five interleaved rounds, ratios within a round, median (min–max).
 * Goal on 8 or more cores: four processes ≥ 2.5× the throughput of one.
 */
import { cpus } from 'node:os'
import { load, type LoadTarget } from './lib/load'
import { startDeployment } from './lib/serviceProcess'
import { sized } from './lib/smoke'
import { median, spread, verdict } from './lib/stats'

const ROUNDS = sized(Number(process.env.BENCH_ROUNDS) || 5, 1)
const PROCESSES = 4
const LOADERS = 4
const CONNECTIONS_EACH = 25
const SECONDS = sized(10, 1)
const DEMO_MEMBER = '13800000001'

/** The sum of requests per second of the loaders, loader k on `urls[k % urls.length]`. */
async function throughput(path: (url: string) => LoadTarget, urls: string[]): Promise<number> {
  const results = await Promise.all(Array.from({ length: LOADERS }, (_, k) => load(path(urls[k % urls.length]), { connections: CONNECTIONS_EACH, seconds: SECONDS })))
  return results.reduce((sum, r) => sum + r.rps, 0)
}

export default async function run(): Promise<void> {
  const deployment = await startDeployment(PROCESSES, { MIREVO_ADDRESS_ALLOW: '127.0.0.1' })
  if (!deployment) return
  try {
    const urls = deployment.services.map((s) => s.url)
    const signed = (await (await fetch(`${urls[0]}/dev/auth/token?phone=${DEMO_MEMBER}`)).json()) as { data: { token: string } }
    const headers = { authorization: `Bearer ${signed.data.token}` }
    const paths: Array<{ name: string; target: (url: string) => LoadTarget }> = [
      { name: 'myInfo', target: (url) => ({ name: 'myInfo', url: `${url}/api/api/userInfo/myInfo`, headers }) },
      {
        name: 'home cards, first page',
        target: (url) => ({ name: 'home cards', url: `${url}/api/api/userInfo/user/cover?page=0&size=10`, body: { city: '', onHot: false, onNew: false }, headers }),
      },
      { name: 'square, first page', target: (url) => ({ name: 'square', url: `${url}/api/api/userMoment/index/moment?page=0&size=10&sort=createdAt,desc&city=`, headers }) },
    ]
    for (const p of paths) await throughput(p.target, urls)
    const figures = paths.map(() => ({ one: [] as number[], four: [] as number[], ratio: [] as number[] }))
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, p] of paths.entries()) {
        const sides = round % 2 ? (['one', 'four'] as const) : (['four', 'one'] as const)
        const got: Record<string, number> = {}
        for (const side of sides) got[side] = await throughput(p.target, side === 'one' ? urls.slice(0, 1) : urls)
        figures[i].one.push(got.one)
        figures[i].four.push(got.four)
        figures[i].ratio.push(got.four / got.one)
      }
    }
    const cores = cpus().length
    console.log(
      `REST on PostgreSQL and Redis (${deployment.given ? 'given' : 'throw-away'}), both and the load on this machine; nproc ${cores}; ` +
        `${LOADERS} loaders × ${CONNECTIONS_EACH} connections, ${SECONDS} s a run, ${ROUNDS} interleaved rounds, median (min–max)`,
    )
    for (const [i, p] of paths.entries()) {
      const f = figures[i]
      const judged = cores >= 8 ? verdict(median(f.ratio) >= 2.5) : 'goal applies on 8 or more cores'
      console.log(`  ${p.name.padEnd(24)} 1 process ${spread(f.one, 0)} req/s, ${PROCESSES} processes ${spread(f.four, 0)} req/s, ${spread(f.ratio)}×   goal ≥ 2.5×  ${judged}`)
    }
  } finally {
    await deployment.stop()
  }
}
