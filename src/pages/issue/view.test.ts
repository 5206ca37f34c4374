/*
 * Mounts the composer page on a test platform and checks the cut of typed text at 200 characters
 * and the notice for a member who cannot post yet. Each test sets the member answer first, then
 * mounts the page and sends it its entry events, and reads the result from the rendered elements.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '../../platform'
import { createTestPlatform, type TestPlatform } from '../../test-support/platform'
import { PAGE_ENTRY_KEY } from '../../platform/navigation/pageEvents'
import { createPageHub } from '../../platform/navigation/pageHub'
import IssuePage from './index.vue'

let t: TestPlatform
let wrapper: VueWrapper | undefined

/**
 * The responder ignores which request is made: every one gets this same member record until the
 * next call replaces it.
 */
function answerMyInfo(verifyStatus: number) {
  t.setResponder(() => ({ status: 200, bodyText: JSON.stringify({ data: { uid: 7, verifyStatus } }) }))
}

beforeEach(() => {
  t = createTestPlatform()
  installPlatform(t.platform)
  answerMyInfo(1)
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

async function open() {
  const hub = createPageHub()
  // The page takes its events from the injected hub, so it has to be mounted before "load" and
  // "show" are emitted.
  wrapper = mount(IssuePage, { global: { provide: { [PAGE_ENTRY_KEY as symbol]: { hub } } }, attachTo: document.body })
  hub.emit('load', {})
  hub.emit('show')
  await flushPromises()
  return wrapper
}

describe('composer view: the text box', () => {
  it.each([
    { name: '200 emoji fit (each is one character)', typed: '😀'.repeat(200), kept: '😀'.repeat(200) },
    { name: 'the 201st emoji is cut, never half of it', typed: '😀'.repeat(201), kept: '😀'.repeat(200) },
    { name: 'plain text is cut at 200', typed: '字'.repeat(199) + 'ab', kept: '字'.repeat(199) + 'a' },
  ])('$name', async ({ typed, kept }) => {
    const w = await open()
    const box = w.find('textarea')
    // A native maxlength counts UTF-16 units, so 200 would stop at 100 emoji.
    expect(box.attributes('maxlength')).toBeUndefined()
    await box.setValue(typed)
    expect((box.element as HTMLTextAreaElement).value).toBe(kept)
    expect(w.find('.counter').text()).toBe(`${[...kept].length}/200`)
  })
})

describe('composer view: who cannot post yet', () => {
  it.each([
    { name: 'not certified', verifyStatus: 0, notice: '完成实名认证后才能发布动态' },
    { name: 'under review', verifyStatus: 2, notice: '实名认证审核中，通过后即可发布动态' },
    { name: 'certified', verifyStatus: 1, notice: undefined },
  ])('$name: the notice before writing, with its way to certification', async ({ verifyStatus, notice }) => {
    // Replaces the certified answer of beforeEach, and must come before open(), which lets the
    // page's requests settle.
    answerMyInfo(verifyStatus)
    const w = await open()
    const shown = w.find('.cert-notice')
    expect(shown.exists()).toBe(notice !== undefined)
    if (!notice) return
    expect(shown.text()).toContain(notice)
    await shown.find('button').trigger('click')
    expect(t.navCalls.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/certification/index' })
  })
})
