/*
 * Pins the wallet money functions to tables of exact results. Text or numbers become integer fen
 * or a num/den rate, and the later cases feed those rates into the coin, payout and display
 * functions. No state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  cashOutEstimateText,
  cashOutNetFen,
  coinsForYuanText,
  feePercentText,
  maskPhone,
  rateOf,
  vipPlanOf,
  VIP_PLANS,
  wechatPayRequestOf,
  yuanPerCoinText,
  yuanToFen,
} from './wallet'

describe('yuan amounts as sent', () => {
  // Numbers must give the same fen as their text. 1e-7 is refused because it prints with an
  // exponent, and outer blanks are tolerated.
  it.each([
    ['6', 600],
    [6, 600],
    ['12.5', 1250],
    [12.5, 1250],
    ['0.01', 1],
    [0.1, 10],
    [' 8 ', 800],
    ['', undefined],
    ['1.234', undefined],
    ['-1', undefined],
    [-1, undefined],
    ['1e3', undefined],
    [1e-7, undefined],
    [Number.NaN, undefined],
    ['0x10', undefined],
  ] as Array<[string | number, number | undefined]>)('%j is %j fen', (money, fen) => {
    expect(yuanToFen(money)).toBe(fen)
  })
})

describe('rates held exactly', () => {
  // Rates are expected in lowest terms: 0.006 is 6/1000, held as 3/500.
  it.each([
    ['10', { num: 10, den: 1 }],
    [0.1, { num: 1, den: 10 }],
    ['0.006', { num: 3, den: 500 }],
    ['3', { num: 3, den: 1 }],
    ['0', undefined],
    ['abc', undefined],
    ['-2', undefined],
  ] as const)('%j', (value, rate) => {
    expect(rateOf(value)).toEqual(rate)
  })
  it('lets a zero fee through only when asked', () => {
    expect(rateOf('0', true)).toEqual({ num: 0, den: 1 })
  })
})

describe('figures the money pages show', () => {
  // Half a coin rounds up: 12.5 yuan × 3 is 37.5, giving 38, while 0.04 × 10 is 0.4, giving 0.
  it.each([
    // money, rate, coins in the top-up dialog
    ['6', '10', 60],
    ['12.5', '3', 38],
    ['', '10', 0],
    ['abc', '10', 0],
    ['0.05', '10', 1],
    ['0.04', '10', 0],
  ])('top-up of %s yuan at rate %s gives %i coins', (money, rate, coins) => {
    expect(coinsForYuanText(money, rateOf(rate))).toBe(coins)
  })

  it.each([
    ['10', '0.10'],
    ['0.1', '10.00'],
    ['3', '0.33'],
    ['1', '1.00'],
  ])('the exchange line at rate %s reads %s', (rate, text) => {
    expect(yuanPerCoinText(rateOf(rate))).toBe(text)
  })

  // Rounding happens once, after the fee: 25 coins at 10 are 250 fen, less 0.6% is 248.5, so 249.
  // Rounding the 1.5 fen fee first would give 248.
  it.each([
    // coins, rate, fee, net fen
    [25, '10', '0.006', 249],
    [100, '1', '0.006', 9940],
    [10, '0.1', '0.006', 9940],
    [1, '10', '0.006', 10],
    [1, '1000', '0.006', 0],
    [7, '3', '0', 233],
    [99_999_999, '10', '0.006', 993_999_990],
  ])('%i coins at rate %s and fee %s pay out %i fen', (coins, rate, fee, net) => {
    expect(cashOutNetFen(coins, rateOf(rate)!, rateOf(fee, true)!)).toBe(net)
  })

  it('estimates withdrawals in integers, without float noise', () => {
    expect(cashOutEstimateText('25', rateOf(10), rateOf(0.006))).toBe('2.49')
    expect(cashOutEstimateText('6', rateOf(10), rateOf(0, true))).toBe('0.60')
    expect(cashOutEstimateText('', rateOf(10), rateOf(0.006))).toBe('0.00')
  })

  it('writes the fee as a percentage', () => {
    expect(feePercentText(rateOf('0.006')!)).toBe('0.6%')
    expect(feePercentText(rateOf('0.0125')!)).toBe('1.25%')
  })
})

describe('records', () => {
  // Five stars keep all 11 characters, so the page's slice(8) still finds "234"; with four it
  // would return "34".
  it("masks phones so that the page's mask over them reads as over the number", () => {
    const pageMask = (p: string) => (p ? `${p.slice(0, 3)}****${p.slice(8)}` : '')
    expect(maskPhone('13800001234')).toBe('138*****234')
    expect(pageMask(maskPhone('13800001234'))).toBe(pageMask('13800001234'))
    expect(maskPhone('')).toBe('')
  })

  it("builds WeChat Pay's request field by field", () => {
    expect(
      wechatPayRequestOf({ appId: 'a', partnerId: 'p', prepayId: 'w', packageValue: 'Sign=WXPay', nonceStr: 'n', timeStamp: '1', sign: 's' }),
    ).toEqual({ appid: 'a', partnerid: 'p', prepayid: 'w', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 's' })
  })

  // Each plan holds its price twice, so changing one without the other fails here.
  it('prices every membership option in yuan and fen alike', () => {
    for (const plan of VIP_PLANS) expect(yuanToFen(plan.money)).toBe(plan.fen)
    expect(vipPlanOf(1)?.fen).toBe(2990)
    expect(vipPlanOf(2)).toBeUndefined()
  })
})
