/*
 * Mounts the band over a reactive list and compares DOM element identity: the `.run` element must
 * survive a push behind it and be replaced once the head item is shifted away.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick, reactive } from 'vue'
import type { BroadItem } from '../js/property'
import Marquee from './Marquee.vue'

describe('marquee band', () => {
  it('an item arriving behind the one running does not restart its pass; the next item starts its own', async () => {
    const list = reactive<BroadItem[]>([{ type: 0, number: '1', user1: { name: '甲' }, user2: { name: '乙' } }])
    const w = mount(Marquee, { props: { msgList: list } })
    const running = w.find('.run').element
    list.push({ type: 0, number: '2', user1: { name: '甲' }, user2: { name: '乙' } })
    await nextTick()
    // `toBe` compares the node itself, since equal text would not reveal a re-created element.
    expect(w.find('.run').element).toBe(running)
    expect(w.text()).toContain('1花币')
    list.shift()
    await nextTick()
    expect(w.find('.run').element).not.toBe(running)
    expect(w.text()).toContain('2花币')
    w.unmount()
  })
})
