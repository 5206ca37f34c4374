/**
 * 500 members signing back in to IM after a restart of the service, each after a week of chatting
 * with ten others, each from an address of its own: the sign endpoint, IM init and login with the
 * cursor of the member's last report, until the report is whole; all at once, and spread as the
 * app's first reconnect retry spreads them (its jitter). Meanwhile a fixed,
 * unsaturating load of GET myInfo measures the REST latency members feel, against the same load
 * on the quiet service just before the restart. The service runs in its own process (request logs
 * on), the members in another; 5 rounds (restart, sign-ins), median (min–max).
 * Goals: every member back within 5 s, none unanswered, REST p99 ≤ 3× quiet.
 */
import { fork } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { RestartMember, SignedIn, ToRestartClients } from './imRestartClients'
import { load } from './lib/load'
import { forkService, type ForkedService } from './lib/service'
import { RECONNECT_FIRST_MS, RECONNECT_JITTER } from '../src/app/reconnectTiming'
import { sized } from './lib/smoke'
import { median, spread, verdict } from './lib/stats'

const ROUNDS = sized(Number(process.env.BENCH_ROUNDS) || 5, 1)
const REST_RATE = 400
const REST_SECONDS = sized(6, 1)

function clientsProcess() {
  const child = fork(fileURLToPath(new URL('./imRestartClients.ts', import.meta.url)), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  const ask = <T>(message: ToRestartClients) =>
    new Promise<T>((resolve) => {
      child.once('message', (m) => resolve(m as T))
      child.send(message)
    })
  return { child, ask }
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`

export default async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirevo-bench-restart-'))
  const clients = clientsProcess()
  let service: ForkedService<unknown> | undefined
  try {
    const first = await forkService<{ members: RestartMember[] }>('imWeek', {}, { dataDir })
    service = first
    const port = Number(new URL(first.url).port)
    const members = first.data.members
    // Setting up, not measured: the first sign-ins carry whole reports, and may take long on a loaded machine.
    const fresh = await clients.ask<{ results: SignedIn[] }>({ type: 'signIn', url: first.url, members, limitMs: 120_000 })
    if (fresh.results.some((r) => r.ms < 0)) throw new Error('a first sign-in got no report')
    const cursors = fresh.results.map((r) => r.cursor)
    console.log(
      `${members.length} members, a week of history each; first sign-in on a device (no cursor), all at once: ` +
        `report ${kB(median(fresh.results.map((r) => r.bytes)))} each, all back after ${Math.max(...fresh.results.map((r) => r.ms)).toFixed(0)} ms`,
    )
    await clients.ask({ type: 'close' })

    const myInfo = (url: string) => ({ name: 'myInfo', url: `${url}/api/api/userInfo/myInfo`, headers: { authorization: `Bearer ${members[0].token}` } })
    const modes = [
      { name: 'all at once', spreadMs: 0 },
      // The app's first retry after a lost connection comes 2 s ± 25 % later: its members arrive over 1 s at least.
      { name: 'as the app retries (over 1 s)', spreadMs: RECONNECT_FIRST_MS * 2 * RECONNECT_JITTER },
    ]
    const figures = modes.map(() => ({ slowest: [] as number[], typical: [] as number[], unanswered: [] as number[], bytes: [] as number[], quiet: [] as number[], meanwhile: [] as number[], ratios: [] as number[] }))
    for (let round = 0; round < ROUNDS; round++) {
      for (const [m, mode] of modes.entries()) {
        const f = figures[m]
        const quiet = await load(myInfo(service.url), { connections: 10, rate: REST_RATE, seconds: REST_SECONDS })
        await service.stop()
        service = undefined
        service = await forkService('resume', {}, { dataDir, port })
        const url = service.url
        const [signedIn, storm] = await Promise.all([
          clients.ask<{ results: SignedIn[] }>({ type: 'signIn', url, spreadMs: mode.spreadMs, members: members.map((member, i) => ({ ...member, cursor: cursors[i] })) }),
          load(myInfo(url), { connections: 10, rate: REST_RATE, seconds: REST_SECONDS }),
        ])
        await clients.ask({ type: 'close' })
        const answered = signedIn.results.filter((r) => r.ms >= 0)
        signedIn.results.forEach((r, i) => {
          if (r.ms >= 0) cursors[i] = r.cursor
        })
        f.slowest.push(answered.length ? Math.max(...answered.map((r) => r.ms)) : Number.NaN)
        f.typical.push(median(answered.map((r) => r.ms)))
        f.unanswered.push(signedIn.results.length - answered.length)
        f.bytes.push(median(answered.map((r) => r.bytes)))
        f.quiet.push(quiet.p99)
        // A service too busy to answer most requests in the run leaves autocannon no latency to report (p99 0): that is a failure, not a quiet service.
        const stormP99 = storm.answered < REST_RATE * REST_SECONDS * 0.5 ? REST_SECONDS * 1000 : storm.p99
        f.meanwhile.push(stormP99)
        f.ratios.push(stormP99 / Math.max(1, quiet.p99))
      }
    }
    console.log(`after a restart, ${members.length} members signing back in, ${ROUNDS} rounds; median (min–max); service in its own process, request logs on`)
    for (const [m, mode] of modes.entries()) {
      const f = figures[m]
      console.log(`${mode.name}:`)
      console.log(`  last member back after ${spread(f.slowest, 0)} ms (median member ${spread(f.typical, 0)} ms)   goal ≤ 5000 ms  ${verdict(median(f.slowest) <= 5000)}`)
      console.log(`  unanswered sign-ins: ${spread(f.unanswered, 0)}   goal 0  ${verdict(Math.max(...f.unanswered) === 0)}`)
      console.log(`  report and replies per member: ${kB(median(f.bytes))}`)
      console.log(
        `  REST myInfo p99 at ${REST_RATE} req/s: quiet ${spread(f.quiet, 0)} ms, meanwhile ${spread(f.meanwhile, 0)} ms, ${spread(f.ratios)}×   goal ≤ 3×  ${verdict(median(f.ratios) <= 3)}`,
      )
    }
  } finally {
    clients.child.kill()
    await service?.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
