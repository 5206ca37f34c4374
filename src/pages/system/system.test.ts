import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../../test-support'
import { createStrangerPage, sampleStrangers } from '../stranger/js/operation'
import { createSystemPage, SCROLL_AGAIN_MS } from './js/operation'

afterEach(() => vi.useRealTimers())

describe('official and stranger messages', () => {
  it('every show fills the six notices newest first and scrolls to the end, and once more a second later', () => {
    vi.useFakeTimers()
    const { ctx } = createTestContext()
    const scrolls: number[] = []
    const page = createSystemPage(ctx, { scrollToEnd: () => scrolls.push(Date.now()) })
    page.onShow()
    expect(page.state.dataList.map((n) => n.time)).toEqual(['25', '24', '23', '22', '21', '20'].map((d) => `2020-12-${d} 12:12:12`))
    expect(page.state.dataList[0].content).toContain('\n')
    expect(scrolls).toHaveLength(1)
    vi.advanceTimersByTime(SCROLL_AGAIN_MS)
    expect(scrolls).toHaveLength(2)
  })

  it('the stranger page shows its two samples, one with 999 unread', () => {
    const { ctx } = createTestContext()
    const page = createStrangerPage(ctx)
    page.onShow()
    expect(page.state.dataList).toEqual(sampleStrangers())
    expect(page.state.dataList.map((e) => [e.time, e.newCount])).toEqual([
      ['2020-12-25 12:12:12', 0],
      ['2020-12-24 12:12:12', 999],
    ])
  })
})
