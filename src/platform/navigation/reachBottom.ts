/** Distance from the end of the content at which a page counts as scrolled to the bottom. */
export const REACH_BOTTOM_DISTANCE = 50

export interface ScrollMetrics {
  scrollTop: number
  clientHeight: number
  scrollHeight: number
}

/**
 * Reports each arrival near the bottom once: again only after the user scrolled away or the
 * content grew (the next page was appended).
 */
export function createReachBottomDetector(onReach: () => void, distance = REACH_BOTTOM_DISTANCE) {
  let armed = true
  let heightAtReach = 0
  return (m: ScrollMetrics) => {
    const near = m.scrollTop + m.clientHeight >= m.scrollHeight - distance
    if (!near) {
      armed = true
      return
    }
    if (armed || m.scrollHeight > heightAtReach) {
      armed = false
      heightAtReach = m.scrollHeight
      onReach()
    }
  }
}
