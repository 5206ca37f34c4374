/*
 * Checks the timed scroll against a hand-run clock, so no real time passes. Each clock frame adds
 * 16 ms and runs the one waiting callback, until none asks for another.
 */
import { describe, expect, it } from 'vitest'
import { scrollToOver, type FrameClock } from './scroll'

/** A clock whose frames come every 16 ms, run by hand. */
function frames(): FrameClock & { run(): number } {
  let time = 0
  let pending: (() => void) | undefined
  return {
    now: () => time,
    frame: (cb) => void (pending = cb),
    run() {
      let count = 0
      while (pending) {
        const cb = pending
        // Cleared before the call, because the callback may ask for the next frame and that
        // request must survive.
        pending = undefined
        time += 16
        count++
        cb()
      }
      return count
    },
  }
}

describe('scrollToOver', () => {
  it('reaches the target in the given time, passing through the middle on the way', async () => {
    const clock = frames()
    const box = { scrollTop: 1000 }
    const seen: number[] = []
    const tracked = { get scrollTop() { return box.scrollTop }, set scrollTop(v: number) { seen.push(v); box.scrollTop = v } }
    const done = scrollToOver(tracked, 0, 200, clock)
    const count = clock.run()
    await done
    expect(box.scrollTop).toBe(0)
    // 200 / 16 is 12.5, so the 13th frame, at 208 ms, is the first past the end and lands exactly
    // on the target.
    expect(count).toBe(Math.ceil(200 / 16))
    expect(seen.some((v) => v > 0 && v < 1000)).toBe(true)
  })

  it('a zero time jumps at once', async () => {
    const box = { scrollTop: 300 }
    await scrollToOver(box, 0, 0, frames())
    expect(box.scrollTop).toBe(0)
  })
})
