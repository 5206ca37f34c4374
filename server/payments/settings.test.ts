import { chmodSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { createServer } from '../main'
import { writeSecret } from './fakes/productionHarness'
import { ConfigError, KeyFile, productionSettingsOf } from './settings'

const dir = mkdtempSync(join(tmpdir(), 'mirevo-paysettings-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const key = (name: string, text = `-----BEGIN PRIVATE KEY-----\n${name}\n-----END PRIVATE KEY-----\n`) => writeSecret(dir, name, text)
const complete: Record<string, string> = {
  PAY_PUBLIC_BASE: 'https://mirevo.example',
  WECHAT_APPID: 'wx1',
  WECHAT_MCH_ID: '123',
  WECHAT_MCH_SERIAL: 'ABC',
  WECHAT_MCH_KEY_FILE: key('wx.pem'),
  WECHAT_APIV3_KEY_FILE: key('v3.key', '0123456789abcdef0123456789abcdef'),
  WECHAT_PAY_PUBLIC_KEY_FILE: key('wxpub.pem'),
  WECHAT_PAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_1',
  ALIPAY_APPID: '2021',
  ALIPAY_PRIVATE_KEY_FILE: key('ali.pem'),
  ALIPAY_PUBLIC_KEY_FILE: key('alipub.pem'),
}
const without = (name: string) => Object.fromEntries(Object.entries(complete).filter(([k]) => k !== name))

describe('production payment settings', () => {
  it('are off with no merchant setting at all, and on for both providers when complete', () => {
    expect(productionSettingsOf({})).toEqual({ publicBase: '', returnUrl: '' })
    const s = productionSettingsOf(complete)
    expect([Boolean(s.wechat), Boolean(s.alipay), s.returnUrl]).toEqual([true, true, 'https://mirevo.example/'])
  })

  it.each(Object.keys(complete))(
    'refuse to start without %s, naming it',
    (name) => {
      expect(() => productionSettingsOf(without(name))).toThrow(new ConfigError(`缺少设置 ${name}`))
    },
  )

  it.each([
    ['a key file others may read', { WECHAT_MCH_KEY_FILE: writeSecret(dir, 'open.pem', 'k', 0o644) }, /WECHAT_MCH_KEY_FILE: 文件权限须为 0600/],
    ['a key file that is not there', { ALIPAY_PRIVATE_KEY_FILE: join(dir, 'missing.pem') }, /ALIPAY_PRIVATE_KEY_FILE: 文件不存在/],
    ['an APIv3 key of another length', { WECHAT_APIV3_KEY_FILE: key('short.key', 'abc') }, /APIv3 密钥须为 32 个字符/],
    ['a public address without https', { PAY_PUBLIC_BASE: 'http://mirevo.example' }, /PAY_PUBLIC_BASE 须为 https/],
    ['half of Alipay certificate mode', { ALIPAY_APP_CERT_FILE: key('app.crt') }, /缺少设置 ALIPAY_PUBLIC_CERT_FILE/],
  ])('refuse %s', (_name, change, message) => {
    expect(() => productionSettingsOf({ ...complete, ...change })).toThrow(message)
  })

  it('stop the service at start in production mode, naming the missing setting', async () => {
    const saved = process.env.WECHAT_MCH_SERIAL
    const env = without('WECHAT_MCH_SERIAL')
    const before = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]))
    Object.assign(process.env, env)
    delete process.env.WECHAT_MCH_SERIAL
    try {
      await expect(createServer({ dataDir: join(dir, 'data'), dev: false, seed: false })).rejects.toThrow('缺少设置 WECHAT_MCH_SERIAL')
    } finally {
      for (const [k, v] of Object.entries(before)) {
        if (v === undefined) delete process.env[k]
        else process.env[k] = v
      }
      if (saved !== undefined) process.env.WECHAT_MCH_SERIAL = saved
    }
  })
})

describe('key files', () => {
  it('are read again when replaced (rotation without a restart); a replacement others may read is refused and the loaded key kept', () => {
    const file = writeSecret(dir, 'rotating.pem', 'first')
    const logged: string[] = []
    const k = new KeyFile('WECHAT_MCH_KEY_FILE', file, (m) => void logged.push(m))
    expect(k.text()).toBe('first')
    writeFileSync(file, 'second')
    utimesSync(file, new Date(), new Date(Date.now() + 2000))
    expect(k.text()).toBe('second')
    writeFileSync(file, 'leaked')
    chmodSync(file, 0o640)
    utimesSync(file, new Date(), new Date(Date.now() + 4000))
    expect(k.text()).toBe('second')
    expect(logged).toEqual(['WECHAT_MCH_KEY_FILE: replaced key file is readable by others, keeping the loaded one'])
    expect(logged.join()).not.toContain('leaked')
  })
})
