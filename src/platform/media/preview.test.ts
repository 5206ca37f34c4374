/*
 * Runs namePreview over hand-written preview markup, so no real preview is opened.
 */
import { describe, expect, it } from 'vitest'
import { namePreview } from './preview'

describe('the picture preview as read out', () => {
  it('names the preview and its close icon, and gives each picture its place as its text', () => {
    const root = document.createElement('div')
    root.innerHTML = `<i class="van-image-preview__close-icon" role="button"></i>
      <div class="van-swipe-item"><img src="a.jpg"></div><div class="van-swipe-item"><img src="b.jpg"></div>`
    namePreview(root, 2)
    expect(root.getAttribute('aria-label')).toBe('图片预览')
    expect(root.querySelector('[role="button"]')?.getAttribute('aria-label')).toBe('关闭')
    expect([...root.querySelectorAll('img')].map((img) => img.alt)).toEqual(['图片 1/2', '图片 2/2'])
    // A single picture gets no place in its text: pictureAlt adds one only when count is above 1,
    // so index 0 gives "图片 1/2" of two but plain "图片" of one.
    root.innerHTML = '<div class="van-swipe-item"><img src="a.jpg"></div>'
    namePreview(root, 1)
    expect(root.querySelector('img')?.alt).toBe('图片')
  })
})
