import { MediaCancelled } from './types'

export interface PickFilesOptions {
  accept: string
  multiple: boolean
  /** Ask for the camera instead of the album. */
  capture?: 'environment' | 'user'
}

/** Wait after the window regains focus before a pick without files counts as cancelled. */
const CANCEL_GRACE_MS = 1000

/**
 * Opens the device's file chooser through a hidden file input. Resolves with the chosen files,
 * rejects with MediaCancelled when the chooser is closed without a choice.
 */
export function pickFiles(options: PickFilesOptions): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = options.accept
    input.multiple = options.multiple
    if (options.capture) input.setAttribute('capture', options.capture)
    input.style.display = 'none'
    input.setAttribute('aria-hidden', 'true')

    let settled = false
    const finish = (files: File[] | null) => {
      if (settled) return
      settled = true
      window.removeEventListener('focus', onFocus)
      input.remove()
      if (files && files.length) resolve(files)
      else reject(new MediaCancelled())
    }
    const onFocus = () => setTimeout(() => finish(input.files ? Array.from(input.files) : null), CANCEL_GRACE_MS)

    input.addEventListener('change', () => finish(input.files ? Array.from(input.files) : null))
    input.addEventListener('cancel', () => finish(null))
    // Browsers without the cancel event only tell us that the window came back.
    if (!('oncancel' in input)) window.addEventListener('focus', onFocus)

    document.body.appendChild(input)
    input.click()
  })
}
