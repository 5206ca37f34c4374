/*
 * Checks the conversation, notice and badge texts of messageTime against tables of input and
 * expected text. `at` builds epoch milliseconds from local date fields with a month counted from
 * 1, and supplies both message times and the `now` argument. As `now` is always passed in, no
 * result depends on the day the tests run.
 */
import { describe, expect, it } from 'vitest'
import { badgeText, monthDay, shortTime, weekTime } from './messageTime'

// Local times; the tests hold in any time zone of the machine.
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms).getTime()

// Elapsed time decides here, not the calendar: seconds are rounded first, then divided by 86400
// and floored. 08:00 to 07:59:59.500 the next day is 86399.5 s, which rounds to 86400 and gives
// one period; half a second less waiting gives 86399 and none. A message 0.4 s ahead rounds to
// zero, so it misses the future branch.
describe('short time of a conversation row', () => {
  it.each([
    ['23:50 read at 00:10 the next day: less than a period', at(2026, 3, 4, 23, 50), at(2026, 3, 5, 0, 10), '23:50'],
    ['the same minute', at(2026, 3, 5, 9, 5), at(2026, 3, 5, 9, 5, 30), '09:05'],
    ['one period less half a second rounds up to one', at(2026, 3, 4, 8, 0), at(2026, 3, 5, 7, 59, 59, 500), '昨天 08:00'],
    ['one period less a second', at(2026, 3, 4, 8, 0), at(2026, 3, 5, 7, 59, 59), '08:00'],
    ['exactly one period', at(2026, 3, 4, 8, 0), at(2026, 3, 5, 8, 0), '昨天 08:00'],
    ['two periods', at(2026, 3, 3, 8, 0), at(2026, 3, 5, 8, 0), '前天 08:00'],
    ['three periods', at(2026, 3, 2, 8, 0), at(2026, 3, 5, 8, 0), '2026年03月02日 08:00'],
    ['another year', at(2025, 12, 31, 23, 59), at(2026, 1, 9, 0, 0), '2025年12月31日 23:59'],
    ['a minute in the future', at(2026, 3, 5, 8, 1), at(2026, 3, 5, 8, 0), '2026年03月05日 08:01'],
    ['a day in the future', at(2026, 3, 6, 8, 0), at(2026, 3, 5, 8, 0), '2026年03月06日 08:00'],
    ['under half a second ahead counts as now', at(2026, 3, 5, 8, 0, 0, 400), at(2026, 3, 5, 8, 0), '08:00'],
  ])('%s', (_name, mtime, now, text) => {
    expect(shortTime(mtime, now)).toBe(text)
  })
})

// Unlike shortTime, this counts calendar days between local midnights, `d`, and takes today's
// weekday `w` with Sunday as 7. The name is picked at `w - d`, which must lie from 1 to 6. On a
// Wednesday (w = 3) Monday has d = 2 and gives 1, the coming Saturday has d = -3 and gives 6, but
// Sunday gives 7 and falls through to the full date. Yesterday is tested before the week, so a
// Sunday seen on Monday still reads 昨天.
describe('week-aware time of notices and stranger messages', () => {
  // 2026-03-02 is a Monday; 2026-03-08 a Sunday.
  it.each([
    ['today', '2026-03-04 12:12:12', at(2026, 3, 4, 18), '12:12'],
    ['yesterday 23:59, read just after midnight', '2026-03-03 23:59:00', at(2026, 3, 4, 0, 0, 1), '昨天 23:59'],
    ['yesterday 23:59, read late in the day', '2026-03-03 23:59:00', at(2026, 3, 4, 23, 59), '昨天 23:59'],
    ['the day before yesterday on a Wednesday is Monday', '2026-03-02 07:05:00', at(2026, 3, 4, 9), '星期一 07:05'],
    ['the day before yesterday on a Tuesday is last week', '2026-03-01 07:05:00', at(2026, 3, 3, 9), '2026-03-01 07:05'],
    ['the day before yesterday on a Monday is last week', '2026-02-28 07:05:00', at(2026, 3, 2, 9), '2026-02-28 07:05'],
    ['Monday seen on Sunday', '2026-03-02 10:00:00', at(2026, 3, 8, 9), '星期一 10:00'],
    ['Friday seen on Sunday', '2026-03-06 10:00:00', at(2026, 3, 8, 9), '星期五 10:00'],
    ['last Sunday seen on Sunday', '2026-03-01 10:00:00', at(2026, 3, 8, 9), '2026-03-01 10:00'],
    ['last Sunday seen on Monday is yesterday', '2026-03-01 10:00:00', at(2026, 3, 2, 9), '昨天 10:00'],
    ['later today', '2026-03-04 20:00:00', at(2026, 3, 4, 9), '20:00'],
    ['tomorrow, seen on a Wednesday', '2026-03-05 10:00:00', at(2026, 3, 4, 9), '星期四 10:00'],
    ['Saturday, seen on a Wednesday', '2026-03-07 10:00:00', at(2026, 3, 4, 9), '星期六 10:00'],
    ['Sunday of this week, seen on a Wednesday', '2026-03-08 10:00:00', at(2026, 3, 4, 9), '2026-03-08 10:00'],
    ['tomorrow, seen on a Saturday', '2026-03-08 10:00:00', at(2026, 3, 7, 9), '2026-03-08 10:00'],
    ['next Monday, seen on a Sunday', '2026-03-09 10:00:00', at(2026, 3, 8, 9), '2026-03-09 10:00'],
    ['a later week', '2026-03-12 10:00:00', at(2026, 3, 4, 9), '2026-03-12 10:00'],
    ['a sample notice long ago', '2020-12-25 12:12:12', at(2026, 3, 4, 9), '2020-12-25 12:12'],
  ])('%s', (_name, time, now, text) => {
    expect(weekTime(time, now)).toBe(text)
  })

  // When parsing fails, weekTime hands back its input untouched, while monthDay would return an
  // empty text.
  it('a text that is no date is shown as it is; the month-day text of a notice', () => {
    expect(weekTime('刚刚', at(2026, 3, 4))).toBe('刚刚')
    expect(monthDay('2020-12-05 12:12:12')).toBe('12月05日')
  })
})

// A missing count becomes NaN and then 0, so it hides the badge like zero and negatives do. The
// cap adds no plus sign: 99 and 100 read the same.
describe('unread badge', () => {
  it.each([
    [0, ''],
    [-3, ''],
    [undefined, ''],
    [1, '1'],
    [9, '9'],
    [99, '99'],
    [100, '99'],
    [999, '99'],
  ])('%s reads %j', (count, text) => {
    expect(badgeText(count)).toBe(text)
  })
})
