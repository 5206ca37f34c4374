/*
 * Records one microphone clip at a time and hands it over as a local file with its length and
 * size. A start asks for the microphone, builds a recorder on the stream and turns the recorder's
 * events into listener calls; a stop only requests the end, and the result follows from the
 * recorder's stop event. The shared variables describe the current attempt, and release() resets
 * them except for the start time, so a finished or failed attempt leaves room for the next.
 */
import { registerLocalFile } from '../files'
import type { RecorderError, RecorderManager, RecorderStartOptions, RecorderStopResult } from './types'

// Opus in WebM or Ogg is what Chromium and Firefox record; Safari records AAC in MP4. The service
// turns every clip into AAC, so whichever container the browser offers reaches every player.
const CONTAINERS = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus', 'audio/mp4', 'audio/aac']

function supportedType(): string | undefined {
  // The typeof test keeps a browser without MediaRecorder from throwing a ReferenceError here.
  // Undefined also results when no listed type is supported, and the browser then chooses the
  // format.
  if (typeof MediaRecorder === 'undefined') return undefined
  return CONTAINERS.find((type) => MediaRecorder.isTypeSupported(type))
}

type Listeners<T> = Set<(value: T) => void>

/**
 * Registering the same function twice keeps one entry, so it runs once per event, and either
 * returned function removes it.
 */
const listen = <T>(set: Listeners<T>, cb: (value: T) => void) => {
  set.add(cb)
  return () => void set.delete(cb)
}

/** The browser's MediaRecorder over the microphone. */
export function createBrowserRecorder(): RecorderManager {
  const starts: Listeners<void> = new Set()
  const stops: Listeners<RecorderStopResult> = new Set()
  const errors: Listeners<RecorderError> = new Set()
  let recorder: MediaRecorder | undefined
  let stream: MediaStream | undefined
  let starting = false
  let stopWanted = false
  let limit: ReturnType<typeof setTimeout> | undefined
  let startedAt = 0

  // Releasing comes before the listeners, so one of them may call start() again at once.
  const fail = (errMsg: string) => {
    release()
    errors.forEach((cb) => cb({ errMsg }))
  }

  function release() {
    clearTimeout(limit)
    limit = undefined
    stream?.getTracks().forEach((track) => track.stop())
    stream = undefined
    recorder = undefined
    starting = false
    stopWanted = false
  }

  async function start(options: RecorderStartOptions = {}) {
    // A start during a pending or running recording is dropped without an event.
    if (starting || recorder) return
    starting = true
    stopWanted = false
    try {
      if (!navigator.mediaDevices?.getUserMedia) throw new Error('no microphone')
      stream = await navigator.mediaDevices.getUserMedia({
        audio: { channelCount: options.numberOfChannels, sampleRate: options.sampleRate },
      })
    } catch (error) {
      fail(`operateRecorder:fail ${error instanceof Error ? error.message : 'microphone refused'}`)
      return
    }
    const mimeType = supportedType()
    let rec: MediaRecorder
    try {
      // A bit rate of 320000 is lowered to 256000; 0 or none leaves the choice to the browser.
      rec = new MediaRecorder(stream, {
        ...(mimeType ? { mimeType } : {}),
        ...(options.encodeBitRate ? { audioBitsPerSecond: Math.min(options.encodeBitRate, 256_000) } : {}),
      })
    } catch (error) {
      fail(`operateRecorder:fail ${error instanceof Error ? error.message : 'recorder unavailable'}`)
      return
    }
    const chunks: Blob[] = []
    rec.ondataavailable = (event) => {
      if (event.data.size) chunks.push(event.data)
    }
    rec.onstop = () => {
      const duration = Date.now() - startedAt
      const blob = new Blob(chunks, { type: rec.mimeType || mimeType || 'audio/webm' })
      release()
      const result = { tempFilePath: registerLocalFile(blob), duration, fileSize: blob.size }
      stops.forEach((cb) => cb(result))
    }
    rec.onerror = () => fail('operateRecorder:fail recording failed')
    rec.onstart = () => {
      startedAt = Date.now()
      starting = false
      // The limit counts from the recorder's start event, so time spent on the permission prompt
      // does not shorten the clip. A duration of 0 or none sets no limit.
      if (options.duration) limit = setTimeout(stop, options.duration)
      starts.forEach((cb) => cb())
      // Released before the microphone answered: end at once, the listeners decide what to keep.
      if (stopWanted) stop()
    }
    recorder = rec
    rec.start()
  }

  function stop() {
    // There is nothing to stop yet, so the wish is kept and onstart carries it out.
    if (starting && (!recorder || recorder.state === 'inactive')) {
      stopWanted = true
      return
    }
    if (recorder && recorder.state !== 'inactive') recorder.stop()
  }

  return {
    start: (options) => void start(options),
    stop,
    onStart: (cb) => listen(starts, cb),
    onStop: (cb) => listen(stops, cb),
    onError: (cb) => listen(errors, cb),
  }
}
