/*
 * Mounts the gender page on a test platform and checks, through the rendered DOM, that a choice
 * changes both the bar's right-hand text and the picture sources.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '../../platform'
import { createTestPlatform } from '../../test-support/platform'
import SexPage from './index.vue'

beforeEach(() => installPlatform(createTestPlatform().platform))

describe('gender page view', () => {
  it('shows "请选择" until a choice, then "确定"; the chosen picture takes its selected form', async () => {
    const w = mount(SexPage)
    // A function, so that each call reads the text as rendered after the latest click.
    const right = () => w.find('.nav-bar-right').text()
    const pictures = () => w.findAll('img.picture').map((img) => img.attributes('src'))
    expect(right()).toBe('请选择')
    expect(pictures()).toEqual(['/static/boy.png', '/static/girl.png'])
    await w.findAll('button.choice')[1].trigger('click')
    expect(right()).toBe('确定')
    expect(pictures()).toEqual(['/static/boy.png', '/static/girl_1.png'])
    // Choosing the other one must also put the first choice back to its plain picture.
    await w.findAll('button.choice')[0].trigger('click')
    expect(pictures()).toEqual(['/static/boy_1.png', '/static/girl.png'])
    expect(w.find('h1.heading').text()).toBe('Hi,您的性别是？')
  })
})
