/*
 * Checks the customer-service page against canned answers for its two values, the hotline and the
 * QR image. Each test creates the page, calls `onShow` and lets the answers settle before reading
 * the state.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, FAIL, settle } from '../../test-support'
import { createServicePage, PHONE_PLACEHOLDER } from './js/operation'

describe('customer-service page', () => {
  it('shows the placeholders until the answers, then reloads both on every show', async () => {
    const { ctx, api: fake } = createTestContext({
      answers: {
        '/api/groupData/getData/serviceCode': { map: { image: '/file/qr.png' } },
        '/api/groupData/getData/servicePhone': { map: { phone: '400-800-1234' } },
      },
    })
    const page = createServicePage(ctx)
    // Creating the page requests nothing; the placeholders stay until `onShow` has been answered.
    expect(page.state).toEqual({ phone: PHONE_PLACEHOLDER, qrCode: '' })
    page.onShow()
    await settle()
    expect(page.state).toEqual({ phone: '400-800-1234', qrCode: '/file/qr.png' })
    page.onShow()
    // Counted without settling again: both requests leave during the `onShow` call itself, one per
    // value and visit.
    expect(fake.to('/api/groupData/getData/serviceCode')).toHaveLength(2)
    expect(fake.to('/api/groupData/getData/servicePhone')).toHaveLength(2)
    expect(fake.requests.every((r) => r.channel === 'http_normal' && r.method === 'GET')).toBe(true)
  })

  it('a failed answer keeps the value shown, the other still arrives', async () => {
    const { ctx } = createTestContext({
      answers: { '/api/groupData/getData/serviceCode': FAIL, '/api/groupData/getData/servicePhone': { map: { phone: '400' } } },
    })
    const page = createServicePage(ctx)
    page.onShow()
    await settle()
    // The QR code keeps its initial empty string, and its failure does not hold back the phone,
    // because the two requests are not chained.
    expect(page.state).toEqual({ phone: '400', qrCode: '' })
  })
})
