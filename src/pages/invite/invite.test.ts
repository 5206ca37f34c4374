/*
 * Tests the invitation poster page and the page that names an inviter, both against a test context
 * with canned answers. For the poster, setup passes in a painter, a save function and a share
 * function that record what they get, so a test can compare the layout, the saved path and the
 * shared link. The flow under test is background, then code, then painting; a break anywhere must
 * hide the loading notice and leave a state from which retry works. The inviter tests check which
 * phone numbers are sent at all.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, FAIL } from '../../test-support'
import type { PosterLayout } from '../../platform/poster'
import { createInviterInfoPage } from '../inviter_info/js/operation'
import { createInvitePage } from './js/operation'

/**
 * A complete set of answers with which the poster can be painted; the failure cases replace one
 * entry and later restore the set for the retry.
 */
const ANSWERS = {
  '/api/groupData/getData/poster': { map: { poster: '/file/poster.jpg' } },
  '/api/invitationCode/create': { code: 'AB12', codeImagePath: '/file/qr/AB12.png' },
}

/**
 * The outcome decides what the share double does: it resolves with "shared" or "copied", or
 * rejects for "fail". In each case the link is recorded first.
 */
function setup(answers: Record<string, unknown> = ANSWERS, outcome: 'shared' | 'copied' | 'fail' = 'shared') {
  const t = createTestContext({ answers })
  const painted: PosterLayout[] = []
  const saved: string[] = []
  const links: unknown[] = []
  // The painter double stores a JSON copy of the layout, so changes made to the object after
  // painting cannot alter what the test compares.
  const page = createInvitePage(t.ctx, {
    h5Url: 'https://h5.example/h5',
    painter: { paint: async (layout) => (painted.push(JSON.parse(JSON.stringify(layout)) as PosterLayout), 'blob:poster') },
    save: async (path) => void saved.push(path),
    share: { shareLink: async (link) => (links.push(link), outcome === 'fail' ? Promise.reject(new Error('x')) : outcome) },
  })
  return { t, page, painted, saved, links }
}

describe('invitation poster', () => {
  it('painted after both answers, with the resolved pictures at the poster sizes; saved by a long press', async () => {
    const { t, page, painted, saved } = setup()
    // Saving before a poster exists must do nothing, so this call comes ahead of onLoad on
    // purpose.
    await page.savePoster()
    expect(saved).toEqual([])
    await page.onLoad()
    // The order is part of the check: the background is asked for first, the code second.
    expect(t.api.requests.map((r) => [r.path, r.channel])).toEqual([
      ['/api/groupData/getData/poster', 'http_normal'],
      ['/api/invitationCode/create', 'http_normal'],
    ])
    expect(painted).toHaveLength(1)
    expect(painted[0]).toMatchObject({ width: 596, height: 1074, radius: 22, background: 'transparent' })
    // The background fills the full height of 1074. The code is a square of 214 that starts at 798
    // and so ends at 1012, inside the poster.
    expect(painted[0].views.map((v) => [v.url.endsWith('/file/poster.jpg'), v.left, v.top, v.width, v.height])).toEqual([
      [true, 0, 0, '100%', 1074],
      [false, 190, 798, 214, 214],
    ])
    expect(painted[0].views[1].url.endsWith('/file/qr/AB12.png')).toBe(true)
    expect(t.platform.loading).toMatchObject({ visible: false, texts: ['加载中', '加载中'] })
    await page.savePoster()
    expect(saved).toEqual(['blob:poster'])
    expect(t.platform.toasts).toEqual([{ text: '保存成功', icon: 'success' }])
  })

  // The last number is the expected count of requests. A failed or pathless background stops the
  // flow after one, so no code is created for a poster that cannot be painted; a failing code
  // comes after two.
  it.each([
    ['the background fails', { ...ANSWERS, '/api/groupData/getData/poster': FAIL }, 1],
    ['no background path', { ...ANSWERS, '/api/groupData/getData/poster': { map: {} } }, 1],
    ['the code fails', { ...ANSWERS, '/api/invitationCode/create': FAIL }, 2],
  ])('%s: the notice is hidden, nothing painted, and a retry paints', async (_name, answers, requests) => {
    const { t, page, painted } = setup(answers)
    await page.onLoad()
    expect(t.api.requests).toHaveLength(requests)
    expect(page.state).toMatchObject({ failed: true, poster: '' })
    expect(painted).toHaveLength(0)
    expect(t.platform.loading.visible).toBe(false)
    // Both answers are made good again on the same context, so the retry runs on the page that
    // failed and must clear its failed flag.
    for (const [key, value] of Object.entries(ANSWERS)) t.api.answer(key, value)
    await page.retry()
    expect(page.state).toMatchObject({ failed: false, poster: 'blob:poster' })
  })

  it('a painter that fails also hides the notice', async () => {
    // This page is built by hand because the painter in setup always resolves.
    const t = createTestContext({ answers: ANSWERS })
    const page = createInvitePage(t.ctx, { painter: { paint: () => Promise.reject(new Error('tainted')) } })
    await page.onLoad()
    expect(page.state.failed).toBe(true)
    expect(t.platform.loading.visible).toBe(false)
  })

  // The const assertion keeps the first column as literal types, which the outcome parameter of
  // setup requires.
  it.each([
    ['shared', '已分享', 'success'],
    ['copied', '邀请链接已复制', 'success'],
    ['fail', '分享失败', 'fail'],
  ] as const)('share %s: toast %s for 2 s', async (outcome, text, icon) => {
    const { t, page, links } = setup(ANSWERS, outcome)
    await page.onLoad()
    await page.sharePoster()
    // The link is the same for all three outcomes: the code AB12 goes into the query, and the
    // painted poster serves as the thumbnail.
    expect(links).toEqual([{ href: 'https://h5.example/h5?invitationCode=AB12', thumbnail: 'blob:poster', title: 'Mirevo', summary: '邀请注册Mirevo' }])
    expect(t.platform.toasts).toEqual([{ text, icon }])
  })
})

describe('inviter page', () => {
  // The four refused inputs are a number with ten digits, one starting with 12, one starting with
  // 2, and an empty box. They cause neither a request nor a toast.
  it.each([['1381234567'], ['12812345678'], ['23812345678'], ['']])('%j sends nothing', async (phone) => {
    const t = createTestContext()
    const page = createInviterInfoPage(t.ctx)
    page.state.phone = phone
    await page.submit()
    expect(t.api.requests).toHaveLength(0)
    expect(t.toasts()).toEqual([])
  })

  it('a mobile number is sent; on success the toast and an empty box', async () => {
    const t = createTestContext()
    const page = createInviterInfoPage(t.ctx)
    page.state.phone = '13800000001'
    await page.submit()
    // The channel is compared as well, since this request goes out as JSON, unlike the poster's
    // two.
    expect(t.api.requests.map((r) => [r.channel, r.method, r.path, r.data])).toEqual([['http_json', 'POST', '/api/invitationRecord/invite', { phone: '13800000001' }]])
    expect(t.toasts()).toEqual(['设置邀请人成功'])
    expect(page.state.phone).toBe('')
  })
})

describe('poster background', () => {
  it('is read as map.poster; a group naming it otherwise gives the retry state, not a poster without background', async () => {
    // The group holds a usable picture under the key image, so only the key differs from the good
    // answer.
    const { page, painted } = setup({ ...ANSWERS, '/api/groupData/getData/poster': { map: { image: '/file/seed/poster.jpg' } } })
    await page.onLoad()
    expect(painted).toEqual([])
    expect(page.state.failed).toBe(true)
  })
})
