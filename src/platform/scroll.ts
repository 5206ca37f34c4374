/** Scrolling a scroll box over a fixed time, which the browser's own smooth scrolling does not offer. */

export interface FrameClock {
  now(): number
  frame(cb: () => void): void
}

const browserClock: FrameClock = {
  now: () => performance.now(),
  frame: (cb) => void requestAnimationFrame(cb),
}

/** Moves `box` to `top` in `durationMs`, easing in and out; resolves when it is there. */
export function scrollToOver(box: { scrollTop: number }, top: number, durationMs: number, clock: FrameClock = browserClock): Promise<void> {
  const from = box.scrollTop
  const start = clock.now()
  return new Promise((resolve) => {
    const step = () => {
      const t = durationMs > 0 ? Math.min(1, (clock.now() - start) / durationMs) : 1
      const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2
      box.scrollTop = from + (top - from) * eased
      if (t < 1) clock.frame(step)
      else resolve()
    }
    step()
  })
}
