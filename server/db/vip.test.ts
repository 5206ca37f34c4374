/*
 * Checks the calendar arithmetic of membership periods without a database: text is parsed to local
 * dates, run through the period functions and formatted back for comparison. Parsing and
 * formatting both use local time, so the expected strings carry no zone offset.
 */
import { describe, expect, it } from 'vitest'
import { addMonthsClamped, localText, parseLocal, vipPeriod } from './vip'

const at = (text: string) => parseLocal(text)!

describe('membership periods', () => {
  // In the six-month row, month index 7 + 6 = 13 rolls over into February 2028, whose last day,
  // 29, replaces 31.
  it.each([
    // old end, now, months, start, end
    ['', '2027-01-31 10:00:00', 1, '2027-01-31 10:00:00', '2027-02-28 10:00:00'],
    ['', '2028-01-31 10:00:00', 1, '2028-01-31 10:00:00', '2028-02-29 10:00:00'],
    ['', '2027-03-31 08:30:00', 1, '2027-03-31 08:30:00', '2027-04-30 08:30:00'],
    ['', '2027-12-15 00:00:00', 1, '2027-12-15 00:00:00', '2028-01-15 00:00:00'],
    ['', '2027-08-31 12:00:00', 6, '2027-08-31 12:00:00', '2028-02-29 12:00:00'],
    ['', '2028-02-29 12:00:00', 12, '2028-02-29 12:00:00', '2029-02-28 12:00:00'],
    // A running membership is extended from its end, an ended one from now.
    ['2027-05-31 23:59:59', '2027-05-01 09:00:00', 1, '2027-05-31 23:59:59', '2027-06-30 23:59:59'],
    ['2027-05-31 23:59:59', '2027-07-10 09:00:00', 3, '2027-07-10 09:00:00', '2027-10-10 09:00:00'],
    // The seed's form without seconds and an unreadable end.
    ['2027-01-31', '2027-01-01 00:00:00', 1, '2027-01-31 00:00:00', '2027-02-28 00:00:00'],
    ['garbage', '2027-01-01 00:00:00', 1, '2027-01-01 00:00:00', '2027-02-01 00:00:00'],
  ])('old end %j, now %s, +%i months: %s to %s', (oldEnd, now, months, start, end) => {
    // The old end goes in as raw text because vipPeriod parses it itself and falls back to now
    // when that fails.
    const period = vipPeriod(oldEnd, at(now), months)
    expect([localText(period.start), localText(period.end)]).toEqual([start, end])
  })

  it('two single months from January 31 end on March 28: each step clamps once', () => {
    const first = addMonthsClamped(at('2027-01-31 10:00:00'), 1)
    // A single two-month step would give March 31; here the second step starts from day 28.
    expect(localText(addMonthsClamped(first, 1))).toBe('2027-03-28 10:00:00')
  })
})
