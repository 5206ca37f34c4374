import { reactive } from 'vue'
import type { Clock } from '../app/pageContext'
import type { RecorderManager, RecorderStopResult } from '../platform/recorder'

export const VOICE_TIS_IDLE = '按住 说话'
export const VOICE_TIS_RECORDING = '松开 结束'
export const RECORD_TIS_SLIDE = '手指上滑 取消发送'
export const RECORD_TIS_RELEASE = '松开手指 取消发送'
export const TOO_SHORT_TOAST = '说话时间太短'

/** Sliding this far up (rpx) and releasing drops the clip. */
export const CANCEL_DISTANCE_RPX = 100
/** Shorter clips are dropped: a tap is not a message. */
export const MIN_RECORD_MS = 1000

/**
 * Wanted recording; the browser records in the container it offers, the service stores AAC.
 * No maximum length: the service refuses a clip over its own limit and says so.
 */
export const RECORD_OPTIONS = { format: 'flac', sampleRate: 44100, encodeBitRate: 320000, numberOfChannels: 2 }

export interface RecordEnd {
  status: 'normal' | 'cancel'
  path: string
  length: number
}

export interface HoldToTalkOptions {
  recorder: () => RecorderManager
  clock: Clock
  /** Pixels per rpx of the phone column. */
  pxPerRpx: () => number
  /**
   * A touch cancelled by the system: the component drops the clip; the composer keeps it when
   * the second counter stands above 2.
   */
  keepOnSystemCancel: (recordLength: number) => boolean
  onEnd: (end: RecordEnd) => void
  toast: (text: string) => void
  log?: (...args: unknown[]) => void
}

/**
 * The hold-to-talk recorder shared by the composer and the profile page: press to record, slide
 * up to cancel, release to finish. A release that comes before the recorder reported its start
 * stops the recording as soon as it starts, so no recording runs on without a finger.
 */
export function createHoldToTalk(options: HoldToTalkOptions) {
  const state = reactive({
    recording: false,
    willStop: false,
    recordLength: 0,
    voiceTis: VOICE_TIS_IDLE,
    recordTis: RECORD_TIS_SLIDE,
  })
  let startY = 0
  /** A finger holds the button. */
  let pressed = false
  let counter: ReturnType<typeof setInterval> | undefined
  let offs: Array<() => void> = []
  /** The device's recorder is shared: only the recording this controller started is its own. */
  let mine = false
  const log = options.log ?? (() => undefined)

  function stopCounter() {
    options.clock.clearInterval(counter)
    counter = undefined
  }

  function resetPrompts() {
    state.voiceTis = VOICE_TIS_IDLE
    state.recordTis = RECORD_TIS_SLIDE
  }

  function bind() {
    if (offs.length) return
    const rec = options.recorder()
    offs = [rec.onStart(onStarted), rec.onStop(onStopped), rec.onError(onError)]
  }

  function onStarted() {
    if (!mine) return
    if (!pressed) {
      // The finger left before the microphone answered: end it and drop what was recorded.
      state.willStop = true
      options.recorder().stop()
      return
    }
    state.recording = true
    state.voiceTis = VOICE_TIS_RECORDING
    state.recordLength = 0
    stopCounter()
    counter = options.clock.setInterval(() => {
      state.recordLength++
    }, 1000)
  }

  function onStopped(result: RecorderStopResult) {
    if (!mine) return
    mine = false
    stopCounter()
    const drop = state.willStop
    state.willStop = false
    state.recording = false
    resetPrompts()
    if (drop) {
      options.onEnd({ status: 'cancel', path: '', length: 0 })
      return
    }
    if (result.duration < MIN_RECORD_MS) {
      options.toast(TOO_SHORT_TOAST)
      options.onEnd({ status: 'cancel', path: '', length: 0 })
      return
    }
    const length = state.recordLength || Math.floor(result.duration / 1000)
    options.onEnd({ status: 'normal', path: result.tempFilePath, length })
  }

  function onError(error: { errMsg: string }) {
    if (!mine) return
    mine = false
    log('录音失败', error.errMsg)
    stopCounter()
    pressed = false
    state.recording = false
    state.willStop = false
    resetPrompts()
  }

  function touchStart(clientY: number, touches = 1) {
    if (touches > 1 || pressed || mine) return
    bind()
    pressed = true
    mine = true
    startY = clientY
    state.willStop = false
    options.recorder().start(RECORD_OPTIONS)
  }

  function touchMove(clientY: number) {
    if (!state.recording) return
    if (startY - clientY >= CANCEL_DISTANCE_RPX * options.pxPerRpx()) {
      state.willStop = true
      state.recordTis = RECORD_TIS_RELEASE
    } else {
      state.willStop = false
      state.recordTis = RECORD_TIS_SLIDE
    }
  }

  function finish() {
    pressed = false
    if (!state.recording) return
    state.recording = false
    resetPrompts()
    options.recorder().stop()
  }

  function touchEnd() {
    if (!pressed) return
    finish()
  }

  function touchCancel() {
    if (!pressed) return
    if (state.recording && !options.keepOnSystemCancel(state.recordLength)) state.willStop = true
    finish()
  }

  function dispose() {
    offs.forEach((off) => off())
    offs = []
    stopCounter()
  }

  return { state, touchStart, touchMove, touchEnd, touchCancel, dispose }
}

export type HoldToTalk = ReturnType<typeof createHoldToTalk>
