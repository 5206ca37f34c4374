/**
 * Client side of the login stall benchmark, run in its own process (forked by loginStall.bench.ts)
 * so the load does not share the event loop of the service being measured. It sends `logins`
 * wrong password sign-ins at once and, until they are all answered, requests the probe paths in
 * turn every 10 ms, recording every latency.
 */
import { Agent, request } from 'node:http'

export interface StallRun {
  url: string
  phone: string
  /** An encrypted wrong password. */
  password: string
  logins: number
  probes: string[]
}

export interface StallResult {
  /** Latencies per probe path, in ms. */
  probes: Record<string, number[]>
  loginsMs: number
  /** Sign-ins answered with something else than 400 (0: the connection failed). */
  unexpected: number
}

const agent = new Agent({ keepAlive: true, maxSockets: Infinity })
const PROBE_EVERY_MS = 10

function send(url: string, method: string, body?: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request(url, { method, agent, headers: body ? { 'content-type': 'application/json' } : {} }, (res) => {
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    })
    // A connection the service could not take (its accept queue full) counts as an answer of 0.
    req.on('error', () => resolve(0))
    req.end(body)
  })
}

async function run({ url, phone, password, logins, probes: paths }: StallRun): Promise<StallResult> {
  for (let i = 0; i < 20; i++) for (const path of paths) await send(url + path, 'GET')
  const body = JSON.stringify({ phone, password })
  const started = performance.now()
  let done = false
  let unexpected = 0
  const all = Promise.all(
    Array.from({ length: logins }, () =>
      send(`${url}/api/api/auth/password/login`, 'POST', body).then((status) => {
        if (status !== 400) unexpected++
      }),
    ),
  ).then(() => {
    done = true
  })
  // Probes leave on a fixed beat whether or not earlier ones came back, so a stall shows in every
  // probe it holds up, not in one.
  const probes: Record<string, number[]> = Object.fromEntries(paths.map((path) => [path, []]))
  const pending: Array<Promise<void>> = []
  let turn = 0
  while (!done) {
    const path = paths[turn++ % paths.length]
    const t = performance.now()
    pending.push(send(url + path, 'GET').then(() => void probes[path].push(performance.now() - t)))
    await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS))
  }
  await all
  await Promise.all(pending)
  return { probes, loginsMs: performance.now() - started, unexpected }
}

process.once('message', (message) => {
  void run(message as StallRun).then((result) => process.send?.(result))
})
