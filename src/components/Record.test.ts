/*
 * Runs one complete hold-and-release through the recording sheet with a recorder double in place
 * of a microphone. The test plays both sides in turn: pointer events stand for the finger,
 * emitStart and emitStop for the device's answers. The clip is emitted after the device has
 * reported its stop, not at the release itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { installPlatform } from '../platform'
import { createRecorderDouble } from '../platform/recorder/double'
import { createTestPlatform } from '../test-support'
import Record from './Record.vue'

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('Record', () => {
  it('holding the button records; releasing emits the clip and closes the sheet', async () => {
    vi.useFakeTimers()
    installPlatform(createTestPlatform().platform)
    const device = createRecorderDouble()
    const wrapper = mount(Record, { props: { recorder: () => device.recorder }, attachTo: document.body })
    wrapper.vm.open()
    await nextTick()
    const mic = document.body.querySelector<HTMLButtonElement>('button[aria-label="按住录音"]')!
    mic.dispatchEvent(new PointerEvent('pointerdown', { isPrimary: true, clientY: 500, pointerId: 1, bubbles: true }))
    expect(device.starts).toHaveLength(1)
    device.emitStart()
    await nextTick()
    expect(document.body.textContent).toContain('松开 结束')
    vi.advanceTimersByTime(2000)
    // The same height as at the press, so the release does not count as a slide.
    mic.dispatchEvent(new PointerEvent('pointerup', { isPrimary: true, clientY: 500, pointerId: 1, bubbles: true }))
    expect(device.stops).toBe(1)
    device.emitStop(2100, 'blob:clip')
    // The length is in whole seconds: 2000 ms pass on the fake clock and the device reports 2100
    // ms, which gives 2.
    expect(wrapper.emitted('onRecordEnd')).toEqual([[{ status: 'normal', path: 'blob:clip', length: 2 }]])
    wrapper.unmount()
  })
})
