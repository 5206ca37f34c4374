import { allowMultipleToast, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant'
// The styles of toast and dialog without Vant's icon font (25 kB, inlined in its sheet): text
// and loading toasts and the modal draw no icon, so the font loads only with an icon toast.
import 'vant/es/badge/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import { nextTick } from 'vue'
import type { ModalOptions, ToastOptions, Ui } from './types'

let modalCount = 0

/**
 * Vant points the dialog's aria-labelledby at its title text instead of an element id, so the
 * dialog has no accessible name: the title element gets an id and the dialog points at it (a
 * dialog without a title is named by its content).
 */
export function nameDialog(dialog: HTMLElement, content: string): void {
  const header = dialog.querySelector<HTMLElement>('.van-dialog__header')
  if (header && header.textContent?.trim()) {
    if (!header.id) header.id = `mirevo-modal-title-${++modalCount}`
    dialog.setAttribute('aria-labelledby', header.id)
    dialog.removeAttribute('aria-label')
  } else {
    dialog.removeAttribute('aria-labelledby')
    dialog.setAttribute('aria-label', content || '提示')
  }
}

/** A toast is a passing status message, not a dialog waiting for an answer. */
export function markToast(toast: HTMLElement, text: string): void {
  toast.setAttribute('role', 'status')
  toast.setAttribute('aria-live', 'polite')
  toast.setAttribute('aria-label', text)
  toast.removeAttribute('tabindex')
}

/** Runs `fix` on the element of `selector` once Vant has drawn it (a frame at most after the call). */
function whenDrawn(selector: string, fix: (el: HTMLElement) => void): void {
  const apply = () => {
    const found = Array.from(document.querySelectorAll<HTMLElement>(selector)).at(-1)
    if (found) fix(found)
    return Boolean(found)
  }
  void nextTick().then(() => {
    if (!apply()) setTimeout(apply, 0)
  })
}

/** Toasts, the app's one loading indicator and the two-button modal, on Vant. */
export function createVantUi(): Ui {
  // The loading indicator and message toasts are separate instances, so a toast never
  // replaces the indicator and hiding the indicator never removes a toast.
  allowMultipleToast(true)
  let message: ToastWrapperInstance | undefined
  let loading: ToastWrapperInstance | undefined

  return {
    toast(text: string, options: ToastOptions = {}) {
      message?.close()
      const icon = options.icon ?? 'none'
      if (icon !== 'none') void import('vant/es/icon/index.css')
      message = showToast({
        message: text,
        type: icon === 'none' ? 'text' : icon,
        duration: options.duration ?? 2000,
        className: 'mirevo-toast',
      })
      whenDrawn('.mirevo-toast', (el) => markToast(el, text))
    },
    showLoading(text: string) {
      if (loading) {
        loading.message = text
        whenDrawn('.mirevo-loading', (el) => markToast(el, text || '加载中'))
        return
      }
      loading = showLoadingToast({ message: text, forbidClick: true, duration: 0, className: 'mirevo-loading' })
      whenDrawn('.mirevo-loading', (el) => markToast(el, text || '加载中'))
    },
    hideLoading() {
      loading?.close()
      loading = undefined
    },
    async modal(options: ModalOptions): Promise<boolean> {
      const base = {
        title: options.title ?? '',
        message: options.content,
        confirmButtonText: options.confirmText ?? '确定',
        className: 'mirevo-modal',
      }
      try {
        const shown =
          options.showCancel === false ? showDialog(base) : showConfirmDialog({ ...base, cancelButtonText: options.cancelText ?? '取消' })
        // After the show call, so the fix follows Vant's render of this modal.
        whenDrawn('.mirevo-modal', (el) => nameDialog(el, options.content))
        await shown
        return true
      } catch {
        return false
      }
    },
  }
}

/** Closes every toast; for page teardown in the browser tests. */
export function closeAllToasts(): void {
  closeToast(true)
}
