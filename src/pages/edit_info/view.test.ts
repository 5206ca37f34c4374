/*
 * Mounts the profile page on a test platform and checks the title, tip and row texts it shows in
 * each mode. The mode comes only from the query handed over with the load event, since the
 * responder gives every request the same member record. The page hears load and show through a hub
 * provided at mount, and assertions wait until pending promises have run.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '../../platform'
import { createTestPlatform, type TestPlatform } from '../../test-support/platform'
import { PAGE_ENTRY_KEY } from '../../platform/navigation/pageEvents'
import { createPageHub } from '../../platform/navigation/pageHub'
import EditInfoPage from './index.vue'

/**
 * The zero height and the time after the birthday feed the label checks; with no introduction
 * given, the counter starts at 0.
 */
const myInfo = { uid: 42, nickname: 'Lily', birthday: '1998-05-06 12:30:00', city: '深圳市', height: 0, weight: 96, coverPath: '', coverType: 0 }

let t: TestPlatform
let wrapper: VueWrapper | undefined

beforeEach(() => {
  t = createTestPlatform()
  installPlatform(t.platform)
  t.setResponder(() => ({ status: 200, bodyText: JSON.stringify({ data: myInfo }) }))
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/**
 * Load must come before show, and the flush lets the record's answer reach the view before texts
 * are read.
 */
async function open(query: Record<string, string>) {
  const hub = createPageHub()
  wrapper = mount(EditInfoPage, { global: { provide: { [PAGE_ENTRY_KEY as symbol]: { hub } } } })
  hub.emit('load', query)
  hub.emit('show')
  await flushPromises()
  return wrapper
}

describe('profile page view by mode', () => {
  it.each([
    ['registration', { phone: '13900139000', password: 'p', randomCode: 'rc', sex: '2', showTip: '1' }, '完善资料', '请完善更多信息，以完成注册'],
    ['first completion', { sex: '1', isInit: '1' }, '完善资料', '请完善更多信息'],
    ['editing', {}, '修改资料', null],
  ])('%s: title %s, tip %s', async (_mode, query, title, tip) => {
    const w = await open(query)
    expect(w.find('.nav-bar-title').text()).toBe(title)
    // An absent paragraph reads as null, so editing requires no tip at all, not an empty one.
    expect(w.find('p.tip').exists() ? w.find('p.tip').text() : null).toBe(tip)
  })

  it('editing shows the loaded record: birthday as YYYY/MM/DD, 暂无 for a zero height, weight in 斤', async () => {
    const w = await open({})
    const values = w.findAll('.row-value').map((v) => v.text())
    expect(values).toEqual(['1998/05/06', '深圳市', '暂无', '96斤'])
    expect(w.find('.counter').text()).toBe('0/100')
    expect(w.find('textarea').attributes('placeholder')).toBe('此用户很懒，什么都还没写。。。')
    expect(w.find('input.interest').attributes('placeholder')).toBe('添加你喜欢的兴趣吧~')
  })
})
