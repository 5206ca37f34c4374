/*
 * Drives the ranking page and the cheering page as plain objects, with no view rendered. A test
 * context supplies canned answers by path, the page is created on its `ctx`, and each test calls
 * the page's own entry points such as `onShow` by hand. The checks then read the page state and,
 * in places, the toasts and requests the context recorded.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, type Answer } from '../../test-support'
import { createRankPage, RANK_URL } from './js/operation'
import { createHitPage, SUPPORTERS_URL } from '../hit/js/operation'

/**
 * The dates follow from the id: `phase(2)` runs from 2026-12-12 to 2026-12-18. Ids up to 15 keep
 * the end date inside December.
 */
const phase = (id: number) => ({ id, name: `第${id}期`, startTime: `2026-12-${10 + id} 00:00:00`, endTime: `2026-12-${16 + id} 23:59:59` })
const member = (uid: number) => ({ uid, nickname: `m${uid}`, avatar: '', charmValue: uid * 10, numberOneId: '', numberOneAvatar: '' })

/**
 * `board` overrides single fields of the default ranking answer, while `extra` is spread last and
 * can replace the whole answer of a path. The tests pass the current period first, then the
 * earlier ones.
 */
function rank(phases: number[], board: Record<string, unknown> = {}, extra: Record<string, Answer> = {}) {
  const t = createTestContext({
    memory: { userInfo: { avatar: '/file/me.jpg' } },
    answers: {
      '/api/rankPhase/page': { content: phases.map(phase), totalElements: phases.length },
      [RANK_URL]: { userRanks: [], rank: 0, charmValue: 0, sex: 2, ...board },
      ...extra,
    },
  })
  return { t, page: createRankPage(t.ctx) }
}

describe('the ranking board', () => {
  it('with one period the earlier board is refused with a toast and the current one stays', async () => {
    const { t, page } = rank([3])
    await page.onShow()
    page.selectPeriod(1)
    expect(t.toasts()).toEqual(['暂无往周榜单'])
    expect(page.state.curr).toBe(0)
    // The single request is the one from `onShow`; the refused switch loaded nothing.
    expect(t.api.to(RANK_URL).map((r) => r.params)).toEqual([{ type: 0, rankPhaseId: 3 }])
  })

  it('the picker lists the earlier periods; every showing puts `before` and the picker position back', async () => {
    const { t, page } = rank([3, 2, 1])
    await page.onShow()
    // Period 3 is the current one, so it has no row, and the rows drop the time of day.
    expect(page.pickerRows.value).toEqual(['第2期 2026-12-12 ~ 2026-12-18', '第1期 2026-12-11 ~ 2026-12-17'])
    page.selectPeriod(1)
    page.confirmPicker(1)
    expect([page.state.before?.id, page.state.pickerIndex]).toEqual([1, 1])
    await page.onShow()
    expect([page.state.before?.id, page.state.pickerIndex]).toEqual([2, 0])
    // The reset reaches the service too: the last load asks for period 2, not for period 1 picked
    // before.
    expect(t.api.to(RANK_URL).at(-1)?.params).toEqual({ type: 0, rankPhaseId: 2 })
  })

  it.each([
    [2, [null, null], 0],
    [5, [1, 2, 3], 2],
  ])('a ranking of %s fills the podium and the list', async (n, _podium, rows) => {
    const { page } = rank([1], { userRanks: Array.from({ length: n }, (_, i) => member(i + 1)) })
    await page.onShow()
    // `top3` holds the third member alone, so a ranking of two leaves it an empty object. The list
    // starts at place 4: five members leave uids 4 and 5.
    expect(page.state.top3).toEqual(n >= 3 ? member(3) : {})
    expect(page.state.otherList.map((m) => m.uid)).toEqual(Array.from({ length: rows }, (_, i) => i + 4))
  })

  it.each([
    [99, 2, 0, '第99', true],
    [100, 2, 0, '未上榜', true],
    [undefined, 2, 0, '未上榜', true],
    [5, 1, 0, '第5', false],
    [5, 1, 1, '第5', true],
  ])('place %s of sex %s on tab %s reads %s', async (r, sex, tab, text, shown) => {
    const { page } = rank([1], { rank: r, sex })
    page.state.isGirl = tab as 0 | 1
    await page.onShow()
    // Place 99 is the last one shown as a number; 100 and a missing place read the same. The own
    // row shows when sex 2 meets tab 0 or sex 1 meets tab 1.
    expect(page.myPlaceText.value).toBe(text)
    expect(page.showMyself.value).toBe(shown)
    expect(page.state.myself.avatar).toBe('/file/me.jpg')
  })
})

describe('the cheering page', () => {
  const supporter = (uid: number, value: number) => ({ uid, nickname: `s${uid}`, avatar: `/file/s${uid}.jpg`, value })

  it('lists the member’s real supporters of the period from the service, in its order, on every showing', async () => {
    const t = createTestContext({ answers: { [SUPPORTERS_URL('12')]: { content: [supporter(3, 900), supporter(5, 100)], totalElements: 2 } } })
    const page = createHitPage(t.ctx)
    page.onLoad({ uid: '12' })
    await page.onShow()
    expect(page.state.dataList.map((e) => [e.uid, e.value])).toEqual([
      [3, 900],
      [5, 100],
    ])
    // The second answer swaps the order, so a list that was kept or appended to would fail here.
    t.api.answer(SUPPORTERS_URL('12'), { content: [supporter(5, 1000), supporter(3, 900)], totalElements: 2 })
    await page.onShow()
    expect(page.state.dataList.map((e) => e.uid)).toEqual([5, 3])
    expect(t.api.to(SUPPORTERS_URL('12'))[0].params).toEqual({ page: 0, size: 100 })
  })

  it.each([
    ['no supporters', { uid: '12' }, { content: [], totalElements: 0 }],
    ['no member named', {}, undefined],
  ])('%s: an empty list, loaded, so the empty state shows', async (_name, query, answer) => {
    // Without a member the table stays empty, and the page must still end up loaded.
    const t = createTestContext({ answers: answer ? { [SUPPORTERS_URL('12')]: answer } : {} })
    const page = createHitPage(t.ctx)
    page.onLoad(query)
    await page.onShow()
    expect(page.state).toMatchObject({ dataList: [], loaded: true })
  })
})
