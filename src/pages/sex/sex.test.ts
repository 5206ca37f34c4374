import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '../../test-support/platform'
import { createSexPage } from './js/operation'

describe('gender page', () => {
  it.each([
    [{ isInit: '1' }, 2, '/pages/edit_info/index?sex=2&isInit=1'],
    [
      { phone: '13800138000', password: 'a+b/c==', randomCode: 'rc' },
      1,
      `/pages/edit_info/index?phone=13800138000&password=${encodeURIComponent('a+b/c==')}&randomCode=rc&sex=1&showTip=1`,
    ],
  ])('query %j, choice %s → %s', async (query, sex, url) => {
    const t = createTestPlatform()
    const page = createSexPage({ platform: () => t.platform })
    page.onLoad(query)
    await page.toEditInfo()
    expect(t.navCalls).toEqual([])
    page.onItemSelct(sex === 1 ? 2 : 1)
    page.onItemSelct(sex as 1 | 2)
    await page.toEditInfo()
    expect(t.navCalls).toEqual([{ kind: 'navigateTo', url }])
  })
})
