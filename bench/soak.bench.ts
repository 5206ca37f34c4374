/**
 * Soak: hundreds of members living on the service for about ten minutes (SOAK_SECONDS), the
 * service started by its own entry in processes of its own and spoken to only as phones speak to
 * it (REST and the IM WebSocket, from load generators in two or more processes, each member from
 * a source address of its own). Members register through the routes, top up and take a
 * membership, then chat one to one with their partners at a human pace, give gifts, bid, talk in
 * the channel and lose their network now and then; midway the service is stopped with SIGTERM
 * and started again on the same data folder, and with several processes on PostgreSQL and Redis
 * (DATABASE_URL, REDIS_URL; SOAK_PROCESSES, default 2) one process is killed with SIGKILL and
 * started again (SOAK_KILL=1 does that on one SQLite process too).
 * It prints, per receiver summed over all, messages acknowledged but never delivered, delivered
 * twice and out of order, and the coins created or lost, read after the run by a separate process
 * that opens the storage read-only; goal 0 for each. Settings: SOAK_SECONDS, SOAK_MEMBERS (500),
 * SOAK_GENERATORS (2).
 */
import { fork, execFile, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { settingNumber } from '../protocol/rank'
import type { Activity, GeneratorReport, MemberPlan, ToGenerator } from './soak/clients'
import type { LedgerFigures } from './soak/ledger'
import { memberAddress, phonesOfRun, type Identity } from './lib/registration'
import { errorLines, freePort, pageFolder, pageSettings, startService, type ServiceProcess } from './lib/serviceProcess'
import { DRAIN_MS, PACE, PARTNERS, SOAK_GENERATORS, SOAK_MEMBERS, SOAK_PROCESSES, SOAK_SECONDS, TOP_UP_YUAN } from './soak/settings'
import { judge, type Acked } from './soak/tally'
import { verdict } from './lib/stats'

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url))
const tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url))
const run = promisify(execFile)
const n = (value: number) => value.toLocaleString('en-US').replace(/,/g, ' ')
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

async function ledger(dataDir: string): Promise<LedgerFigures> {
  const { stdout } = await run(tsx, [here('./soak/ledger.ts'), dataDir], { env: process.env, maxBuffer: 1 << 20 })
  return JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as LedgerFigures
}

function generator(index: number, count: number) {
  const child: ChildProcess = fork(here('./soak/clients.ts'), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], env: { ...process.env, SOAK_GENERATOR_COUNT: String(count) } })
  const next = <T>(type: string) =>
    new Promise<T>((resolve, reject) => {
      const onMessage = (m: unknown) => {
        if (typeof m === 'object' && m && (m as { type?: string }).type === type) {
          child.off('message', onMessage)
          child.off('exit', onExit)
          resolve(m as T)
        }
      }
      const onExit = (code: number | null) => reject(new Error(`load generator ${index} ended with ${code}`))
      child.on('message', onMessage)
      child.once('exit', onExit)
    })
  return { child, next, send: (m: ToGenerator) => child.send(m) }
}


function sum(activities: Activity[]): Activity {
  const total = { ...activities[0], refusedByCode: {} as Record<number, number> }
  for (const key of Object.keys(total) as Array<keyof Activity>) if (key !== 'refusedByCode') (total[key] as number) = activities.reduce((s, a) => s + (a[key] as number), 0)
  for (const a of activities) for (const [code, count] of Object.entries(a.refusedByCode)) total.refusedByCode[Number(code)] = (total.refusedByCode[Number(code)] ?? 0) + count
  return total
}

export default async function soak(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'mirevo-soak-'))
  const dataDir = join(work, 'data')
  const appDir = pageFolder(join(work, 'app'))
  const engine = `${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}${process.env.REDIS_URL ? ' and Redis' : ''}`
  const killing = SOAK_PROCESSES > 1 || process.env.SOAK_KILL === '1'
  const ports = await Promise.all(Array.from({ length: SOAK_PROCESSES }, () => freePort()))
  const logs = ports.map((_, i) => join(work, `service-${i}.log`))
  const place = (i: number) => ({ dataDir, appDir, port: ports[i], logFile: logs[i] })
  const services: Array<ServiceProcess | undefined> = []
  const generators = Array.from({ length: SOAK_GENERATORS }, (_, i) => generator(i, SOAK_GENERATORS))
  const events: string[] = []
  try {
    // The first process creates the storage (migrations, settings); the others join it.
    services[0] = await startService(place(0))
    for (let i = 1; i < SOAK_PROCESSES; i++) services[i] = await startService(place(i))
    const urls = services.map((s) => s!.url)
    const settings = await pageSettings(urls[0])
    const other = (await (await fetch(`${urls[0]}/api/api/otherSetting/list`)).json()) as { data?: Record<string, unknown> }
    const bidding = { startPrice: settingNumber(other.data?.biddingStartPrice) || 100, range: settingNumber(other.data?.biddingPriceRange) }
    const before = await ledger(dataDir)

    // Members register over the routes, spread over the generators and the processes.
    const phoneOf = phonesOfRun()
    const plans: MemberPlan[] = Array.from({ length: SOAK_MEMBERS }, (_, i) => ({ phone: phoneOf(i), sex: i % 2 ? 1 : 2, address: memberAddress(3, i) }))
    const registering = Date.now()
    const registered = await Promise.all(
      generators.map((g, k) => {
        const answer = g.next<{ identities: Array<Identity & { address: string }>; coins: number; failures: string[] }>('registered')
        g.send({ type: 'register', urls, publicKey: settings.passwordPublicKey, members: plans.filter((_, i) => i % SOAK_GENERATORS === k), topUpYuan: TOP_UP_YUAN })
        return answer
      }),
    )
    const failures = registered.flatMap((r) => r.failures)
    const coinsIn = registered.reduce((s, r) => s + r.coins, 0)
    const byPhone = new Map(registered.flatMap((r) => r.identities).map((m) => [m.phone, m]))
    const everyone = plans.map((p) => byPhone.get(p.phone)).filter((m): m is Identity & { address: string } => m !== undefined)
    console.log(
      `${n(everyone.length)} of ${n(SOAK_MEMBERS)} members registered, topped up and made members through the routes in ${((Date.now() - registering) / 1000).toFixed(0)} s` +
        (failures.length ? `; ${failures.length} failed, first: ${failures.slice(0, 3).join(' | ')}` : ''),
    )
    if (everyone.length < 2) throw new Error('too few members registered to chat')
    const afterSetup = await ledger(dataDir)

    // Partners: the two next and the two previous in the list, so half of each member's partners sit in another generator.
    const offsets = [1, 2, -1, -2].slice(0, PARTNERS)
    const partnersOf = (i: number) => [...new Set(offsets.map((o) => everyone[(i + o + everyone.length) % everyone.length]))].filter((m) => m !== everyone[i])
    const women = everyone.filter((m) => m.sex === 2)
    const room = { id: settings.imRoomId, name: 'Mirevo频道' }
    await Promise.all(
      generators.map((g, k) => {
        const partners: Record<string, Identity[]> = {}
        everyone.forEach((m, i) => {
          if (registered[k].identities.some((own) => own.phone === m.phone)) partners[m.phone] = partnersOf(i).map(({ address: _a, ...identity }) => identity)
        })
        const running = g.next<{ signedIn: number }>('running')
        g.send({ type: 'run', room, partners, women: women.map(({ address: _a, ...identity }) => identity), pace: PACE, bidding })
        return running
      }),
    )

    // The chatting phase, with one restart and (with several processes, or asked) one kill.
    const started = Date.now()
    const at = (share: number) => sleep(Math.max(0, started + SOAK_SECONDS * 1000 * share - Date.now()))
    let restarts = 0
    let kills = 0
    await at(0.4)
    {
      const t = Date.now()
      const code = await services[0]!.stop()
      const stopped = Date.now()
      services[0] = await startService(place(0))
      restarts++
      events.push(`restart of process 1 (SIGTERM: exit ${code} after ${((stopped - t) / 1000).toFixed(1)} s, answering again ${((Date.now() - stopped) / 1000).toFixed(1)} s later)`)
    }
    if (killing) {
      await at(0.7)
      const victim = SOAK_PROCESSES - 1
      const t = Date.now()
      await services[victim]!.kill()
      await sleep(2000)
      services[victim] = await startService(place(victim))
      kills++
      events.push(`kill of process ${victim + 1} (SIGKILL, answering again ${((Date.now() - t) / 1000).toFixed(1)} s later)`)
    }
    await at(1)

    // Every sender first resends what is not acknowledged; only then do the receivers take their last report.
    await Promise.all(
      generators.map((g) => {
        const flushed = g.next('flushed')
        g.send({ type: 'flush', ms: DRAIN_MS })
        return flushed
      }),
    )
    const reports = await Promise.all(
      generators.map((g) => {
        const report = g.next<GeneratorReport>('report')
        g.send({ type: 'finish', ms: 60_000 })
        return report
      }),
    )
    for (const [i, s] of services.entries()) {
      await s?.stop()
      services[i] = undefined
    }
    const after = await ledger(dataDir)

    const activity = sum(reports.map((r) => r.activity))
    const acked: Acked[] = reports.flatMap((r) => r.sent.filter((s) => s.code === 0).map((s) => ({ from: s.from, to: s.to, seq: s.seq, msgId: s.msgId })))
    const faults = judge(acked, reports.flatMap((r) => r.views))
    const serviceErrors = logs.flatMap((file) => errorLines(file))

    console.log(
      `soak: ${n(everyone.length)} members, ${SOAK_GENERATORS} load generator processes, ${SOAK_PROCESSES} service process${SOAK_PROCESSES > 1 ? 'es' : ''} on ${engine}, ${SOAK_SECONDS} s of chatting; nproc ${cpus().length}`,
    )
    console.log(
      `happened: ${n(activity.messagesAcked)} one-to-one messages acknowledged, ${n(activity.giftsPaid)} gifts paid (${n(activity.giftRecordsAcked)} announced in the chat), ` +
        `${n(activity.bids)} bids (${n(activity.bidAnnouncements)} announced in the channel), ${n(activity.channelSent)} channel messages (${n(activity.channelReceived)} deliveries), ` +
        `${n(activity.drops)} socket drops, ${restarts} restart${restarts === 1 ? '' : 's'}, ${kills} kill${kills === 1 ? '' : 's'}; ${n(activity.signIns)} IM sign-ins, ${n(activity.reports)} sign-in reports`,
    )
    for (const event of events) console.log(`  ${event}`)
    const refused = Object.entries(activity.refusedByCode).map(([code, count]) => `${code}×${count}`)
    console.log(
      `  refused messages by code: ${refused.length ? refused.join(', ') : 'none'}; still unsent after the ${DRAIN_MS / 1000} s to resend: ${activity.unsent}; ` +
        `gifts refused ${activity.giftsRefused}, unanswered ${activity.giftsUnanswered}; bids refused (raced) ${activity.bidsRefused}, unanswered ${activity.bidsUnanswered}; ` +
        `members without a last report: ${activity.noLastReport}`,
    )
    console.log(`per receiver, summed over all ${n(reports.reduce((s, r) => s + r.views.length, 0))}:`)
    const line = (label: string, value: number) => console.log(`  ${label}: ${n(value)}   goal 0  ${verdict(value === 0)}`)
    line('acknowledged but never delivered', faults.neverDelivered)
    line('acknowledged under another id than delivered', faults.otherId)
    line('delivered twice', faults.deliveredTwice)
    line('out of order', faults.outOfOrder)
    console.log(`  delivered though the sender saw no acknowledgement (a resend's first try was stored; no fault): ${n(faults.heldUnacknowledged)}`)
    for (const example of faults.examples) console.log(`    ${example}`)
    const unsent = reports.flatMap((r) => r.sent.filter((s) => s.code === -1))
    for (const u of unsent.slice(0, 5)) console.log(`    unsent: ${u.from}#${u.seq} to ${u.to}, last try ${u.lastTry === 0 ? 'none' : `failed with ${u.lastTry}`}`)
    console.log('coins, read from the storage read-only by a separate process:')
    const created = after.balances - (before.balances + coinsIn)
    console.log(`  before the members: balances ${n(before.balances)}; put in by the members' top-ups ${n(coinsIn)}; after the run: balances ${n(after.balances)}, bills ${n(after.bills)}`)
    line('coins created (+) or lost (−): balances after − (before + top-ups)', created)
    line('coins between balances and bills: balances − bills', after.balances - after.bills)
    line('members whose balance is not the sum of their bills', after.unbalancedMembers)
    const giftsStored = after.gifts - afterSetup.gifts
    const bidsStored = after.bids - afterSetup.bids
    const giftsOk = giftsStored >= activity.giftsPaid && giftsStored <= activity.giftsPaid + activity.giftsUnanswered
    const bidsOk = bidsStored >= activity.bids && bidsStored <= activity.bids + activity.bidsUnanswered
    console.log(`  gifts stored ${n(giftsStored)} (answered as paid ${n(activity.giftsPaid)}, unanswered ${activity.giftsUnanswered})  ${verdict(giftsOk)}`)
    console.log(`  bids stored ${n(bidsStored)} (answered as placed ${n(activity.bids)}, unanswered ${activity.bidsUnanswered})  ${verdict(bidsOk)}`)
    console.log(`service lines logged at error level: ${serviceErrors.length}${serviceErrors.length ? `; first: ${serviceErrors[0].slice(0, 300)}` : ''}`)
  } finally {
    for (const g of generators) g.child.kill()
    for (const s of services) await s?.kill()
    if (process.env.SOAK_KEEP === '1') console.log(`soak folder kept: ${work}`)
    else rmSync(work, { recursive: true, force: true })
  }
}
