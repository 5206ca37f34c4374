/**
 * The auction under load. (1) Accepted bids per second on one woman from 100 concurrent bidders
 * (each bid one above the last sent, so most pass every check and move coins) against GET myInfo
 * from the same 100 bidders, the service in its own process. (2) GET userRank/visit/page with
 * 100 000 members and 1 000 000 bids in the current period against GET otherSetting/list. Load
 * comes from a child process; rounds are interleaved and medians reported. Goals: a bid ≤ 3× a
 * myInfo read, otherSetting ≤ 3× the ranking.
 */
import { fork } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { bulkAddBids } from '../server/db/bids'
import { periodsRepo } from '../server/db/periods'
import { inTransaction } from '../server/db/transaction'
import { usersRepo } from '../server/db/users'
import type { Db } from '../server/db/schema'
import { createServer } from '../server/main'
import type { ClientResult, ClientRun } from './biddingClients'
import { forkService } from './lib/service'
import { BIDDERS } from './lib/serviceSetups'
import { sized, SMOKE } from './lib/smoke'
import { median, spread, verdict } from './lib/stats'

const ROUNDS = 3
const SECONDS = 3
/**
 * An unset, zero or non-numeric BENCH_ROUNDS falls back to 5 rounds, because Number() then yields
 * NaN or 0.
 */
const HOT_ROUNDS = sized(Number(process.env.BENCH_ROUNDS) || 5, 1)
const HOT_SECONDS = sized(10, 1)
const MEMBERS = 100_000
const BIDS = 1_000_000
const BOARD_CONNECTIONS = 16

/**
 * Runs one load in a freshly forked client process and resolves with its result. The 'ipc' entry
 * in stdio is what makes child.send and the 'message' event work; the client's own output goes
 * straight to this console.
 */
function load(r: ClientRun): Promise<ClientResult> {
  const child = fork(fileURLToPath(new URL('./biddingClients.ts', import.meta.url)), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  return new Promise((resolve, reject) => {
    // The client sends a single message, its finished result, so the process has no work left once
    // this arrives.
    child.once('message', (m) => {
      child.kill()
      resolve(m as ClientResult)
    })
    child.once('error', reject)
    child.send(r)
  })
}

/**
 * Starts a service inside this process on a temporary data folder. grow fills the database before
 * the port opens, so no request meets a half-loaded one. The caller gets ctx to issue tokens and
 * must call close, which stops the service and then deletes the folder.
 */
async function service(grow: (db: Db) => Promise<void>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirevo-bench-bids-'))
  const { app, ctx } = await createServer({ dataDir, dev: true })
  await grow(ctx.db)
  // Moves the write-ahead log into the database file and cuts the log to zero length, so the
  // measured reads do not have to look through a log left by the bulk load.
  await ctx.db.exec('PRAGMA wal_checkpoint(TRUNCATE)')
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  // address() may also be a string (a pipe) or null, hence the check; port 0 in listen means the
  // real number is known only now.
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  return {
    url,
    ctx,
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

const account = (phone: string) => ({ phone, passwordHash: '', imCredential: '' })

/**
 * 100 bidders on one woman against myInfo read by the same 100 members, the service in its own
 * process (request logs on). Only accepted bids count: a bid refused because another passed it
 * first costs the service but is no bid.
 */
async function hotWoman(): Promise<void> {
  const s = await forkService<{ tokens: string[]; her: number; from: number }>('bidders')
  try {
    const { tokens, her } = s.data
    // The first amount not yet sent. It carries over between rounds, because bids starting again
    // at an old amount would be refused as too low.
    let from = s.data.from
    const accepted: number[] = []
    const handled: number[] = []
    const reads: number[] = []
    const ratios: number[] = []
    // Warm-up only: the result is dropped, so the first timed round does not pay for a cold
    // service.
    await load({ url: s.url, tokens, connections: BIDDERS, seconds: sized(2, 1), get: '/api/api/userInfo/myInfo' })
    for (let round = 0; round < HOT_ROUNDS; round++) {
      let bidRate = 0
      let readRate = 0
      const runBids = async () => {
        const r = await load({ url: s.url, tokens, connections: BIDDERS, seconds: HOT_SECONDS, bid: { uid: her, from } })
        // failed leaves out status 400, so bids that were outbid on the way do not stop the run,
        // while any other unexpected status does.
        if (r.failed) throw new Error(`${r.failed} bids failed (${JSON.stringify(r.failures)})`)
        // The client uses up one amount per request. From 500 with 2000 requests it sends 500 to
        // 2499, and the next run starts at 2501.
        from += r.requests + 1
        bidRate = r.accepted / r.seconds
        accepted.push(bidRate)
        handled.push(r.requests / r.seconds)
      }
      const runReads = async () => {
        const r = await load({ url: s.url, tokens, connections: BIDDERS, seconds: HOT_SECONDS, get: '/api/api/userInfo/myInfo' })
        // A read has no valid reason to be refused, so here a 400 counts as a failure too.
        if (r.failed || r.refused) throw new Error(`${r.failed + r.refused} myInfo reads failed (${JSON.stringify(r.failures)})`)
        readRate = r.requests / r.seconds
        reads.push(readRate)
      }
      // Even rounds bid first, odd rounds read first, so a machine that slows down or speeds up
      // over time does not favour one side. The two loads never overlap.
      if (round % 2 === 0) await runBids().then(runReads)
      else await runReads().then(runBids)
      // Both rates come from the same round: 6000 reads/s against 2500 accepted bids/s gives 2.4,
      // within the goal. The verdict uses the median of these ratios, not the ratio of the
      // medians.
      ratios.push(readRate / bidRate)
    }
    // Checked before any figure is printed: speed means nothing if concurrent bids lost or created
    // coins.
    if (!(await s.ledgerBalanced())) throw new Error('the ledger does not balance after the bids')
    console.log(`one woman, ${BIDDERS} concurrent bidders, ${HOT_SECONDS} s runs, ${HOT_ROUNDS} interleaved rounds; median (min–max); service in its own process`)
    console.log(`myInfo reads (baseline): ${spread(reads, 0)} req/s`)
    console.log(`bids: ${spread(accepted, 0)} accepted/s (of ${spread(handled, 0)} handled/s)`)
    console.log(`a bid costs ${spread(ratios)}× a myInfo read   goal ≤ 3×  ${verdict(median(ratios) <= 3)}`)
  } finally {
    await s.stop()
  }
}

async function bigBoard(): Promise<void> {
  // viewer and phase are set inside the grow callback, which has finished by the time service()
  // resolves, so both are valid below.
  let viewer = 0
  let phase = 0
  const started = performance.now()
  const s = await service(async (db) => {
    const users = usersRepo(db)
    const ids: number[] = []
    // One transaction for all members, as a commit per member would make the loading far slower.
    await inTransaction(db, async () => {
      for (let i = 0; i < MEMBERS; i++) ids.push(await users.register(account(`1373${String(i).padStart(7, '0')}`), { nickname: `会员${i}`, sex: i % 2 === 0 ? 2 : 1, avatar: '/file/seed/a.jpg' }))
    })
    // ids keeps the order of registration, so an even position is a member registered with sex 2
    // and an odd one with sex 1, 50,000 of each.
    const women = ids.filter((_, i) => i % 2 === 0)
    const men = ids.filter((_, i) => i % 2 === 1)
    viewer = men[men.length - 1]
    phase = (await periodsRepo(db).current()).id
    // A fixed start value gives the same bids on every run, so results can be compared. The first
    // step turns 11 into 1401261800, which picks women[11800] out of 50,000.
    let seed = 11
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648
      return seed % n
    }
    // Yields the rows one by one, so no array of a million bids is built here. Amounts run from 1
    // to 5000.
    function* rows(): Generator<[number, number, number]> {
      for (let i = 0; i < BIDS; i++) yield [women[random(women.length)], men[random(men.length)], 1 + random(5000)]
    }
    await bulkAddBids(db, phase, rows())
  })
  console.log(`${MEMBERS} members and ${BIDS} bids loaded in ${((performance.now() - started) / 1000).toFixed(0)} s`)
  try {
    const tokens = [await s.ctx.issueToken(viewer)]
    const women = `/api/api/userRank/visit/page?type=0&rankPhaseId=${phase}`
    const men = `/api/api/userRank/visit/page?type=1&rankPhaseId=${phase}`
    const settings = '/api/api/otherSetting/list'
    const figures = new Map<string, number[]>([[women, []], [men, []], [settings, []]])
    for (const path of figures.keys()) await load({ url: s.url, tokens, connections: BOARD_CONNECTIONS, seconds: 1, get: path })
    for (let round = 0; round < ROUNDS; round++) {
      const order = [...figures.keys()]
      for (let i = 0; i < order.length; i++) {
        // Each round starts one path further on: women, men, settings, then men, settings, women,
        // and so on. Over three rounds each path takes each place once.
        const path = order[(round + i) % order.length]
        const r = await load({ url: s.url, tokens, connections: BOARD_CONNECTIONS, seconds: SECONDS, get: path })
        if (r.failed || r.refused) throw new Error(`${path}: ${r.failed + r.refused} failed`)
        figures.get(path)!.push(r.requests / r.seconds)
      }
    }
    const base = median(figures.get(settings)!)
    console.log(`${BOARD_CONNECTIONS} connections, ${SECONDS} s runs, medians of ${ROUNDS} rounds`)
    console.log(`otherSetting/list (baseline): ${base.toFixed(0)} req/s`)
    for (const [name, path] of [['women by charm', women], ['men by wealth', men]] as const) {
      const v = median(figures.get(path)!)
      // Baseline divided by ranking: 9000 req/s against 4500 prints 2.00×.
      console.log(`ranking, ${name}: ${v.toFixed(0)} req/s; otherSetting is ${(base / v).toFixed(2)}× the ranking (goal ≤ 3×)`)
    }
  } finally {
    await s.close()
  }
}

export default async function run(): Promise<void> {
  await hotWoman()
  // BENCH_QUICK skips the ranking with a million bids (its load alone takes minutes).
  if (!process.env.BENCH_QUICK && !SMOKE) await bigBoard()
}
