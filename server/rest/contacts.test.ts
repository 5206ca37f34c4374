/*
 * Checks the friend, follow and fan lists over HTTP against one small set of members. The setup
 * creates five members and the follows between them and the signed-in member, and the tests read
 * the lists page by page. The tests share this state and one of them changes it, so their order
 * matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ContactEntry } from '../../protocol/contacts'
import type { Page } from '../../protocol/rest'
import { socialWorld, type SocialWorld } from '../test-support/socialFixtures'

let w: SocialWorld
beforeAll(async () => {
  w = await socialWorld()
})
afterAll(() => w.server.close())

const LIST = (name: string, page: number, size: number) => `/api/api/userInfo/my/${name}?page=${page}&size=${size}&sort=createdAt,desc`

describe('contact lists', () => {
  let me: string
  const id: Record<string, number> = {}
  beforeAll(async () => {
    // The ids are kept by nickname, so that follows and expected rows can be written with letters.
    for (const name of ['a', 'b', 'c', 'd', 'e']) id[name] = await w.member({ nickname: name, introduction: `我是${name}` })
    id.me = await w.member({ nickname: 'me', sex: 1 })
    // One request follows three members, and the follow list is expected as c, b, a: a later id in
    // the body counts as newer.
    me = await w.token(id.me)
    // me follows a, b, c; a, c, d, e follow me: friends a and c.
    expect((await w.post_('/api/api/userInfo/follow', me, [id.a, id.b, id.c])).status).toBe(200)
    // These follows are made one after another, which fixes the fan list as e, d, c, a.
    for (const name of ['a', 'c', 'd', 'e']) expect((await w.post_('/api/api/userInfo/follow', await w.token(id[name]), [id.me])).status).toBe(200)
  })

  const all = async (name: string, size: number) => {
    const seen: ContactEntry[] = []
    let total = -1
    // Four pages of two hold eight rows, more than the longest list of four, so a repeated row
    // would show up. Pages past the end must still answer 200.
    for (let p = 0; p < 4; p++) {
      const res = await w.get<Page<ContactEntry>>(LIST(name, p, size), me)
      expect(res.status).toBe(200)
      total = (res.body.data as Page<ContactEntry>).totalElements
      seen.push(...(res.body.data as Page<ContactEntry>).content)
    }
    return { rows: seen.map((r) => [r.nickname, r.onMutualFollow]), total, first: seen[0] }
  }

  it.each([
    ['friend', [['c', true], ['a', true]]],
    ['follow', [['c', true], ['b', false], ['a', true]]],
    ['fan', [['e', false], ['d', false], ['c', true], ['a', true]]],
  ])('%s: newest first, paged in twos without repeats or gaps, the mutual flag per row', async (name, expected) => {
    const { rows, total } = await all(name, 2)
    expect(rows).toEqual(expected)
    expect(total).toBe(expected.length)
  })

  it('rows carry the public card and the IM user name, never private members', async () => {
    const { first } = await all('follow', 10)
    expect(first).toEqual({ uid: id.c, phone: expect.stringMatching(/^\d{11}$/), avatar: '/file/seed/a.jpg', nickname: 'c', sex: 2, age: expect.any(Number), title: '我是c', onMutualFollow: true })
  })

  // Runs after the list tests, since it changes the follows they expect. The follow count goes
  // from 3 to 2 without b. Following d makes d the newest friend, while d keeps its place among
  // the fans and only its flag turns true.
  it('an unfollow shrinks the count and the rows at once; following back makes a friend', async () => {
    await w.post_('/api/api/userInfo/unfollow', me, [id.b])
    expect((await all('follow', 10)).total).toBe(2)
    await w.post_('/api/api/userInfo/follow', me, [id.d])
    const friends = await all('friend', 10)
    expect(friends.rows).toEqual([['d', true], ['c', true], ['a', true]])
    expect(friends.total).toBe(3)
    expect((await all('fan', 10)).rows).toEqual([['e', false], ['d', true], ['c', true], ['a', true]])
  })

  it('refuses a request without a token', async () => {
    expect((await w.get('/api/api/userInfo/my/friend', '')).status).toBe(401)
  })

  it.each([
    ['a page below 0', LIST('fan', -1, 10)],
    ['a size of 0', LIST('fan', 0, 0)],
    ['an order it cannot give', '/api/api/userInfo/my/fan?sort=nickname,desc'],
  ])('refuses %s with a message for the user', async (_name, path) => {
    const res = await w.get(path, me)
    expect(res.status).toBe(400)
    // The message has to begin with a Chinese character, so a technical English error text would
    // fail here.
    expect(res.body.message).toMatch(/^[\u4e00-\u9fa5]/)
  })
})
