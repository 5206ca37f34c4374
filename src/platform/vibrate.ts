/** A short vibration where the browser has one (Android browsers); nothing elsewhere. */
export function vibrateShort(): void {
  try {
    globalThis.navigator?.vibrate?.(15)
  } catch {
    // some browsers refuse vibration without a user gesture; it is only a hint
  }
}
