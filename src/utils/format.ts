/** Money text: "-" for negative values, fixed decimals, thousands grouped from the right. */
export function formatMoney(value: unknown, places = 2, decimal = '.', thousand = ','): string {
  const number = Number(value)
  const safe = Number.isFinite(number) ? number : 0
  const fixed = Math.abs(safe).toFixed(places)
  const [whole, fraction] = fixed.split('.')
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, thousand)
  const sign = safe < 0 ? '-' : ''
  return sign + grouped + (places > 0 ? decimal + fraction : '')
}

/** A duration in seconds as "mm:ss"; minutes grow past two digits (6000 → "100:00"). */
export function formatLength(value: unknown): string {
  const seconds = Number(value)
  if (!Number.isFinite(seconds)) return '00:00'
  const pad = (n: number) => (n <= 9 ? '0' + n : String(n))
  return pad(Math.floor(seconds / 60)) + ':' + pad(Math.floor(seconds % 60))
}
