import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style/index'
import type { PreviewHandle, PreviewImageOptions } from './types'

/** The name each picture of the preview is read out by. */
export const pictureAlt = (index: number, count: number) => (count > 1 ? `图片 ${index + 1}/${count}` : '图片')

/**
 * Vant draws the preview's pictures without a text and its close icon without a name: every
 * picture gets its place as its text, the close icon "关闭", the preview itself a name.
 */
export function namePreview(root: HTMLElement, count: number): void {
  root.setAttribute('aria-label', '图片预览')
  root.querySelectorAll<HTMLElement>('.van-image-preview__close-icon').forEach((icon) => icon.setAttribute('aria-label', '关闭'))
  root.querySelectorAll('.van-swipe-item').forEach((item, index) => {
    item.querySelectorAll('img').forEach((img) => img.setAttribute('alt', pictureAlt(index, count)))
  })
}

let watching: MutationObserver | undefined

/** Full-screen preview of a list of pictures, with a close control; the handle follows changes of the list. */
export function previewImage(options: PreviewImageOptions): PreviewHandle {
  let urls = [...options.urls]
  const { current } = options
  const start = typeof current === 'number' ? current : Math.max(0, current ? urls.indexOf(current) : 0)
  const onLongPress = options.onLongPress
  const config = {
    showIndex: options.indicator !== 'none',
    closeable: true,
    ...(onLongPress ? { onLongPress: ({ index }: { index: number }) => onLongPress(index) } : {}),
  }
  const instance = showImagePreview({ ...config, images: urls, startPosition: start })

  // Names follow Vant's drawing, also of pictures drawn later on.
  watching?.disconnect()
  const name = () => {
    const root = Array.from(document.querySelectorAll<HTMLElement>('.van-image-preview')).at(-1)
    if (root) namePreview(root, urls.length)
  }
  watching = new MutationObserver(name)
  watching.observe(document.body, { childList: true, subtree: true })
  queueMicrotask(name)

  return {
    update(next, at = 0) {
      urls = [...next]
      if (!urls.length) {
        instance?.close()
        return
      }
      instance?.open({ ...config, images: urls, startPosition: Math.min(Math.max(0, at), urls.length - 1) })
    },
    close: () => instance?.close(),
  }
}
