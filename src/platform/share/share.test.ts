/*
 * Checks which way a link leaves the app: through the share sheet or onto the clipboard. Each case
 * passes in its own navigator object and a clipboard double, then compares the outcome with what
 * each side received.
 */
import { describe, expect, it } from 'vitest'
import { createClipboardDouble } from '../clipboard'
import { createBrowserShare } from './index'

const link = { href: 'https://h5.example/h5?invitationCode=AB12', title: 'Mirevo', summary: '邀请注册Mirevo' }

describe('sharing a link', () => {
  it('through the share sheet where the browser has one', async () => {
    const shared: unknown[] = []
    const clipboard = createClipboardDouble()
    // Without canShare the adapter goes straight to share, so its presence alone is enough.
    const adapter = createBrowserShare({ share: async (data) => void shared.push(data) }, clipboard)
    await expect(adapter.shareLink(link)).resolves.toBe('shared')
    expect(shared).toEqual([{ title: 'Mirevo', text: '邀请注册Mirevo', url: link.href }])
    expect(clipboard.texts).toEqual([])
  })

  // In the second row share would succeed if called, so "copied" shows that canShare is asked
  // first.
  it.each([
    ['no share sheet', {}],
    ['a share sheet that cannot take the link', { share: async () => undefined, canShare: () => false }],
  ])('%s: the link is copied', async (_name, nav) => {
    const clipboard = createClipboardDouble()
    await expect(createBrowserShare(nav, clipboard).shareLink(link)).resolves.toBe('copied')
    expect(clipboard.texts).toEqual([link.href])
  })

  it('a cancelled share sheet is a failure, not a copy', async () => {
    const clipboard = createClipboardDouble()
    const adapter = createBrowserShare({ share: () => Promise.reject(new DOMException('cancel', 'AbortError')) }, clipboard)
    // The rejection passes through to the caller, and the empty clipboard shows that cancelling
    // does not fall back to copying.
    await expect(adapter.shareLink(link)).rejects.toThrow()
    expect(clipboard.texts).toEqual([])
  })
})
