/*
 * Builds a detached tree with Vant's class names, runs nameVantParts over it twice and reads back
 * roles and labels. The second pass, after the selected class has moved to the other row, checks
 * that rows already turned into options still get their marks updated.
 */
import { describe, expect, it } from 'vitest'
import { nameVantParts } from './vantNames'

describe('names of what Vant draws', () => {
  it('names the mask, a sheet without a title, and gives wheel columns list-box semantics', () => {
    const root = document.createElement('div')
    root.innerHTML = `
      <div class="van-overlay" role="button" tabindex="0"></div>
      <div class="van-popup" role="dialog"><div class="van-action-sheet__header">分享到</div></div>
      <div class="van-popup" role="dialog"><button class="van-action-sheet__item"><span class="van-action-sheet__name">删除</span></button></div>
      <div class="van-popup" role="dialog" aria-labelledby="t"></div>
      <div class="van-picker"><div class="van-picker__title">选择往周榜单</div>
        <ul class="van-picker-column__wrapper">
          <li role="button" class="van-picker-column__item van-picker-column__item--selected">第1周</li>
          <li role="button" class="van-picker-column__item">第2周</li>
        </ul></div>`
    nameVantParts(root)
    // The popups come back in document order, so these names depend on the order of the markup
    // above.
    const [mask, titled, untitled, named] = [root.querySelector('.van-overlay')!, ...root.querySelectorAll('.van-popup')]
    expect(mask.getAttribute('aria-label')).toBe('关闭')
    expect([titled, untitled].map((p) => p.getAttribute('aria-label'))).toEqual(['分享到', '删除'])
    // aria-labelledby already names this dialog, so the selector passes it over.
    expect(named.hasAttribute('aria-label')).toBe(false)
    const column = root.querySelector('ul')!
    expect([column.getAttribute('role'), column.getAttribute('aria-label')]).toEqual(['listbox', '选择往周榜单'])
    expect([...root.querySelectorAll('li')].map((li) => [li.getAttribute('role'), li.getAttribute('aria-selected')])).toEqual([
      ['option', 'true'],
      ['option', 'false'],
    ])
    // The wheel turns: the selection moves and the marks follow.
    const [first, second] = root.querySelectorAll('li')
    first.classList.remove('van-picker-column__item--selected')
    second.classList.add('van-picker-column__item--selected')
    // The rows are no longer buttons by now; this pass finds them through the option role that the
    // first one set.
    nameVantParts(root)
    expect([...root.querySelectorAll('li')].map((li) => li.getAttribute('aria-selected'))).toEqual(['false', 'true'])
  })
})
