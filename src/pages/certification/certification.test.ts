/*
 * Pins the form checks first and then the page built on them. The checks run as a table over
 * formProblem alone. The page cases drive createCertificationPage over a test context: answers and
 * images are queued before the call that uses them, and the recorded modals, toasts and requests
 * are read afterwards.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../../test-support'
import { createCertificationPage, formProblem } from './js/operation'

/**
 * Seventeen digits, one short of a full number; a row adds the last character. Both x and 7 pass
 * after the same digits, so that character is checked by kind, not as a checksum.
 */
const ID = '11010519491231002'

describe('certification checks, in order', () => {
  it.each([
    [`${ID}x`, 'a', 'b', undefined],
    [`${ID}X`, 'a', 'b', undefined],
    [`${ID}7`, 'a', 'b', undefined],
    [`${ID}Y`, 'a', 'b', '请输入正确的身份证号'],
    [ID, 'a', 'b', '请输入正确的身份证号'],
    [`${ID}x`, '', 'b', '请选择手持身份证照'],
    [`${ID}x`, 'a', '', '请选择手持身份证背面照'],
    ['', '', '', '请输入正确的身份证号'],
  ])('%s with pictures %j and %j: %s', (idCard, card1, card2, problem) => {
    expect(formProblem({ idCard, card1, card2 })).toBe(problem)
  })
})

describe('certification page', () => {
  it('a rejected member sees the reason at every show; an empty name is sent unchanged; the record reloads after', async () => {
    const t = createTestContext({ answers: { '/api/userInfo/myInfo': { verifyStatus: 0, realNameAuthentication: { status: 2, denialReason: '照片模糊' } } } })
    const page = createCertificationPage(t.ctx)
    await page.onShow()
    // The page does not remember having shown the reason: status 2 in the answer opens the dialog
    // again.
    await page.onShow()
    expect(t.platform.modals).toEqual([
      { title: '认证失败', content: '驳回原因：照片模糊', showCancel: false, confirmText: '重新认证' },
      { title: '认证失败', content: '驳回原因：照片模糊', showCancel: false, confirmText: '重新认证' },
    ])
    t.platform.media.queueImages('blob:front')
    t.api.answer('POST /api/localStorage/upload', { url: '/file/front.jpg' })
    await page.choosePicture(1)
    t.platform.media.queueImages('blob:back')
    t.api.answer('POST /api/localStorage/upload', { url: '/file/back.jpg' })
    await page.choosePicture(2)
    expect(t.api.to('/api/localStorage/upload').map((r) => [r.channel, r.data])).toEqual([
      ['http_file', { file: 'blob:front' }],
      ['http_file', { file: 'blob:back' }],
    ])
    page.state.idCard = `${ID}x`
    // Replaced before submit, because a successful submit ends with a reload that must already see
    // the new record.
    t.api.answer('/api/userInfo/myInfo', { verifyStatus: 2, realNameAuthentication: { status: 0, denialReason: '' } })
    await page.submit()
    expect(t.api.to('/api/realNameAuthentication/user/add').map((r) => r.data)).toEqual([
      { backPhoto: '/file/back.jpg', frontPhoto: '/file/front.jpg', identityNumber: `${ID}x`, name: '' },
    ])
    expect(page.state.myInfo.verifyStatus).toBe(2)
    // Still the two from the shows: the reloaded status is 0, and only 2 opens the dialog.
    expect(t.platform.modals).toHaveLength(2)
  })

  it('a cancelled choice keeps the picture; a failing check sends nothing', async () => {
    const t = createTestContext()
    const page = createCertificationPage(t.ctx)
    page.state.card1 = '/file/old.jpg'
    await page.choosePicture(1)
    expect(page.state.card1).toBe('/file/old.jpg')
    page.state.idCard = `${ID}x`
    // card1 is set and card2 is empty, so the third check stops the form.
    await page.submit()
    expect(t.toasts()).toEqual(['请选择手持身份证背面照'])
    expect(t.api.to('/api/realNameAuthentication/user/add')).toHaveLength(0)
  })
})
