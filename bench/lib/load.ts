/** Load from autocannon in a child process: many connections for a while, as a busy service meets it. */
import { execFile } from 'node:child_process'
import { createRequire } from 'node:module'
import { sized } from './smoke'

export const CONNECTIONS = sized(50, 5)
export const SECONDS = sized(10, 1)

const autocannon = createRequire(import.meta.url).resolve('autocannon/autocannon.js')

export interface LoadTarget {
  name: string
  url: string
  method?: 'GET' | 'POST'
  body?: unknown
  headers?: Record<string, string>
}

export interface LoadResult {
  /** Mean answers per second over the run. */
  rps: number
  p50: number
  p99: number
  /** Answers received in the run. */
  answered: number
}

/**
 * One run; every answer must be a 2xx. Three client threads: with fewer the client limits the
 * bare baseline itself (one thread reached about 85 % of it), which would flatter every ratio.
 */
export function load(target: LoadTarget, options: { connections?: number; seconds?: number; rate?: number } = {}): Promise<LoadResult> {
  const seconds = options.seconds ?? SECONDS
  const args = [autocannon, '-j', '-n', '-w', '3', '-c', String(options.connections ?? CONNECTIONS), '-d', String(seconds)]
  // A fixed rate (requests per second in all) measures latency without saturating the service.
  if (options.rate) args.push('-R', String(options.rate))
  const headers = { ...target.headers }
  if (target.body !== undefined) {
    headers['content-type'] = 'application/json'
    args.push('-b', JSON.stringify(target.body))
  }
  args.push('-m', target.method ?? (target.body === undefined ? 'GET' : 'POST'))
  for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}=${value}`)
  args.push(target.url)
  return new Promise((resolve, reject) => {
    execFile(process.execPath, args, { timeout: (seconds + 60) * 1000, maxBuffer: 8 * 1024 * 1024 }, (error, stdout) => {
      if (error) return reject(error)
      const result = JSON.parse(stdout) as {
        requests: { average: number; total: number }
        latency: { p50: number; p99: number }
        non2xx: number
        errors: number
        timeouts: number
      }
      if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
        return reject(new Error(`${target.name}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} time-outs`))
      }
      resolve({ rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, answered: result.requests.total })
    })
  })
}
