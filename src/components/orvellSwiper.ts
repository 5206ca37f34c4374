/** Layout of the fanned card stack: position styles by place, rotated by swipes. */

export interface CardPosition {
  /** Horizontal shift in percent of the card's width. */
  shift: number
  scale: number
  zIndex: number
  opacity: number
}

/** A finger must move farther than this (px) for a swipe. */
export const SWIPE_THRESHOLD = 20

/**
 * Place of card i of n: the front card unshifted on top, then alternately behind on the right
 * (first half) and on the left (second half), each step smaller, lower and fainter.
 */
export function cardPosition(i: number, n: number): CardPosition {
  const left = i > n / 2
  const d = left ? n - i : i
  return {
    shift: (left ? -9 : 9) * d,
    scale: 1 - d / 10,
    zIndex: 9 - d,
    // 0.8 ÷ 0 is unbounded: the front card is fully opaque.
    opacity: d === 0 ? 1 : Math.min(1, 0.8 / d),
  }
}

export function initialPositions(n: number): CardPosition[] {
  return Array.from({ length: n }, (_, i) => cardPosition(i, n))
}

/**
 * The positions after a swipe of dx px: left (dx < −20) moves every card to the place of the
 * card before it (the last place becomes the first), right (dx > 20) the other way round.
 */
export function rotatePositions<T>(positions: readonly T[], dx: number): T[] {
  if (positions.length < 2 || Math.abs(dx) <= SWIPE_THRESHOLD) return [...positions]
  if (dx < 0) return [positions[positions.length - 1], ...positions.slice(0, -1)]
  return [...positions.slice(1), positions[0]]
}

export function positionStyle(p: CardPosition): Record<string, string | number> {
  return {
    transform: `translateX(${p.shift}%) scale(${p.scale})`,
    zIndex: p.zIndex,
    opacity: p.opacity,
  }
}
