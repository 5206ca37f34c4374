/**
 * BENCH_SMOKE=1: each bench runs once on small data for a second or so, so `npm test` notices a
 * bench that stopped working. Its figures mean nothing and nothing judges them.
 */
export const SMOKE = process.env.BENCH_SMOKE === '1'

/** `full` normally, `small` in a smoke run. */
export const sized = <T>(full: T, small: T): T => (SMOKE ? small : full)
