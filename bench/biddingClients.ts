/**
 * Client side of the bidding benchmark, run in its own process (forked by bidding.bench.ts) so
 * the load does not share the event loop of the service it measures. `connections` loops each
 * keep one request under way for `seconds`: GETs of a path, or bids whose amounts rise by one
 * from request to request across all loops (so most are accepted and the rest are refused raises).
 */
import { Agent, request } from 'node:http'

export interface ClientRun {
  url: string
  /** One token per loop, used in turn. */
  tokens: string[]
  connections: number
  seconds: number
  get?: string
  bid?: { uid: number; from: number }
}

export interface ClientResult {
  requests: number
  accepted: number
  refused: number
  failed: number
  /** Answers other than 200 and 400, by status (0: no answer). */
  failures: Record<number, number>
  seconds: number
}

// Each loop is a member of its own, connecting from an address of its own as phones do (the
// service caps connections per address).
const agents = new Map<number, Agent>()
const agentOf = (loop: number) => {
  let agent = agents.get(loop)
  if (!agent) agents.set(loop, (agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.2.${Math.floor(loop / 250)}.${(loop % 250) + 1}` })))
  return agent
}

function send(agent: Agent, url: string, method: string, token: string, body?: string): Promise<number> {
  return new Promise((resolve) => {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` }
    if (body) headers['content-type'] = 'application/json'
    const req = request(url, { method, agent, headers }, (res) => {
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    })
    req.on('error', () => resolve(0))
    req.end(body)
  })
}

async function run(r: ClientRun): Promise<ClientResult> {
  let next = r.bid?.from ?? 0
  const result: ClientResult = { requests: 0, accepted: 0, refused: 0, failed: 0, failures: {}, seconds: 0 }
  const started = performance.now()
  const until = started + r.seconds * 1000
  await Promise.all(
    Array.from({ length: r.connections }, async (_, i) => {
      const token = r.tokens[i % r.tokens.length]
      while (performance.now() < until) {
        const status = r.bid
          ? await send(agentOf(i), `${r.url}/api/api/biddingRank/participate`, 'POST', token, JSON.stringify({ uid: r.bid.uid, money: String(next++) }))
          : await send(agentOf(i), r.url + (r.get ?? '/'), 'GET', token)
        result.requests++
        if (status === 200) result.accepted++
        else if (status === 400) result.refused++
        else {
          result.failed++
          result.failures[status] = (result.failures[status] ?? 0) + 1
        }
      }
    }),
  )
  result.seconds = (performance.now() - started) / 1000
  return result
}

process.once('message', (message) => {
  void run(message as ClientRun).then((result) => process.send?.(result))
})
