/**
 * Client side of the reset stall benchmark, in its own process (forked by resetStall.bench.ts).
 * A round signs in `signIns` times one after another with the right password, either alone or
 * while `resets` password resets with made-up codes are sent at once; it answers the sign-in
 * latencies of each kind of round, the kinds taking turns.
 */
import { Agent, request } from 'node:http'

export interface ResetStallRun {
  url: string
  phone: string
  /** The member's password, encrypted. */
  password: string
  /** Bodies of bogus resets (each a number of its own, a made-up code). */
  resets: string[]
  signIns: number
  rounds: number
}

export interface ResetStallResult {
  /** Median sign-in latency (ms) of each round without load, and of each round under the resets. */
  quiet: number[]
  loaded: number[]
  /** How the resets were answered, by status. */
  resetStatuses: Record<string, number>
  /** Sign-ins that did not answer 200. */
  failedSignIns: number
}

const agent = new Agent({ keepAlive: true, maxSockets: Infinity })

function send(url: string, body: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request(url, { method: 'POST', agent, headers: { 'content-type': 'application/json' } }, (res) => {
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    })
    req.on('error', () => resolve(0))
    req.end(body)
  })
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

async function run(job: ResetStallRun): Promise<ResetStallResult> {
  const signInBody = JSON.stringify({ phone: job.phone, password: job.password })
  const result: ResetStallResult = { quiet: [], loaded: [], resetStatuses: {}, failedSignIns: 0 }
  const signIns = async () => {
    const times: number[] = []
    for (let i = 0; i < job.signIns; i++) {
      const t = performance.now()
      if ((await send(`${job.url}/api/api/auth/password/login`, signInBody)) !== 200) result.failedSignIns++
      times.push(performance.now() - t)
    }
    return median(times)
  }
  await signIns()
  for (let round = 0; round < job.rounds; round++) {
    result.quiet.push(await signIns())
    const resets = Promise.all(
      job.resets.map((body) =>
        send(`${job.url}/api/api/userInfo/updatePassword`, body).then((status) => {
          result.resetStatuses[status] = (result.resetStatuses[status] ?? 0) + 1
        }),
      ),
    )
    // The sign-ins start once the resets are on their way.
    await new Promise((resolve) => setTimeout(resolve, 5))
    result.loaded.push(await signIns())
    await resets
  }
  return result
}

process.once('message', (message) => {
  void run(message as ResetStallRun).then((result) => process.send?.(result))
})
