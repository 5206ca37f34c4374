/*
 * Runs the picture download with fetch, the object URL and the link's click replaced by spies, and
 * checks the naming rule separately.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fileName, saveImageToPhotosAlbum } from './saveImage'

afterEach(() => vi.restoreAllMocks())

describe('saving a picture', () => {
  it('downloads the fetched picture under its file name', async () => {
    const blob = new Blob(['png'], { type: 'image/png' })
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(blob, { status: 200 }))
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:picture')
    const clicks: Array<{ href: string; download: string }> = []
    // The link leaves the document right after the click, so its address and name are recorded
    // while the click runs.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download })
    })
    await saveImageToPhotosAlbum('https://cdn.test/file/a%20b.png')
    expect(clicks).toEqual([{ href: 'blob:picture', download: 'a b.png' }])
    expect(document.querySelector('a[download]')).toBeNull()
  })

  it('a picture that cannot be read fails instead of claiming success', async () => {
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('', { status: 404 }))
    await expect(saveImageToPhotosAlbum('https://cdn.test/x.png')).rejects.toThrow()
  })

  // An extension in the URL wins over the type: x.jpeg stays x.jpeg, although image/jpeg alone
  // would give .jpg. Without one the name holds the current time, so only its pattern can be
  // checked.
  it.each([
    ['https://cdn.test/p/x.jpeg', 'image/jpeg', 'x.jpeg'],
    ['https://cdn.test/p/x', 'image/webp', /^mirevo-\d+\.webp$/],
  ])('%s is saved as %s', (url, type, name) => {
    if (typeof name === 'string') expect(fileName(url, type)).toBe(name)
    else expect(fileName(url, type)).toMatch(name)
  })
})
