import { describe, expect, it } from 'vitest'
import { createFakeApi, FAIL, settle } from '../../test-support/fakeApi'
import { createServicePage, PHONE_PLACEHOLDER } from './js/operation'

describe('customer-service page', () => {
  it('shows the placeholders until the answers, then reloads both on every show', async () => {
    const fake = createFakeApi({
      '/api/groupData/getData/serviceCode': { map: { image: '/file/qr.png' } },
      '/api/groupData/getData/servicePhone': { map: { phone: '400-800-1234' } },
    })
    const page = createServicePage({ api: fake.api })
    expect(page.state).toEqual({ phone: PHONE_PLACEHOLDER, qrCode: '' })
    page.onShow()
    await settle()
    expect(page.state).toEqual({ phone: '400-800-1234', qrCode: '/file/qr.png' })
    page.onShow()
    expect(fake.to('/api/groupData/getData/serviceCode')).toHaveLength(2)
    expect(fake.to('/api/groupData/getData/servicePhone')).toHaveLength(2)
    expect(fake.requests.every((r) => r.channel === 'http_normal' && r.method === 'GET')).toBe(true)
  })

  it('a failed answer keeps the value shown, the other still arrives', async () => {
    const fake = createFakeApi({
      '/api/groupData/getData/serviceCode': FAIL,
      '/api/groupData/getData/servicePhone': { map: { phone: '400' } },
    })
    const page = createServicePage({ api: fake.api })
    page.onShow()
    await settle()
    expect(page.state).toEqual({ phone: '400', qrCode: '' })
  })
})
