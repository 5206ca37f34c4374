/** Figures over repeated runs. */

/** The middle value; of an even count, the upper of the two middle ones. */
export const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/** The middle value; of an even count, the mean of the two middle ones. */
export function meanMedian(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** "median (min–max)" of the values, each with `digits` decimals. */
export function spread(values: number[], digits = 2): string {
  const sorted = [...values].sort((a, b) => a - b)
  return `${median(values).toFixed(digits)} (${sorted[0].toFixed(digits)}–${sorted[sorted.length - 1].toFixed(digits)})`
}

/** The goal's verdict as printed beside a ratio. */
export const verdict = (met: boolean): string => (met ? 'PASS' : 'FAIL')
