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
import type { ModalOptions, ToastOptions, Ui } from './types'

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
      })
    },
    showLoading(text: string) {
      if (loading) {
        loading.message = text
        return
      }
      loading = showLoadingToast({ message: text, forbidClick: true, duration: 0 })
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
      }
      try {
        if (options.showCancel === false) {
          await showDialog(base)
        } else {
          await showConfirmDialog({ ...base, cancelButtonText: options.cancelText ?? '取消' })
        }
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
