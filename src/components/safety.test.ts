/*
 * Drives the block confirmation and the report form against a test context whose modal answers and
 * API answers are set beforehand. The assertions read what came out: the returned value, the
 * requests recorded and the toasts shown. Each case builds its own context, so queued answers and
 * recorded requests do not carry over from one to the next.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../test-support/context'
import { FAIL } from '../test-support/fakeApi'
import { confirmBlockChange, createReportForm } from './safety'

const SAFETY_PATHS = {
  block: '/api/userBlock/add',
  unblock: '/api/userBlock/remove',
  report: '/api/userReport/add',
} as const

describe('block confirmation', () => {
  // `blocked` is the state before the change and `next` its opposite, which is what a confirmed
  // change returns.
  it.each([
    { blocked: false, path: SAFETY_PATHS.block, toast: '已拉黑', next: true },
    { blocked: true, path: SAFETY_PATHS.unblock, toast: '已取消拉黑', next: false },
  ])('from blocked=$blocked: confirms, sends, says so', async ({ blocked, path, toast, next }) => {
    const t = createTestContext()
    expect(await confirmBlockChange(t.ctx, 7, blocked)).toBe(next)
    expect(t.api.to(path).map((r) => r.data)).toEqual([{ uid: 7 }])
    expect(t.toasts()).toEqual([toast])
  })

  it('changes nothing when the member cancels or the request fails', async () => {
    const t = createTestContext({ answers: { [`POST ${SAFETY_PATHS.block}`]: FAIL } })
    // One refusal is queued, so it meets the first call. The second call finds the queue empty,
    // which counts as confirming, and goes on to the failing request.
    t.platform.modalAnswers.push(false)
    expect(await confirmBlockChange(t.ctx, 7, false)).toBeUndefined()
    // Has to stand between the two calls: the second one does reach the API.
    expect(t.api.requests).toEqual([])
    expect(await confirmBlockChange(t.ctx, 7, false)).toBeUndefined()
    expect(t.toasts()).toEqual([])
  })
})

describe('report form', () => {
  const target = { kind: 'member' as const, id: 9 }

  it('asks for a reason and bounds the text before sending anything', async () => {
    const t = createTestContext()
    const form = createReportForm(t.ctx)
    expect(await form.submit(target)).toBe(false)
    form.state.reason = '广告'
    // One character over the limit of 200. The reason is set first because submit tests it before
    // the length.
    form.state.text = '字'.repeat(201)
    expect(await form.submit(target)).toBe(false)
    expect(t.toasts()).toEqual(['请选择举报原因', '补充说明最多200字'])
    expect(t.api.requests).toEqual([])
  })

  it('keeps at most three uploaded pictures and sends them with the reason; a failure keeps what was entered', async () => {
    const t = createTestContext({ answers: { [`POST ${SAFETY_PATHS.report}`]: FAIL } })
    let n = 0
    // The counter gives each upload its own address, so the list below shows both order and
    // number.
    t.api.answer('/api/localStorage/upload', () => ({ url: `/file/upload/p${++n}.jpg` }))
    const form = createReportForm(t.ctx)
    // Four rounds against a limit of three: in the last, addPicture returns before it opens the
    // chooser, so no p4 is uploaded.
    for (let i = 0; i < 4; i++) {
      t.platform.media.queueImages(`local${i}.jpg`)
      await form.addPicture()
    }
    expect(form.state.pictures).toEqual(['/file/upload/p1.jpg', '/file/upload/p2.jpg', '/file/upload/p3.jpg'])
    form.state.reason = '诈骗'
    form.state.text = ' 骗钱 '
    expect(await form.submit(target)).toBe(false)
    expect(form.state).toMatchObject({ reason: '诈骗', pictures: ['/file/upload/p1.jpg', '/file/upload/p2.jpg', '/file/upload/p3.jpg'] })

    t.api.answer(`POST ${SAFETY_PATHS.report}`, true)
    expect(await form.submit(target)).toBe(true)
    // The form was not filled in again, so this body also proves that the failed attempt kept the
    // entries. The text arrives trimmed.
    expect(t.api.to(SAFETY_PATHS.report).at(-1)?.data).toEqual({
      targetType: 'member',
      targetId: 9,
      reason: '诈骗',
      text: '骗钱',
      pictures: ['/file/upload/p1.jpg', '/file/upload/p2.jpg', '/file/upload/p3.jpg'],
    })
    expect(t.toasts()).toContain('举报已提交，我们会尽快处理')
    expect(form.state).toMatchObject({ reason: '', text: '', pictures: [] })
  })
})
