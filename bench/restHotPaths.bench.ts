/**
 * Requests per second of the two requests every launch of the app makes, GET userInfo/myInfo and
 * GET otherSetting/list, against a bare Fastify route in the same process, each served by this
 * process while autocannon loads it from a child process. The service runs twice: on the demo
 * data (10 bids) and with 100 000 bids. Goals: each ≥ 0.5× bare, and the 100 000-bid figure
 * within 10 % of the 10-bid figure. Rounds are interleaved and medians reported; the growth
 * ratio is the median of ratios of back-to-back runs.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import { bidsRepo } from '../server/db/bids'
import { inTransaction } from '../server/db/transaction'
import { usersRepo } from '../server/db/users'
import { createServer } from '../server/main'
import type { MyInfo } from '../protocol/rest'
import { median } from './lib/stats'

const ROUNDS = 5
const SECONDS = 3
const CONNECTIONS = 16
const BIG_BIDS = 100_000
const EXTRA_MEN = 2000
const EXTRA_WOMEN = 300
const MEASURED_PHONE = '13800000001'

const autocannon = createRequire(import.meta.url).resolve('autocannon/autocannon.js')

interface Target {
  name: string
  url: string
  headers?: Record<string, string>
}

/** One autocannon run in a child process; answers the mean requests per second. */
function load(target: Target): Promise<number> {
  const args = [autocannon, '-j', '-n', '-c', String(CONNECTIONS), '-d', String(SECONDS)]
  for (const [name, value] of Object.entries(target.headers ?? {})) args.push('-H', `${name}=${value}`)
  args.push(target.url)
  return new Promise((resolve, reject) => {
    execFile(process.execPath, args, { timeout: (SECONDS + 30) * 1000, maxBuffer: 8 * 1024 * 1024 }, (error, stdout) => {
      if (error) return reject(error)
      const result = JSON.parse(stdout) as { requests: { average: number }; non2xx: number; errors: number; timeouts: number }
      if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
        return reject(new Error(`${target.name}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} time-outs`))
      }
      resolve(result.requests.average)
    })
  })
}

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
}

/** A service on a fresh data directory with the demo seed; `grow` adds data before it listens. */
async function service(grow: (db: import('../server/db/schema').Db) => void) {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirevo-bench-'))
  const { app, ctx } = await createServer({ dataDir, dev: true })
  // The service's own hooks (headers, limits) with no work: what the framework setup costs by itself.
  app.get('/bench/noop', async () => ({ data: true }))
  grow(ctx.db)
  // A running service's WAL is checkpointed from time to time; start both runs from that state.
  ctx.db.pragma('wal_checkpoint(TRUNCATE)')
  const url = await listen(app)
  const member = usersRepo(ctx.db).byPhone(MEASURED_PHONE)
  if (!member) throw new Error('demo member missing')
  const token = ctx.issueToken(member.id)
  return {
    url,
    token,
    bids: bidsRepo(ctx.db).count(),
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Brings the demo seed's bids up to ten (the seed of other domains may already hold more). */
function tenBids(db: import('../server/db/schema').Db) {
  const users = usersRepo(db)
  const bids = bidsRepo(db)
  while (bids.count() < 10) bids.add(users.byPhone('13800000005')!.id, users.byPhone('13800000006')!.id, 200)
}

/**
 * Grows the bids to 100 000: new men bid on new women and, below every demo price, on the demo
 * women; the measured man bids again and again on a woman without passing his best bid. His
 * places are the same as in the 10-bid run, so both runs answer the same record.
 */
function manyBids(db: import('../server/db/schema').Db) {
  const users = usersRepo(db)
  const bids = bidsRepo(db)
  inTransaction(db, () => {
    const account = (phone: string) => ({ phone, passwordHash: '', imCredential: '' })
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
    const existing = bids.count()
    for (let i = existing; i < BIG_BIDS; i++) {
      const kind = i % 10
      if (kind === 0) bids.add(xiaoyu, me, 100 + random(1400))
      else if (kind < 4) bids.add(demoWomen[random(demoWomen.length)], men[random(men.length)], 1 + random(290))
      else bids.add(women[random(women.length)], men[random(men.length)], 1 + random(5000))
    }
  })
}

export default async function run(): Promise<void> {
  const bare = Fastify({ logger: false })
  bare.get('/bare', async () => ({ data: true }))
  const bareUrl = await listen(bare)
  const small = await service(tenBids)
  const big = await service(manyBids)
  try {
    const records = await Promise.all(
      [small, big].map(async (s) => {
        const res = await fetch(`${s.url}/api/api/userInfo/myInfo`, { headers: { authorization: `Bearer ${s.token}` } })
        return ((await res.json()) as { data: MyInfo }).data.manRankList.map((r) => `${r.sellerNickname}:${r.rank}`).join(',')
      }),
    )
    if (records[0] !== records[1]) throw new Error(`the two runs answer different places: ${records.join(' / ')}`)
    console.log(`bids: ${small.bids} and ${big.bids}; measured member's places: ${records[0]}`)

    const targets: Target[] = [
      { name: 'bare', url: `${bareUrl}/bare` },
      { name: 'service no-op', url: `${small.url}/bench/noop` },
    ]
    for (const [label, s] of [['few', small], ['many', big]] as const) {
      targets.push({ name: `myInfo ${label}`, url: `${s.url}/api/api/userInfo/myInfo`, headers: { authorization: `Bearer ${s.token}` } })
      targets.push({ name: `otherSetting ${label}`, url: `${s.url}/api/api/otherSetting/list` })
    }
    // A warm-up of each, so the JIT and SQLite's page cache are ready before the first round.
    for (const target of targets) await load(target)
    const figures = new Map<string, number[]>(targets.map((t) => [t.name, []]))
    const ratios = new Map<string, number[]>()
    const ratio = (name: string, value: number) => ratios.set(name, [...(ratios.get(name) ?? []), value])
    for (let round = 0; round < ROUNDS; round++) {
      // Each round runs every target once, starting at another one; the two data sizes of a path
      // run back to back in alternating order, so the machine's drift cancels out of their ratio.
      const order = targets.map((_, i) => targets[(round + i) % targets.length])
      const got = new Map<string, number>()
      for (const target of order) {
        if (got.has(target.name)) continue
        const pair = target.name.endsWith(' few') || target.name.endsWith(' many') ? target.name.replace(/ (few|many)$/, '') : undefined
        const runs = pair ? (round % 2 === 0 ? [`${pair} few`, `${pair} many`] : [`${pair} many`, `${pair} few`]) : [target.name]
        for (const name of runs) got.set(name, await load(targets.find((t) => t.name === name)!))
      }
      for (const [name, value] of got) figures.get(name)!.push(value)
      for (const path of ['myInfo', 'otherSetting']) ratio(`${path} growth`, got.get(`${path} many`)! / got.get(`${path} few`)!)
    }
    const rps = (name: string) => median(figures.get(name)!)
    const baseline = rps('bare')
    console.log(`${CONNECTIONS} connections, ${SECONDS} s per run, medians of ${ROUNDS} interleaved rounds`)
    console.log(`bare Fastify route: ${baseline.toFixed(0)} req/s (baseline)`)
    const noop = rps('service no-op')
    console.log(`no-op route in the service (its hooks alone): ${noop.toFixed(0)} req/s (${(noop / baseline).toFixed(2)}× bare)`)
    for (const path of ['myInfo', 'otherSetting']) {
      const few = rps(`${path} few`)
      const many = rps(`${path} many`)
      console.log(
        `${path.padEnd(12)} ${small.bids} bids: ${few.toFixed(0)} req/s (${(few / baseline).toFixed(2)}× bare, ${(few / noop).toFixed(2)}× no-op)   ` +
          `${big.bids} bids: ${many.toFixed(0)} req/s (${(many / baseline).toFixed(2)}× bare; ${median(ratios.get(`${path} growth`)!).toFixed(2)}× the ${small.bids}-bid figure)`,
      )
    }
    console.log(`goals: ≥ 0.50× bare; the ${big.bids}-bid figure within 10 % of the ${small.bids}-bid one`)
  } finally {
    await Promise.all([bare.close(), small.close(), big.close()])
  }
}
