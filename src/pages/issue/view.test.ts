import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '../../platform'
import { createTestPlatform, type TestPlatform } from '../../test-support/platform'
import { PAGE_ENTRY_KEY } from '../../platform/navigation/pageEvents'
import { createPageHub } from '../../platform/navigation/pageHub'
import IssuePage from './index.vue'

let t: TestPlatform
let wrapper: VueWrapper | undefined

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
    expect(box.attributes('maxlength')).toBeUndefined()
    await box.setValue(typed)
    expect((box.element as HTMLTextAreaElement).value).toBe(kept)
    expect(w.find('.counter').text()).toBe(`${[...kept].length}/200`)
  })
})
