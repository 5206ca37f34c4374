/*
 * Drives the browser recorder against a fake MediaRecorder and a fake microphone, on fake timers.
 * Each test starts a recorder, advances the clock to let promises and events through, then checks
 * the callbacks. The microphone's answer and the count of stopped tracks are shared variables,
 * reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resolveLocalFile } from '../files'
import { createBrowserRecorder } from './browser'

/** A MediaRecorder stand-in: start and stop report their events a tick later, as browsers do. */
class FakeRecorder {
  static supported = ['audio/webm;codecs=opus', 'audio/mp4']
  static last: FakeRecorder | undefined
  static isTypeSupported = (type: string) => FakeRecorder.supported.includes(type)
  state: 'inactive' | 'recording' = 'inactive'
  mimeType: string
  ondataavailable: ((e: { data: Blob }) => void) | null = null
  onstart: (() => void) | null = null
  onstop: (() => void) | null = null
  onerror: (() => void) | null = null
  constructor(
    readonly stream: unknown,
    readonly options: { mimeType?: string; audioBitsPerSecond?: number },
  ) {
    this.mimeType = options.mimeType ?? ''
    FakeRecorder.last = this
  }
  start() {
    this.state = 'recording'
    // The handler is looked up when the timer fires, so one assigned after `start()` is still
    // called.
    setTimeout(() => this.onstart?.(), 0)
  }
  stop() {
    this.state = 'inactive'
    setTimeout(() => {
      // The data arrives before the stop event, so the sound is already delivered when `onstop`
      // runs.
      this.ondataavailable?.({ data: new Blob(['sound'], { type: this.mimeType }) })
      this.onstop?.()
    }, 0)
  }
}

const tracks = { stopped: 0 }
let refuse = false

beforeEach(() => {
  vi.useFakeTimers()
  tracks.stopped = 0
  refuse = false
  vi.stubGlobal('MediaRecorder', FakeRecorder)
  // `configurable` lets this definition be repeated before every test; without it the second one
  // would throw.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: async () => {
        // `refuse` is read at each request, so a test can change the answer between two starts.
        if (refuse) throw new Error('Permission denied')
        return { getTracks: () => [{ stop: () => tracks.stopped++ }] }
      },
    },
  })
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('browser recorder', () => {
  it('records in the first container the browser offers and hands over the file; the microphone is released', async () => {
    const recorder = createBrowserRecorder()
    const started = vi.fn()
    const stopped = vi.fn()
    recorder.onStart(started)
    recorder.onStop(stopped)
    recorder.start({ encodeBitRate: 320000 })
    // Advancing by 0 ms still runs the pending microphone promise and the fake's zero-delay start
    // event.
    await vi.advanceTimersByTimeAsync(0)
    expect(started).toHaveBeenCalledOnce()
    // The requested bit rate of 320000 reaches MediaRecorder as 256000.
    expect(FakeRecorder.last?.options).toEqual({ mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 256000 })
    await vi.advanceTimersByTimeAsync(1500)
    recorder.stop()
    await vi.advanceTimersByTimeAsync(0)
    const result = stopped.mock.calls[0][0] as { tempFilePath: string; duration: number }
    // The duration follows the fake clock, which moved 1500 ms between the start event and
    // `stop()`.
    expect(result.duration).toBe(1500)
    expect((await resolveLocalFile(result.tempFilePath)).type).toBe('audio/webm;codecs=opus')
    expect(tracks.stopped).toBe(1)
  })

  it('stops by itself at the longest length', async () => {
    const recorder = createBrowserRecorder()
    const stopped = vi.fn()
    recorder.onStop(stopped)
    recorder.start({ duration: 60_000 })
    await vi.advanceTimersByTimeAsync(59_999)
    expect(stopped).not.toHaveBeenCalled()
    // One more millisecond reaches the limit; the rest leaves room for the fake's own delayed stop
    // event.
    await vi.advanceTimersByTimeAsync(10)
    expect(stopped).toHaveBeenCalledOnce()
  })

  it('a stop while the microphone is still being asked for ends the recording as soon as it starts', async () => {
    const recorder = createBrowserRecorder()
    const stopped = vi.fn()
    recorder.onStop(stopped)
    recorder.start()
    // Called in the same run as `start()`, before the microphone promise can settle, so no
    // recording exists yet to stop.
    recorder.stop()
    await vi.advanceTimersByTimeAsync(10)
    expect(stopped).toHaveBeenCalledOnce()
  })

  it('a refused microphone is reported as an error and the recorder can start again', async () => {
    const recorder = createBrowserRecorder()
    const errors = vi.fn()
    recorder.onError(errors)
    refuse = true
    recorder.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(errors).toHaveBeenCalledWith({ errMsg: expect.stringContaining('Permission denied') })
    refuse = false
    const started = vi.fn()
    recorder.onStart(started)
    // The same recorder is used again, which shows that the refusal did not leave it stuck in a
    // started state.
    recorder.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(started).toHaveBeenCalledOnce()
  })
})
