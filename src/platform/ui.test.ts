/*
 * Checks the accessible names and roles that are patched onto Vant's elements after they are
 * drawn. Each case shows a real dialog or toast, waits for the patch and reads the attributes from
 * the document.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { closeDialog } from 'vant'
import { closeAllToasts, createVantUi } from './ui'

/**
 * The patch runs after nextTick or, at the latest, in a zero timeout after it, so 20 ms leaves
 * room for both.
 */
const frame = () => new Promise((resolve) => setTimeout(resolve, 20))

afterEach(() => {
  closeDialog()
  closeAllToasts()
})

describe('Vant modal and toast are named for assistive technology', () => {
  it.each([
    { name: 'with a title', options: { title: '权限不足', content: '您当前还不是VIP' }, accessibleName: '权限不足' },
    { name: 'without a title', options: { content: '确定退出登录？' }, accessibleName: '确定退出登录？' },
  ])('the modal $name has an accessible name', async ({ options, accessibleName }) => {
    const ui = createVantUi()
    // Not awaited: the promise settles only when the dialog is answered or closed.
    void ui.modal(options)
    await frame()
    const dialog = Array.from(document.querySelectorAll<HTMLElement>('.van-dialog')).at(-1)!
    const labelledBy = dialog.getAttribute('aria-labelledby')
    // A titled dialog is named through the id of its header, an untitled one through aria-label.
    const named = labelledBy ? document.getElementById(labelledBy)?.textContent?.trim() : dialog.getAttribute('aria-label')
    expect(named).toBe(accessibleName)
  })

  it('a toast is a status message carrying its text, not an unnamed dialog', async () => {
    createVantUi().toast('保存成功')
    await frame()
    const toast = Array.from(document.querySelectorAll<HTMLElement>('.van-toast')).at(-1)!
    expect(toast.getAttribute('role')).toBe('status')
    expect(toast.getAttribute('aria-label')).toBe('保存成功')
  })
})
