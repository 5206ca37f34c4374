const two = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD", with " HH:mm:ss" when `withTime`; the device's local time. */
export function formatDate(date: Date | number | string, withTime = false): string {
  const d = date instanceof Date ? date : new Date(date)
  const day = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
  if (!withTime) return day
  return `${day} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}
