/** Hold to talk in the voice panel: press to record, slide up to cancel, release to send. */
import { CANCEL_DISTANCE_RPX, RECORD_OPTIONS } from '../../../components/holdToTalk'
import type { RecorderManager, RecorderStopResult } from '../../../platform/recorder'
import type { ChatCore } from './core'
import { RECORD_TIS_RELEASE, RECORD_TIS_SLIDE, VOICE_TIS_IDLE, VOICE_TIS_RECORDING } from './property'

export { RECORD_OPTIONS }
/** Sliding this far up (rpx) and releasing drops the clip. */
export const RECORD_SLIDE_RPX = CANCEL_DISTANCE_RPX

type Touchy = { touches?: ArrayLike<{ clientY: number; identifier: number }>; changedTouches?: ArrayLike<{ clientY: number; identifier: number }> }

export function createVoiceRecorder(
  core: Pick<ChatCore, 'ctx' | 'state' | 'pxPerRpx'>,
  recorder: (() => RecorderManager) | undefined,
  /** A recording ended: sent unless it was cancelled or too short. */
  recorded: (result: RecorderStopResult) => Promise<void>,
) {
  const { ctx, state } = core
  let counter: ReturnType<typeof setInterval> | undefined
  let offs: Array<() => void> = []

  function stopCounter() {
    ctx.clock.clearInterval(counter)
    counter = undefined
  }

  function idle() {
    state.voiceTis = VOICE_TIS_IDLE
    state.recordTis = RECORD_TIS_SLIDE
  }

  /** The microphone started: the seconds count from 0. */
  function recordBegin() {
    state.recording = true
    state.voiceTis = VOICE_TIS_RECORDING
    state.recordLength = 0
    stopCounter()
    counter = ctx.clock.setInterval(() => {
      state.recordLength++
    }, 1000)
  }

  /** Listens to the recorder once per page. */
  function bind() {
    if (!recorder || offs.length) return
    const rec = recorder()
    offs = [
      rec.onStart(() => recordBegin()),
      rec.onStop((result) => {
        // A recording stopped before its start was reported ends here too.
        state.recording = false
        idle()
        void recorded(result)
      }),
      rec.onError(() => {
        stopCounter()
        state.recording = false
        state.willStop = false
        idle()
      }),
    ]
  }

  function unbind() {
    stopCounter()
    offs.forEach((off) => off())
    offs = []
  }

  function voiceBegin(e: Touchy) {
    if ((e.touches?.length ?? 1) > 1) return
    const t = e.touches?.[0]
    state.initPoint = { Y: t?.clientY ?? 0, identifier: t?.identifier ?? 0 }
    state.willStop = false
    recorder?.().start({ ...RECORD_OPTIONS })
  }

  function voiceIng(e: Touchy) {
    if (!state.recording) return
    const t = e.touches?.[0] ?? e.changedTouches?.[0]
    if (!t) return
    if (state.initPoint.Y - t.clientY >= RECORD_SLIDE_RPX * core.pxPerRpx()) {
      state.willStop = true
      state.recordTis = RECORD_TIS_RELEASE
    } else {
      state.willStop = false
      state.recordTis = RECORD_TIS_SLIDE
    }
  }

  function voiceEnd() {
    if (!state.recording) {
      // Released before the microphone answered: that recording is dropped when it reports.
      state.willStop = true
      recorder?.().stop()
      return
    }
    state.recording = false
    idle()
    recorder?.().stop()
  }

  function voiceCancel() {
    if (!state.recording) return voiceEnd()
    state.willStop = !(state.recordLength > 2)
    voiceEnd()
  }

  return { bind, unbind, stopCounter, recordBegin, voiceBegin, voiceIng, voiceEnd, voiceCancel }
}
