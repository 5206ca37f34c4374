/*
 * Runs the browser connectivity against a fake window whose fetch, timers and onLine flag the test
 * controls. One test moves fake time from probe to probe; the other needs no waiting, because
 * events and reports change the state synchronously.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PROBE_EVERY_MS, createBrowserConnectivity } from './connectivity'

/** A window whose network the test cuts and restores. */
function fakeWindow() {
  const target = new EventTarget()
  let reachable = false
  const win = Object.assign(target, {
    navigator: { onLine: true },
    // Looks up the global timer at each call, so the fake timers a test installs are used here
    // too.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (id: number) => clearTimeout(id),
    fetch: vi.fn(async () => {
      if (!reachable) throw new TypeError('Failed to fetch')
      return new Response(null)
    }),
  })
  return { win: win as unknown as Window, fetch: win.fetch, setReachable: (r: boolean) => (reachable = r), navigator: win.navigator, target }
}

afterEach(() => vi.useRealTimers())

describe('connectivity', () => {
  it('a request without an answer means offline even while the device says online; a probe finds the network again', async () => {
    vi.useFakeTimers()
    const { win, fetch, setReachable } = fakeWindow()
    const c = createBrowserConnectivity(win)
    const seen: boolean[] = []
    c.onChange((online) => seen.push(online))
    c.reportUnreachable()
    // The repeated report neither schedules a second probe nor calls listeners again, so seen gets
    // a single false.
    c.reportUnreachable()
    expect(c.isOnline()).toBe(false)
    await vi.advanceTimersByTimeAsync(PROBE_EVERY_MS)
    expect(c.isOnline()).toBe(false)
    setReachable(true)
    await vi.advanceTimersByTimeAsync(PROBE_EVERY_MS)
    expect(c.isOnline()).toBe(true)
    expect(seen).toEqual([false, true])
    // Online, nothing is probed.
    await vi.advanceTimersByTimeAsync(PROBE_EVERY_MS * 5)
    // The failed probe at 3000 ms and the answered one at 6000 ms make two; the 15000 ms after
    // them add none.
    expect(fetch).toHaveBeenCalledTimes(2)
  })

  it('follows the device’s offline and online events, and an answered request ends a reported outage at once', () => {
    const { win, navigator, target } = fakeWindow()
    const c = createBrowserConnectivity(win)
    const seen: boolean[] = []
    c.onChange((online) => seen.push(online))
    navigator.onLine = false
    target.dispatchEvent(new Event('offline'))
    navigator.onLine = true
    target.dispatchEvent(new Event('online'))
    c.reportUnreachable()
    c.reportReachable()
    // The first false and true come from the device events, the second pair from the reports.
    expect(seen).toEqual([false, true, false, true])
  })
})
