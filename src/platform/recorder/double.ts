import type { RecorderError, RecorderManager, RecorderStartOptions, RecorderStopResult } from './types'

/**
 * In-memory recorder for tests: `start` and `stop` are only recorded; the test decides when the
 * device reports the start, the stop (with a file of the given length) or an error.
 */
export interface RecorderDouble {
  recorder: RecorderManager
  starts: RecorderStartOptions[]
  stops: number
  /** The device reports that recording began. */
  emitStart(): void
  /** The device reports the end of a recording of `durationMs`. */
  emitStop(durationMs: number, path?: string): void
  emitError(errMsg?: string): void
}

export function createRecorderDouble(): RecorderDouble {
  const starts = new Set<() => void>()
  const stops = new Set<(r: RecorderStopResult) => void>()
  const errors = new Set<(e: RecorderError) => void>()
  const on = <T>(set: Set<T>, cb: T) => {
    set.add(cb)
    return () => void set.delete(cb)
  }
  let clip = 0
  const handle: RecorderDouble = {
    starts: [],
    stops: 0,
    recorder: {
      start: (options = {}) => void handle.starts.push(options),
      stop: () => void handle.stops++,
      onStart: (cb) => on(starts, cb),
      onStop: (cb) => on(stops, cb),
      onError: (cb) => on(errors, cb),
    },
    emitStart: () => starts.forEach((cb) => cb()),
    emitStop: (duration, path = `blob:clip-${++clip}`) => stops.forEach((cb) => cb({ tempFilePath: path, duration, fileSize: duration * 4 })),
    emitError: (errMsg = 'operateRecorder:fail') => errors.forEach((cb) => cb({ errMsg })),
  }
  return handle
}
