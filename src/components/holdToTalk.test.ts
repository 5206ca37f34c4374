/*
 * Tests the hold-to-talk logic without a component: touch calls go in, and state, toasts and
 * finished clips come out. A recording passes through touchStart, the device's start report,
 * touchEnd and the device's stop report, and a result is handed over at the last of these. The
 * tests send the device reports by hand, which lets them place a touch before, between or after
 * them. Time is faked, so counted seconds come from the amounts advanced here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { systemClock } from '../app/pageContext'
import { createRecorderDouble, type RecorderDouble } from '../platform/recorder/double'
import { RECORD_TIS_RELEASE, RECORD_TIS_SLIDE, TOO_SHORT_TOAST, VOICE_TIS_IDLE, VOICE_TIS_RECORDING, createHoldToTalk, type RecordEnd } from './holdToTalk'

/**
 * Slides are given in rpx and touches in px; at this ratio 100 rpx are 50 px.
 */
const PX_PER_RPX = 0.5

/**
 * By default a system cancel drops the clip and each call gets its own device. Passing a device
 * lets two recorders share one, as the last test needs.
 */
function setup(keepOnSystemCancel: (length: number) => boolean = () => false, device: RecorderDouble = createRecorderDouble()) {
  const ends: RecordEnd[] = []
  const toasts: string[] = []
  const talk = createHoldToTalk({
    recorder: () => device.recorder,
    clock: systemClock,
    pxPerRpx: () => PX_PER_RPX,
    keepOnSystemCancel,
    onEnd: (end) => ends.push(end),
    toast: (text) => toasts.push(text),
  })
  return { talk, device, ends, toasts }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('hold-to-talk recorder', () => {
  it('records while held: prompts, a second counter from the reported start, and the clip with its length', () => {
    const { talk, device, ends } = setup()
    talk.touchStart(500)
    expect(device.starts).toEqual([expect.objectContaining({ sampleRate: 44100, numberOfChannels: 2 })])
    // No duration is passed to the device, so a limit is never requested from here.
    expect(device.starts[0]).not.toHaveProperty('duration')
    // Nothing counts before the device reports that recording began.
    vi.advanceTimersByTime(2000)
    expect(talk.state.recording).toBe(false)
    device.emitStart()
    expect(talk.state).toMatchObject({ recording: true, voiceTis: VOICE_TIS_RECORDING, recordLength: 0 })
    vi.advanceTimersByTime(3000)
    expect(talk.state.recordLength).toBe(3)
    talk.touchEnd()
    expect(device.stops).toBe(1)
    expect(talk.state).toMatchObject({ recording: false, voiceTis: VOICE_TIS_IDLE, recordTis: RECORD_TIS_SLIDE })
    device.emitStop(3200, 'blob:clip')
    // Time after the release no longer counts: the length stays at 3 although five more seconds
    // pass.
    vi.advanceTimersByTime(5000)
    expect(talk.state.recordLength).toBe(3)
    expect(ends).toEqual([{ status: 'normal', path: 'blob:clip', length: 3 }])
  })

  // The device cannot be stopped before it has started, so the release is remembered and the stop
  // is sent from the start report. The press ends as a cancel and never counts as recording.
  it('a finger lifted before the recorder started stops the recording as soon as it starts, and drops it', () => {
    const { talk, device, ends } = setup()
    talk.touchStart(500)
    talk.touchEnd()
    expect(device.stops).toBe(0)
    device.emitStart()
    expect(device.stops).toBe(1)
    expect(talk.state.recording).toBe(false)
    vi.advanceTimersByTime(3000)
    expect(talk.state.recordLength).toBe(0)
    device.emitStop(300)
    expect(ends).toEqual([{ status: 'cancel', path: '', length: 0 }])
    // The recorder is free again for the next press.
    talk.touchStart(500)
    expect(device.starts).toHaveLength(2)
  })

  it.each([
    { slide: 100, dropped: true, tis: RECORD_TIS_RELEASE },
    { slide: 99, dropped: false, tis: RECORD_TIS_SLIDE },
  ])('sliding up $slide rpx and releasing: dropped $dropped', ({ slide, dropped, tis }) => {
    const { talk, device, ends } = setup()
    talk.touchStart(600)
    device.emitStart()
    vi.advanceTimersByTime(2000)
    // Up means a smaller y: 100 rpx moves the finger from 600 to 550, 99 rpx to 550.5. The limit
    // is inclusive, so the first drops the clip and the second keeps it.
    talk.touchMove(600 - slide * PX_PER_RPX)
    expect(talk.state.recordTis).toBe(tis)
    expect(talk.state.willStop).toBe(dropped)
    talk.touchEnd()
    device.emitStop(2100)
    expect(ends[0].status).toBe(dropped ? 'cancel' : 'normal')
    // The mark is cleared at the end, or the next recording would begin as already cancelled.
    expect(talk.state.willStop).toBe(false)
  })

  // After 600 ms the counter still stands at 0 seconds. The user gets a toast here because, unlike
  // with a slide, the drop was not their choice.
  it('drops a clip under one second with a toast', () => {
    const { talk, device, ends, toasts } = setup()
    talk.touchStart(500)
    device.emitStart()
    vi.advanceTimersByTime(600)
    talk.touchEnd()
    device.emitStop(600)
    expect(ends).toEqual([{ status: 'cancel', path: '', length: 0 }])
    expect(toasts).toEqual([TOO_SHORT_TOAST])
  })

  it('sets no length cap: ten minutes held give a clip of ten minutes', () => {
    const { talk, device, ends } = setup()
    talk.touchStart(500)
    device.emitStart()
    vi.advanceTimersByTime(600_000)
    expect(device.stops).toBe(0)
    talk.touchEnd()
    device.emitStop(600_000)
    expect(ends).toEqual([{ status: 'normal', path: expect.any(String), length: 600 }])
  })

  // The stop report alone finishes the clip. The later release must not send a stop to a device
  // that is already idle.
  it('a clip the device ended by itself while the finger still holds is kept', () => {
    const { talk, device, ends } = setup()
    talk.touchStart(500)
    device.emitStart()
    vi.advanceTimersByTime(5000)
    device.emitStop(5000)
    expect(ends).toEqual([{ status: 'normal', path: expect.any(String), length: 5 }])
    talk.touchEnd()
    expect(device.stops).toBe(0)
  })

  // The rule is asked with the recorded seconds: n > 2 keeps 3 and drops 2. The recording is
  // stopped in either case; the rule decides just what becomes of the clip.
  it.each([
    { who: 'component', keep: () => false, seconds: 5, status: 'cancel' },
    { who: 'composer', keep: (n: number) => n > 2, seconds: 3, status: 'normal' },
    { who: 'composer', keep: (n: number) => n > 2, seconds: 2, status: 'cancel' },
  ])('a system touch cancel in the $who at $seconds s ends as $status', ({ keep, seconds, status }) => {
    const { talk, device, ends } = setup(keep)
    talk.touchStart(500)
    device.emitStart()
    vi.advanceTimersByTime(seconds * 1000)
    talk.touchCancel()
    expect(device.stops).toBe(1)
    device.emitStop(seconds * 1000 + 100)
    expect(ends[0].status).toBe(status)
  })

  // The second argument is the number of fingers down. After the release the device has not yet
  // reported its stop, so the recorder is still busy and a new press starts nothing.
  it('ignores a second finger and a press while a recording is stopping', () => {
    const { talk, device } = setup()
    talk.touchStart(500, 2)
    expect(device.starts).toHaveLength(0)
    talk.touchStart(500)
    device.emitStart()
    talk.touchEnd()
    talk.touchStart(500)
    expect(device.starts).toHaveLength(1)
  })

  // Both recorders listen to the same device, so each must ignore reports for a recording it did
  // not begin. The error ends the first one's press without a result, and the clip goes to the
  // second alone, with 1500 ms counted as 1 second.
  it('a recorder error frees the button; two recorders on one device hear only their own clip', () => {
    const device = createRecorderDouble()
    const a = setup(() => false, device)
    const b = setup(() => false, device)
    a.talk.touchStart(500)
    device.emitError()
    expect(a.talk.state.recording).toBe(false)
    b.talk.touchStart(500)
    device.emitStart()
    expect(a.talk.state.recording).toBe(false)
    expect(b.talk.state.recording).toBe(true)
    vi.advanceTimersByTime(1500)
    b.talk.touchEnd()
    device.emitStop(1500)
    expect(a.ends).toEqual([])
    expect(b.ends).toEqual([{ status: 'normal', path: expect.any(String), length: 1 }])
  })
})
