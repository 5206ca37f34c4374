/*
 * Reads the seeded social pages as the first demo member would see them: home feed, square,
 * profiles, search and carousel. One server and one token serve the whole file, and a nested hook
 * loads the covers and the square once for the tests that share them. Expectations are mostly
 * lower bounds or sets of kinds, so demo data can grow without breaking them. The last test
 * fetches the files behind the collected paths.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MyInfo, Page } from '../../protocol/rest'
import type { CarouselItem, MemberCover, Moment, MomentPage, OtherPeopleInfo } from '../../protocol/social'
import { call, startTestServer, tokenFor, type TestServer } from '../test-support/server'

let server: TestServer
let token: string
const get = async <T>(path: string, body?: unknown) => {
  const res = await call<T>(server.url, path, { token, body })
  expect(res.status, path).toBe(200)
  return res.body.data as T
}

beforeAll(async () => {
  server = await startTestServer()
  token = await tokenFor(server.url, '13800000001')
})
afterAll(() => server.close())

describe('social demo data', () => {
  let covers: MemberCover[]
  let square: Moment[]
  // Runs after the file-level hook, which it depends on for the server and the token. The page
  // size of 100 is meant to bring the whole demo set in one answer, since later tests search these
  // arrays for particular members.
  beforeAll(async () => {
    covers = (await get<Page<MemberCover>>('/api/api/userInfo/user/cover?page=0&size=100', { city: '' })).content
    square = (await get<MomentPage>('/api/api/userMoment/index/moment?page=0&size=100&sort=createdAt,desc&city=')).content
  })

  it('gives the home feed a carousel and more than a page of cards in the first member’s city, with both cover kinds', async () => {
    expect((await get<CarouselItem[]>('/api/api/carousel/list')).length).toBeGreaterThanOrEqual(3)
    expect(covers.length).toBeGreaterThanOrEqual(12)
    expect(new Set(covers.map((c) => c.coverType))).toEqual(new Set([0, 1]))
    expect(covers.some((c) => c.numberOneId !== '')).toBe(true)
    const shenzhen = await get<Page<MemberCover>>('/api/api/userInfo/user/cover?page=0&size=10', { city: '深圳市' })
    // The social seed adds ten women in this city, so passing needs at least one more from the
    // other demo data, and the feed then runs past a page of ten.
    expect(shenzhen.totalElements).toBeGreaterThan(10)
  })

  it.each(['北京市', '上海市', '广州市'])('a new member in %s finds women with pictures on the home feed', async (city) => {
    const page = await get<Page<MemberCover>>('/api/api/userInfo/user/cover?page=0&size=10', { city })
    expect(page.totalElements).toBeGreaterThanOrEqual(3)
    for (const cover of page.content) {
      expect(cover.avatar, cover.nickname).toMatch(/\.jpg$/)
      // A picture cover fills the first field and a video cover has a still in the second; one of
      // them must be there for the card to show something.
      expect(cover.coverPath || cover.coverVideoPicture, cover.nickname).not.toBe('')
      const info = await get<OtherPeopleInfo>(`/api/api/userInfo/otherPeopleInfo/${cover.uid}`)
      expect(info.user, cover.nickname).toMatchObject({ sex: 2, city, nickname: expect.stringMatching(/\S/), birthday: expect.stringMatching(/^\d{4}-/) })
      expect(Number(info.user.height), cover.nickname).toBeGreaterThan(0)
    }
  })

  it('fills the square with every kind of post, liked, and keeps private and unreviewed ones apart', async () => {
    expect(new Set(square.map((m) => m.type))).toEqual(new Set([0, 1, 2, 3]))
    // One post must meet both conditions: it has likes, and the signed-in member is among those
    // who liked it.
    expect(square.some((m) => m.likeCount > 0 && m.onLike)).toBe(true)
    // The member's own list includes posts in each review state: 0 waiting, 1 approved, 2
    // rejected.
    const mine = (await get<MomentPage>('/api/api/userMoment/myMoment?page=0&size=50&sort=createdAt,desc')).content
    expect(new Set(mine.map((m) => m.status))).toEqual(new Set([0, 1, 2]))
    // The first demo member bid on 小雨, so her private posts are his to see.
    const xiaoyu = covers.find((c) => c.nickname === '小雨') as MemberCover
    const hers = await get<MomentPage>(`/api/api/userMoment/moment/${xiaoyu.uid}?page=0&size=50&sort=createdAt,desc`)
    expect(hers.content.some((m) => !m.onShow)).toBe(true)
    // The flag stays false here although the list holds private posts, because this viewer already
    // sees them.
    expect(hers.existPrivateMoment).toBe(false)
  })

  it('gives voice introductions, earnings and a nickname with "&" to search for', async () => {
    const xiaoyu = covers.find((c) => c.nickname === '小雨') as MemberCover
    expect((await get<OtherPeopleInfo>(`/api/api/userInfo/otherPeopleInfo/${xiaoyu.uid}`)).user.voice).toMatch(/\.m4a$/)
    // Uses call directly because the helper sends the first member's token, and this income
    // belongs to the second member.
    const she = await call<MyInfo>(server.url, '/api/api/userInfo/myInfo', { token: await tokenFor(server.url, '13800000002') })
    expect(she.body.data?.todayIncome).toBeGreaterThan(0)
    // Without encoding, the ampersand would end the nickname parameter and the search would get an
    // empty name.
    const found = await get<Page<{ nickname: string }>>(`/api/api/userInfo/user/search?page=0&size=10&nickname=${encodeURIComponent('&')}`)
    expect(found.content.map((m) => m.nickname)).toContain('&小溪_100%')
  })

  it('points only at files the service serves', async () => {
    const paths = new Set<string>()
    for (const c of covers) [c.avatar, c.coverPath, c.coverVideoPicture].forEach((p) => paths.add(p))
    for (const m of square) {
      // Only picture posts (type 1) keep a JSON array of paths in media; for the other types it is
      // a single path, or empty for plain text.
      for (const p of m.type === 1 ? (JSON.parse(m.media) as string[]) : [m.media, m.videoCover]) paths.add(p)
    }
    for (const item of await get<CarouselItem[]>('/api/api/carousel/list')) paths.add(item.image)
    // Text posts and picture covers leave some fields empty, and an empty string is no file to
    // fetch.
    paths.delete('')
    // Guards the loop below, which would pass without checking anything if the set were empty.
    expect(paths.size).toBeGreaterThan(40)
    for (const path of paths) {
      const res = await fetch(`${server.url}/api${path}`)
      expect(res.status, path).toBe(200)
      // A missing header becomes Number(null), which is 0, so it fails this check as well as a
      // tiny file does.
      expect(Number(res.headers.get('content-length')), path).toBeGreaterThan(100)
    }
  })
})
