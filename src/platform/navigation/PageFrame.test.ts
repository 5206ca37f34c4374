/*
 * Mounts the page frame with a real page stack and a page that logs its events, then compares the
 * log with the order expected. The frame stands alone here, so a test that moves the stack also
 * sets the visible prop by hand. Pages load asynchronously, so each frame test waits before it
 * looks at the page. The last group needs no frame: it sends a popstate event to the window and
 * reads the stack.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import PageFrame from './PageFrame.vue'
import { bindPopState } from './history'
import { onHide, onLoad, onPullDownRefresh, onShow, onUnload } from './pageEvents'
import { createPageStack } from './stack'

/** A page that counts its events and keeps a piece of state. */
function recordingPage(log: string[]) {
  return defineComponent({
    setup() {
      // This state lives in the component instance alone, so a typed text survives only while the
      // frame keeps the page mounted.
      const typed = ref('')
      // The page composables find their entry by injection, so they must run in the setup of a
      // component drawn inside the frame; elsewhere they would register nothing.
      onLoad((q) => log.push('load ' + JSON.stringify(q)))
      onShow(() => log.push('show'))
      onHide(() => log.push('hide'))
      onUnload(() => log.push('unload'))
      onPullDownRefresh(() => log.push('pullDownRefresh'))
      return () => h('input', { value: typed.value, onInput: (e: Event) => (typed.value = (e.target as HTMLInputElement).value) })
    },
  })
}

function mountFrame(pullDown: boolean) {
  const log: string[] = []
  const stack = createPageStack()
  // The query in this address comes back in the first test as load's argument, {"tab":"1"}.
  stack.start('/pages/index/index?tab=1')
  const entry = stack.entries()[0]
  const page = recordingPage(log)
  const wrapper = mount(PageFrame, { props: { entry, stack, visible: true, pullDown, load: async () => page } })
  return { log, stack, entry, wrapper }
}

describe('page frame', () => {
  it('delivers load with the query, then show, to the page composables once mounted', async () => {
    const { log } = mountFrame(false)
    await flushPromises()
    expect(log).toEqual(['load {"tab":"1"}', 'show'])
  })

  it('a covered page keeps its state; it gets hide and show around the cover', async () => {
    const { log, stack, wrapper } = mountFrame(false)
    await flushPromises()
    await wrapper.find('input').setValue('draft')
    await stack.navigateTo('/pages/info/index')
    await wrapper.setProps({ visible: false })
    expect(wrapper.find('.page-frame').attributes('style')).toContain('display: none')
    await stack.navigateBack()
    await wrapper.setProps({ visible: true })
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('draft')
    // The first two log items are the load and show of the opening. A second load or an unload
    // after them would make this comparison fail, so it also shows that covering the page did not
    // end it.
    expect(log.slice(2)).toEqual(['hide', 'show'])
  })

  it('pull-down refresh reaches the page and stopPullDownRefresh ends it', async () => {
    const { log, stack, wrapper } = mountFrame(true)
    // The refresh wrapper loads on demand, not with the app's entry.
    // Vant's module takes a while to arrive while the whole suite runs.
    await vi.waitFor(() => expect(wrapper.findComponent({ name: 'van-pull-refresh' }).exists()).toBe(true), { timeout: 5000 })
    const pull = wrapper.findComponent({ name: 'van-pull-refresh' })
    // Plays the part of a finished pull: the wrapper's model turns true first, then refresh is
    // emitted. The model stays true until the stack is told to stop, which is checked on both
    // sides of that call.
    pull.vm.$emit('update:modelValue', true)
    pull.vm.$emit('refresh')
    await flushPromises()
    expect(log).toContain('pullDownRefresh')
    expect(pull.props('modelValue')).toBe(true)
    stack.stopPullDownRefresh()
    await flushPromises()
    expect(pull.props('modelValue')).toBe(false)
  })

  it('routes without pull-down have no refresh wrapper', async () => {
    const { wrapper } = mountFrame(false)
    await flushPromises()
    expect(wrapper.findComponent({ name: 'van-pull-refresh' }).exists()).toBe(false)
  })
})

describe('a page whose code cannot load', () => {
  it('shows the failed slot instead of nothing, and its retry loads the page', async () => {
    const log: string[] = []
    const stack = createPageStack()
    stack.start('/pages/index/index')
    const page = recordingPage(log)
    let offline = true
    // The flag is read at each call, so the same loader fails on the first attempt and succeeds on
    // the retry, which makes two calls in all.
    const load = vi.fn(async () => {
      if (offline) throw new Error('Failed to fetch dynamically imported module')
      return page
    })
    const wrapper = mount(PageFrame, {
      props: { entry: stack.entries()[0], stack, visible: true, pullDown: false, load },
      slots: { failed: `<template #failed="{ retry }"><button class="retry" @click="retry">重试</button></template>` },
    })
    await flushPromises()
    expect(wrapper.find('.retry').exists()).toBe(true)
    expect(wrapper.find('input').exists()).toBe(false)
    offline = false
    await wrapper.find('.retry').trigger('click')
    await flushPromises()
    expect(wrapper.find('.retry').exists()).toBe(false)
    // The failed attempt leaves no trace in the log: load and show come once, after the retry.
    expect(log).toEqual(['load {}', 'show'])
    expect(load).toHaveBeenCalledTimes(2)
  })
})

describe('popstate binding', () => {
  it('the browser back button goes back one page', async () => {
    const stack = createPageStack()
    stack.start('/pages/index/index')
    await stack.navigateTo('/pages/info/index')
    const off = bindPopState(window, stack)
    // The event is dispatched synchronously, so the listener can be taken off the shared window
    // right after it. Depth 0 names the start page, the only one left on the stack afterwards.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { mirevoDepth: 0 } }))
    off()
    expect(stack.pages().map((p) => p.route)).toEqual(['/pages/index/index'])
  })
})
