/** Distance from the end of the content at which a page counts as scrolled to the bottom. */
export const REACH_BOTTOM_DISTANCE = 50

/**
 * Reports each arrival near the bottom once: again only after the user scrolled away or the
 * content grew (the next page was appended). Fed by an intersection observer on a sentinel at the
 * end of the content (`near`) and a resize observer on the content (`grew`), so nothing reads the
 * scroller's sizes and forces a layout while the user scrolls.
 */
export function createReachBottomDetector(onReach: () => void) {
  let near = false
  return {
    /** The sentinel came within the distance of the visible area, or left it. */
    near(isNear: boolean): void {
      if (isNear && !near) onReach()
      near = isNear
    },
    /** The content became taller. */
    grew(): void {
      if (near) onReach()
    },
  }
}
