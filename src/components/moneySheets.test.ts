/*
 * Mounts the money sheets and the amount field, drives them through their exposed open() method,
 * clicks and typed input, and reads back the page text and the emitted events. The sheets are
 * attached to the document and looked up there, so each test depends on the platform installed
 * beforehand and on a body emptied after the previous one.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { installPlatform } from '../platform'
import { createTestPlatform } from '../test-support/platform'
import Payment from './Payment.vue'
import TopUp from './TopUp.vue'
import AmountInput from './AmountInput.vue'

beforeEach(() => installPlatform(createTestPlatform({ memory: { rechargeServiceAgreement: '协议正文' } }).platform))
// Markup left behind would be found by the next test's document-wide queries.
afterEach(() => void (document.body.innerHTML = ''))

const sheetText = () => document.body.textContent ?? ''

describe('TopUp', () => {
  // The coins are rate times amount, rounded: 3 × 12.5 = 37.5 shows 38. A missing rate, an empty
  // amount or text that is no number shows 0.
  it.each([
    [10, 6, '对应60花币'],
    [3, '12.5', '对应38花币'],
    [10, '', '对应0花币'],
    [10, 'abc', '对应0花币'],
    [undefined, 6, '对应0花币'],
  ])('at rate %s an amount of %j shows %s', async (rate, amount, text) => {
    const w = mount(TopUp, { attachTo: document.body })
    ;(w.vm as unknown as { open(rate?: number, amount?: number | string): void }).open(rate, amount)
    await nextTick()
    await nextTick()
    expect(sheetText()).toContain(text)
    w.unmount()
  })

  it('"确认充值" reports the amount as held, even empty, and closes; a later opening without a preset keeps it', async () => {
    const w = mount(TopUp, { attachTo: document.body })
    const vm = w.vm as unknown as { open(rate?: number, amount?: number | string): void }
    vm.open(10)
    await nextTick()
    // Looked up once and clicked again after the second opening, so the test also relies on the
    // button element surviving a close.
    const submit = [...document.querySelectorAll('button')].find((b) => b.textContent === '确认充值')!
    submit.click()
    await nextTick()
    expect(w.emitted('onSubmit')).toEqual([['']])
    vm.open(10, 30)
    await nextTick()
    submit.click()
    // Reopened in the same tick as the submit, with a rate but no amount: the 30 preset before
    // must still stand in the field. It went in as a number and is reported as text.
    vm.open(10)
    await nextTick()
    expect((document.querySelector('input') as HTMLInputElement).value).toBe('30')
    expect(w.emitted('onSubmit')).toEqual([[''], ['30']])
    w.unmount()
  })
})

describe('Payment', () => {
  it('marks the chosen method, reports a tapped row and closes', async () => {
    const w = mount(Payment, { props: { value: 1 }, attachTo: document.body })
    ;(w.vm as unknown as { open(): void }).open()
    await nextTick()
    await nextTick()
    const rows = [...document.querySelectorAll('[role="radio"]')] as HTMLElement[]
    // Value 1 marks the second row. Rows are reported by the same numbering, which payAndSettle
    // takes as its method: 0 for WeChat Pay, 1 for Alipay.
    expect(rows.map((r) => [r.querySelector('.label')?.textContent, r.getAttribute('aria-checked')])).toEqual([
      ['微信支付', 'false'],
      ['支付宝支付', 'true'],
    ])
    rows[0].click()
    await nextTick()
    expect(w.emitted('onItemSelect')).toEqual([[0]])
    w.unmount()
  })
})

describe('AmountInput', () => {
  // With digits on, only 0 to 9 pass: the Arabic-Indic digit is dropped like the letter and the
  // minus sign. Nine digits are cut to the maxlength of 8. With digits off, the decimal point
  // stays.
  it.each([
    [true, '12a3', '123', '123'],
    [true, '٣4-5', '45', '45'],
    [true, '123456789', '12345678', '12345678'],
    [false, '12.5', '12.5', '12.5'],
  ])('digits %s: typing %j shows %j and reports %j', async (digits, typed, shown, reported) => {
    const w = mount(AmountInput, { props: { label: '金额', digits, maxlength: 8 } })
    const field = w.find('input')
    // A value set by script is not limited by the input's own maxlength attribute, so the cut seen
    // below is the component's work.
    field.element.value = typed
    await field.trigger('input')
    expect(field.element.value).toBe(shown)
    expect(w.emitted('update:modelValue')?.at(-1)).toEqual([reported])
    expect(field.attributes('aria-label')).toBe('金额')
  })
})
