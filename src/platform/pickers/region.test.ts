/*
 * Checks the region lookup both ways, labels to picker position and code to labels, on a small
 * hand-made table, then chains the two on the real area data.
 */
import { describe, expect, it } from 'vitest'
import { labelsOfCode, loadAreaList, matchRegion, type AreaList } from './region'

const small: AreaList = {
  province_list: { '110000': '北京市', '440000': '广东省' },
  city_list: { '110100': '北京市', '440100': '广州市', '440300': '深圳市' },
  county_list: { '110101': '东城区', '440103': '荔湾区', '440104': '越秀区', '440303': '罗湖区', '440305': '南山区' },
}

describe('region lookup by labels', () => {
  // An unknown label takes the first entry of its column, and the next label is searched under
  // that entry. In the last row 广州市 is not under 北京市, so the search stays in Beijing and ends at
  // 110101.
  it.each([
    [['广东省', '深圳市', '南山区'], [1, 1, 1], '440305'],
    [['广东省', '广州市', '越秀区'], [1, 0, 1], '440104'],
    [['广东省', '深圳市', '不存在区'], [1, 1, 0], '440303'],
    [['', '', ''], [0, 0, 0], '110101'],
    [['北京市', '广州市', '越秀区'], [0, 0, 0], '110101'],
  ])('%j → %j, %s', (labels, indexes, code) => {
    expect(matchRegion(small, labels)).toEqual({ indexes, code })
  })

  it.each([
    ['440305', ['广东省', '深圳市', '南山区']],
    ['440300', ['广东省', '深圳市', '']],
    ['440000', ['广东省', '', '']],
  ])('code %s has labels %j', (code, labels) => {
    expect(labelsOfCode(small, code)).toEqual(labels)
  })

  it('the full data is loaded once and finds a real district', async () => {
    const list = await loadAreaList()
    expect(await loadAreaList()).toBe(list)
    const match = matchRegion(list, ['浙江省', '杭州市', '西湖区'])
    expect(labelsOfCode(list, match.code)).toEqual(['浙江省', '杭州市', '西湖区'])
  })
})
