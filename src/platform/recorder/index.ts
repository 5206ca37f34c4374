import { createBrowserRecorder } from './browser'
import type { RecorderManager } from './types'

export * from './types'
export { createBrowserRecorder } from './browser'

let installed: RecorderManager | undefined

/** Tests install a double; the app gets the browser's recorder on first use. */
export function installRecorder(recorder: RecorderManager | undefined): void {
  installed = recorder
}

/** The device's one recorder. */
export function recorderManager(): RecorderManager {
  installed ??= createBrowserRecorder()
  return installed
}
