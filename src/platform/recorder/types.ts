/** A sound recorder as the app asks the device for one. */

export interface RecorderStartOptions {
  /** Wanted container; the device records in the nearest one it offers. */
  format?: string
  sampleRate?: number
  encodeBitRate?: number
  numberOfChannels?: number
  /** Longest recording in ms; the recorder stops by itself there. */
  duration?: number
}

export interface RecorderStopResult {
  /** Local path of the recording, usable as an upload's file. */
  tempFilePath: string
  /** Recorded time in ms. */
  duration: number
  fileSize: number
}

export interface RecorderError {
  errMsg: string
}

/**
 * One recorder: `start` asks for the microphone and reports `onStart` once sound is recorded,
 * `stop` ends it and reports `onStop` with the file. A `stop` before the start was reported ends
 * the recording as soon as it starts.
 */
export interface RecorderManager {
  start(options?: RecorderStartOptions): void
  stop(): void
  onStart(cb: () => void): () => void
  onStop(cb: (result: RecorderStopResult) => void): () => void
  onError(cb: (error: RecorderError) => void): () => void
}
