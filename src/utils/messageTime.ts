const two = (n: number) => String(n).padStart(2, '0')
const DAY_MS = 86_400_000

const clock = (d: Date) => `${two(d.getHours())}:${two(d.getMinutes())}`

/** The badge of an unread count: "" for none, the count up to 99, "99" above. */
export function badgeText(count: unknown): string {
  const n = Math.floor(Number(count) || 0)
  if (n <= 0) return ''
  return n > 99 ? '99' : String(n)
}

/**
 * The short time of a conversation row: whole 24-hour periods since `mtime` decide between
 * "hh:mm", "昨天 hh:mm", "前天 hh:mm" and the full date. A time in the future has passed no
 * period at all, so it shows its full date rather than a misleading clock time.
 */
export function shortTime(mtime: number, now: number): string {
  const date = new Date(mtime)
  const seconds = Math.round((now - mtime) / 1000)
  const d = seconds < 0 ? -1 : Math.floor(seconds / 86400)
  const hm = clock(date)
  if (d === 0) return hm
  if (d === 1) return `昨天 ${hm}`
  if (d === 2) return `前天 ${hm}`
  return `${date.getFullYear()}年${two(date.getMonth() + 1)}月${two(date.getDate())}日 ${hm}`
}

/** "2020-12-25 12:12:12" (the seconds may be missing) as a local time; undefined when it is no such text. */
export function parseLocalTime(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?/.exec(text.trim())
  if (!m) return undefined
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0))
  return Number.isNaN(date.getTime()) ? undefined : date
}

const WEEKDAYS = ['', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六', '星期日']

/**
 * The week-aware time of a notice or a stranger's message: "hh:mm" on the same day, "昨天 hh:mm",
 * the weekday name for the other days of this Monday-to-Sunday week up to Saturday (earlier
 * ones, and days still to come), else "YYYY-MM-DD hh:mm".
 */
export function weekTime(time: string | Date, now: number): string {
  const date = typeof time === 'string' ? parseLocalTime(time) : time
  if (!date) return typeof time === 'string' ? time : ''
  const hm = clock(date)
  const start = (x: Date) => new Date(x.getFullYear(), x.getMonth(), x.getDate()).getTime()
  const today = new Date(now)
  // Days back from today (negative ahead), rounded so a daylight-saving day still counts as one.
  const d = Math.round((start(today) - start(date)) / DAY_MS)
  if (d === 0) return hm
  if (d === 1) return `昨天 ${hm}`
  const w = today.getDay() === 0 ? 7 : today.getDay()
  if (d < w && w - d <= 6) return `${WEEKDAYS[w - d]} ${hm}`
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${hm}`
}

/** "MM月DD日" of a notice's time text. */
export function monthDay(time: string): string {
  const date = parseLocalTime(time)
  return date ? `${two(date.getMonth() + 1)}月${two(date.getDate())}日` : ''
}
