/*
 * Mounts the two action sheets and drives them as a user would, by finding buttons in the document
 * by their text and clicking them. Each test opens a sheet through its exposed open method, waits
 * a tick for the drawing, then checks the emitted events and whether the popup is hidden. The
 * sheets are looked up in the whole document, so leftovers of one test would be found by the next.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import Choose from '../pages/chat/components/Choose.vue'
import Delete from './Delete.vue'

afterEach(() => void (document.body.innerHTML = ''))

const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.van-popup button')]
/**
 * Throws when no button has exactly this text, so a missing line fails the test at once.
 */
const press = async (text: string) => {
  buttons()
    .find((b) => b.textContent?.trim() === text)!
    .click()
  await nextTick()
}
/**
 * With no popup in the document this is true as well; false therefore proves a popup that is still
 * there with display none.
 */
const shown = () => (document.querySelector('.van-popup') as HTMLElement | null)?.style.display !== 'none'

describe('action sheet as action lines', () => {
  it.each([
    [0 as const, '相册选择图片', '相册选择视频'],
    [1 as const, '拍摄图片', '拍摄视频'],
  ])('the picture-or-video sheet of type %i names its lines, reports the tapped one with its type and closes', async (type, picture, video) => {
    const w = mount(Choose, { attachTo: document.body })
    ;(w.vm as unknown as { open(t: 0 | 1): void }).open(type)
    await nextTick()
    expect(buttons().map((b) => b.textContent?.trim())).toEqual([picture, video, '取消'])
    expect(document.querySelector('.van-popup')?.getAttribute('aria-label')).toBe('选择图片或视频')
    await press(video)
    expect(w.emitted('onItemSelect')).toEqual([[type, 1]])
    expect(shown()).toBe(false)
    w.unmount()
  })

  it('"取消" closes without a choice; the delete sheet reports each opening and closing and its one entry', async () => {
    const choose = mount(Choose, { attachTo: document.body })
    ;(choose.vm as unknown as { open(t: 0 | 1): void }).open(0)
    await nextTick()
    await press('取消')
    expect(choose.emitted('onItemSelect')).toBeUndefined()
    choose.unmount()
    // Empties the document between the two sheets, since buttons() would otherwise also find the
    // first sheet's lines.
    document.body.innerHTML = ''

    const del = mount(Delete, { attachTo: document.body })
    ;(del.vm as unknown as { open(): void }).open()
    await nextTick()
    await press('删除')
    expect(del.emitted('onDelete')).toEqual([[]])
    expect(del.emitted('onPopupChange')).toEqual([[true], [false]])
    del.unmount()
  })
})
