import type { Ui } from './types'

/**
 * Adapters whose libraries load on first use (or when `preload` is called), so the launch page
 * does not carry Vant's toast, dialog and image preview (the media adapter). Calls made before the library has
 * arrived run in their order once it has.
 */
export interface Lazy<T> {
  adapter: T
  preload(): Promise<T>
}

function loader<T>(load: () => Promise<T>) {
  let pending: Promise<T> | undefined
  let ready: T | undefined
  // A failed load (a dropped connection) is tried again by the next call.
  const get = () =>
    (pending ??= load().then(
      (value) => (ready = value),
      (error: unknown) => {
        pending = undefined
        throw error
      },
    ))
  return { get, ready: () => ready }
}

export function lazyUi(load: () => Promise<Ui>): Lazy<Ui> {
  const l = loader(load)
  // Toasts and the loading indicator are fire-and-forget: queue them on the one load.
  const call = (fn: (ui: Ui) => void) => {
    const ui = l.ready()
    if (ui) fn(ui)
    else void l.get().then(fn)
  }
  const adapter: Ui = {
    toast: (text, options) => call((ui) => ui.toast(text, options)),
    showLoading: (text) => call((ui) => ui.showLoading(text)),
    hideLoading: () => call((ui) => ui.hideLoading()),
    modal: (options) => l.get().then((ui) => ui.modal(options)),
  }
  return { adapter, preload: l.get }
}

/**
 * For an adapter whose every method returns a promise or nothing (media): before the library has
 * arrived a call waits for it; after, it is made directly. New methods need no change here.
 */
export function lazyMethods<T extends object>(load: () => Promise<T>): Lazy<T> {
  const l = loader(load)
  type Method = (...args: unknown[]) => unknown
  const adapter = new Proxy({} as T, {
    get(_target, name) {
      return (...args: unknown[]) => {
        const ready = l.ready()
        if (ready) return (ready[name as keyof T] as Method)(...args)
        return l.get().then((loaded) => (loaded[name as keyof T] as Method)(...args))
      }
    },
  })
  return { adapter, preload: l.get }
}
