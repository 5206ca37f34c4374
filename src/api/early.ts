import type { ApiRequest, ApiResponse } from './types'

export type Channel = 'normal' | 'json'

/** A request as a page makes it, on the channel it uses. */
export type EarlyRequest = [channel: Channel, req: ApiRequest]

/** How long an early answer waits for its page: past this the page asks afresh, as the data may have changed. */
export const EARLY_ANSWER_FOR_MS = 10_000

interface Early {
  answer: Promise<ApiResponse<unknown>>
  at: number
}

/**
 * Requests started from the entry for the page the app opens at, before that page's code has
 * arrived: the page's first identical request takes the answer (or the failure, whose toast the
 * client has already shown) instead of asking again. Each answer is taken once.
 */
export function createEarlyRequests(now: () => number = Date.now) {
  const pending = new Map<string, Early>()

  const keyOf = (channel: Channel, req: ApiRequest) =>
    JSON.stringify([channel, (req.method || 'GET').toUpperCase(), req.url, req.params ?? null, req.data ?? null, req.loading !== false])

  function start(channel: Channel, req: ApiRequest, send: (req: ApiRequest) => Promise<ApiResponse<unknown>>): void {
    const answer = send(req)
    // Nobody may come for it: an unclaimed failure is not an unhandled one.
    answer.catch(() => undefined)
    pending.set(keyOf(channel, req), { answer, at: now() })
  }

  function take<T>(channel: Channel, req: ApiRequest): Promise<ApiResponse<T>> | undefined {
    const key = keyOf(channel, req)
    const early = pending.get(key)
    if (!early) return undefined
    pending.delete(key)
    return now() - early.at <= EARLY_ANSWER_FOR_MS ? (early.answer as Promise<ApiResponse<T>>) : undefined
  }

  return { start, take }
}
