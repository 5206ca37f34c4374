/**
 * Money arithmetic shared by the client's display and the service's settlement, so both sides
 * round the same way. Coins (花币) and fen are integers; a fraction is only ever a pair of
 * integers, and rounding is half up (away from zero for negatives), done once, at the end.
 */

/** numerator / denominator rounded half up, in integers (denominator > 0). */
export function divHalfUp(numerator: number, denominator: number): number {
  if (!Number.isSafeInteger(numerator) || !Number.isSafeInteger(denominator) || denominator <= 0) {
    throw new RangeError(`divHalfUp needs integers and a positive denominator: ${numerator} / ${denominator}`)
  }
  const sign = numerator < 0 ? -1 : 1
  const n = Math.abs(numerator)
  const q = Math.floor(n / denominator)
  const r = n - q * denominator
  return sign * (2 * r >= denominator ? q + 1 : q)
}

/** value × (10000 + basisPoints) / 10000, rounded half up: 50 raised by 1500 bp gives 58. */
export function raiseByBasisPoints(value: number, basisPoints: number): number {
  return divHalfUp(value * (10000 + basisPoints), 10000)
}

/** A rate given as a decimal (0.15) held in basis points (1500), exactly for up to four decimals. */
export function basisPointsOf(rate: number): number {
  return Math.round(rate * 10000)
}

/** Fen as yuan with two decimals: 249 gives "2.49", -5 gives "-0.05". */
export function fenToYuanText(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`fen must be an integer: ${fen}`)
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/**
 * A yuan amount typed or sent as text ("6", "6.5", "0.01") in fen, or undefined when it is not
 * plain digits with at most two decimals. Parsed from the text, never through a float.
 */
export function yuanTextToFen(text: string): number | undefined {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return undefined
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** Coins worth `coins` at `coinsPerYuan` coins a yuan, in fen, rounded half up. */
export function coinsToFen(coins: number, coinsPerYuan: number): number {
  return divHalfUp(coins * 100, coinsPerYuan)
}

/** A coin amount as typed: 1 to 8 decimal digits, nothing else (no sign, point, exponent or blank). */
export const COIN_DIGITS_PATTERN = '^[0-9]{1,8}$'

/** The coins of such a text when above 0, else undefined. */
export function coinAmountOf(text: string): number | undefined {
  if (!new RegExp(COIN_DIGITS_PATTERN).test(text)) return undefined
  const coins = Number(text)
  return coins > 0 ? coins : undefined
}
