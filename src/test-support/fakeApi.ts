import { encodeUrl } from '../api/encodeUrl'
import type { Api, ApiRequest } from '../api/types'

/**
 * Test double of the API client: records every request and answers from a table. A key is a
 * path ("/api/x") or a method and a path ("POST /api/x"); the method-qualified key wins.
 * A path without an answer gets an empty record.
 */

export type Channel = 'http_normal' | 'http_json' | 'http_file'

export interface RecordedRequest {
  channel: Channel
  /** Path and query, as the page gave it. */
  url: string
  /** Path without the query. */
  path: string
  /** Path and query as they go on the wire: `url` with `params` added, each part encoded once. */
  address: string
  /** Upper case; GET when the page gave none. */
  method: string
  /** Query members the page passed apart from the url. */
  params: ApiRequest['params']
  data: unknown
}

/** An answer that fails the request (the real client would have shown its toast). */
export const FAIL = Symbol('fail')

/** An answer that never comes (a request still under way). */
export const HOLD = Symbol('hold')

export type Answer = unknown | typeof FAIL | typeof HOLD | ((req: RecordedRequest) => unknown)

export interface FakeApi {
  api: Api
  requests: RecordedRequest[]
  /** Sets or replaces the answer for a key ("/api/x" or "POST /api/x"). */
  answer(key: string, value: Answer): void
  /** Requests to one path (any method), oldest first. */
  to(path: string): RecordedRequest[]
}

export function createFakeApi(table: Record<string, Answer> = {}): FakeApi {
  const answers = new Map<string, Answer>(Object.entries(table))
  const requests: RecordedRequest[] = []

  const lookup = (req: RecordedRequest): Answer => {
    const qualified = `${req.method} ${req.path}`
    if (answers.has(qualified)) return answers.get(qualified)
    return answers.has(req.path) ? answers.get(req.path) : {}
  }

  const channel =
    (name: Channel) =>
    async (req: ApiRequest): Promise<{ data: never; status: number }> => {
      const path = req.url.split('?')[0]
      const recorded: RecordedRequest = {
        channel: name,
        url: req.url,
        path,
        address: encodeUrl(req.url, req.params),
        method: (req.method ?? 'GET').toUpperCase(),
        params: req.params,
        data: req.data,
      }
      requests.push(recorded)
      let answer = lookup(recorded)
      if (typeof answer === 'function') answer = (answer as (r: RecordedRequest) => unknown)(recorded)
      if (answer === HOLD) return new Promise<never>(() => undefined)
      if (answer === FAIL) throw new Error('request failed')
      // A fresh copy each time, as a parsed response would be.
      return { data: (answer === undefined ? answer : structuredClone(answer)) as never, status: 200 }
    }

  return {
    api: { http_normal: channel('http_normal'), http_json: channel('http_json'), http_file: channel('http_file') },
    requests,
    answer: (key, value) => void answers.set(key, value),
    to: (path) => requests.filter((r) => r.path === path),
  }
}

/** Lets pending promise continuations run (no timers involved). */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}
