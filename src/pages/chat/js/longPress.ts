import type { Clock } from '../../../app/pageContext'

export const PRESS_TICK_MS = 250
/** The press fires once its length exceeds this, at the third tick. */
export const PRESS_LONG_MS = 500
/** A vertical slide beyond this (rpx) is a scroll, not a press. */
export const PRESS_SLIDE_RPX = 100

export interface TouchPoint {
  clientY: number
}

export interface LongPressOptions {
  clock: Clock
  pxPerRpx: () => number
  onLongPress: () => void
  onTap: () => void
  vibrate: () => void
}

/**
 * A bubble's touch: a hold of 750 ms without sliding is a long press, a shorter touch a tap, a
 * vertical slide of more than 100 rpx neither.
 */
export function createLongPress(options: LongPressOptions) {
  let timer: ReturnType<typeof setInterval> | undefined
  let length = 0
  let startY = 0
  let moved = false

  function stopTimer() {
    options.clock.clearInterval(timer)
    timer = undefined
  }

  return {
    start(point: TouchPoint) {
      if (timer !== undefined) return
      length = 0
      moved = false
      startY = point.clientY
      timer = options.clock.setInterval(() => {
        length += PRESS_TICK_MS
        if (length > PRESS_LONG_MS && !moved) {
          options.onLongPress()
          options.vibrate()
          stopTimer()
        }
      }, PRESS_TICK_MS)
    },
    move(point: TouchPoint) {
      // A pointer passing over the bubble without a press is no slide.
      if (timer === undefined && length === 0) return
      if (Math.abs(point.clientY - startY) > PRESS_SLIDE_RPX * options.pxPerRpx()) moved = true
    },
    end() {
      if (!moved && length <= PRESS_LONG_MS) options.onTap()
      moved = false
      stopTimer()
    },
    /** A touch the system took over: no tap. */
    cancel() {
      moved = false
      stopTimer()
    },
  }
}

/**
 * The left edge of the long-press menu of `width` at point `x`: on the column's left half it
 * starts at the point, on the right half it ends there (off the avatar at that edge), and it
 * always stays `margin` inside the column.
 */
export function menuLeft(x: number, width: number, column: { left: number; right: number }, margin = 8): number {
  const mid = (column.left + column.right) / 2
  const wanted = x > mid ? x - width : x
  return Math.max(column.left + margin, Math.min(wanted, column.right - width - margin))
}

/** Space kept between the menu and the point it moves away from (px). */
export const MENU_GAP = 12

/**
 * The top of the long-press menu: where it was placed, unless that covers the pressed point;
 * then just above the point, or just below it when the window has no room above.
 */
export function menuTop(box: { left: number; top: number; width: number; height: number }, press: { x: number; y: number } | undefined, windowHeight: number): number {
  if (!press) return box.top
  const covers = press.x >= box.left - MENU_GAP && press.x <= box.left + box.width + MENU_GAP && press.y >= box.top - MENU_GAP && press.y <= box.top + box.height + MENU_GAP
  if (!covers) return box.top
  const above = press.y - MENU_GAP - box.height
  if (above >= MENU_GAP) return above
  return Math.min(press.y + MENU_GAP * 2, Math.max(0, windowHeight - box.height - MENU_GAP))
}
