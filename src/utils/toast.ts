import { platform } from '../platform'

/** A short toast without icon. */
export function toast(text: string): void {
  platform().ui.toast(text)
}
