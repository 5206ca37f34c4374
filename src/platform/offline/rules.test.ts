import { describe, expect, it } from 'vitest'
import { isAppPage, isKeepablePicture } from './rules'

const headers = (h: Record<string, string>) => ({ get: (name: string) => h[name.toLowerCase()] ?? null })

describe('offline rules', () => {
  it.each([
    ['/', true],
    ['/pages/index/index', true],
    ['/pages/chat/index', true],
    ['/api/api/otherSetting/list', false],
    ['/api/file/upload/a.jpg', false],
    ['/dev/sms/latest', false],
    ['/admin/', false],
    ['/admin/pages/x', false],
    ['/im', false],
    ['/sw.js', false],
  ])('the kept shell answers a navigation to %s: %s', (path, expected) => {
    expect(isAppPage(path)).toBe(expected)
  })

  it.each([
    ['a public upload', '/api/file/upload/ab.jpg', 200, { 'content-type': 'image/jpeg', 'cache-control': 'public, max-age=2592000, immutable' }, true],
    ['a demo picture', '/api/file/seed/poster.jpg', 200, { 'content-type': 'image/jpeg', 'cache-control': 'public, max-age=2592000' }, true],
    ['the app’s own picture', '/static/bar_home.png', 200, { 'content-type': 'image/png', 'cache-control': 'no-cache' }, true],
    ['a chat or certification picture', '/api/file/upload/cd.jpg', 200, { 'content-type': 'image/jpeg', 'cache-control': 'private, max-age=2592000, immutable' }, false],
    ['a stored file without a word on caching', '/api/file/upload/ef.jpg', 200, { 'content-type': 'image/jpeg' }, false],
    ['an API answer', '/api/api/userInfo/myInfo', 200, { 'content-type': 'application/json', 'cache-control': 'public' }, false],
    ['a part of a picture', '/api/file/upload/ab.jpg', 206, { 'content-type': 'image/jpeg', 'cache-control': 'public' }, false],
    ['a file that is not a picture', '/api/file/upload/ab.jpg', 200, { 'content-type': 'application/octet-stream', 'cache-control': 'public' }, false],
    ['a refused picture', '/static/x.png', 404, { 'content-type': 'image/png' }, false],
  ])('keeps %s: %s', (_name, path, status, h, expected) => {
    expect(isKeepablePicture(path, status, headers(h))).toBe(expected)
  })
})
