import type { Api, ApiRequest } from '../../../api/types'

/** Test double of the API client: records every request and answers from a table by path. */

export type Channel = 'http_normal' | 'http_json' | 'http_file'

export interface RecordedRequest {
  channel: Channel
  /** Path and query, as the page gave it. */
  url: string
  /** Path without the query. */
  path: string
  method: string
  data: unknown
}

/** An answer that fails the request (the real client would have shown its toast). */
export const FAIL = Symbol('fail')

export type Answer = unknown | typeof FAIL | ((req: RecordedRequest) => unknown)

export interface FakeApi {
  api: Api
  requests: RecordedRequest[]
  /** Sets or replaces the answer for a path. */
  answer(path: string, value: Answer): void
  /** Requests to one path, oldest first. */
  to(path: string): RecordedRequest[]
}

export function createFakeApi(table: Record<string, Answer> = {}): FakeApi {
  const answers = new Map<string, Answer>(Object.entries(table))
  const requests: RecordedRequest[] = []

  const channel =
    (name: Channel) =>
    async (req: ApiRequest): Promise<{ data: never; status: number }> => {
      const path = req.url.split('?')[0]
      const recorded: RecordedRequest = { channel: name, url: req.url, path, method: (req.method ?? 'GET').toUpperCase(), data: req.data }
      requests.push(recorded)
      let answer = answers.has(path) ? answers.get(path) : {}
      if (typeof answer === 'function') answer = (answer as (r: RecordedRequest) => unknown)(recorded)
      if (answer === FAIL) throw new Error('request failed')
      // A fresh copy each time, as a parsed response would be.
      return { data: (answer === undefined ? answer : structuredClone(answer)) as never, status: 200 }
    }

  return {
    api: { http_normal: channel('http_normal'), http_json: channel('http_json'), http_file: channel('http_file') },
    requests,
    answer: (path, value) => void answers.set(path, value),
    to: (path) => requests.filter((r) => r.path === path),
  }
}

/** Lets pending promise continuations run (no timers involved). */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}
