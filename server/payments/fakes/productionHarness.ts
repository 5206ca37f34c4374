/*
 * Starts the service in production mode against local WeChat and Alipay fakes and hands tests both
 * sides. The fakes come first, because their addresses and public keys go into the service's
 * settings. The service then starts while process.env holds those settings, and only afterwards
 * are the fakes' notifications pointed at its real port. placeOrder works on a running rig, and
 * close has to be called to stop the servers and remove the key folder.
 */
import { execFileSync } from 'node:child_process'
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ordersRepo } from '../../db/orders'
import { settingsRepo } from '../../db/settings'
import { call, startTestServer, type TestServer } from '../../test-support/server'
import { startAlipayFake, type AlipayFake } from './alipayFake'
import { newRsaKeys, startWechatPayFake, type WechatPayFake } from './wechatPayFake'

export const PUBLIC_BASE = 'https://mirevo.test'
export const WX_APPID = 'wx8888888888888888'
export const WX_MCHID = '1230000109'
export const WX_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'
export const ALI_APPID = '2021004100000001'

export interface ProductionRig {
  server: TestServer
  wechat: WechatPayFake
  alipay: AlipayFake
  /** The folder of the key files and the environment the service was started with. */
  keysDir: string
  env: Record<string, string>
  merchantKeys: ReturnType<typeof newRsaKeys>
  appKeys: ReturnType<typeof newRsaKeys>
  /**
   * Filled by the replaced payments logger, so it holds what was logged after the rig was set up,
   * not during startup.
   */
  errors: Array<{ message: string; detail: Record<string, unknown> }>
  close(): Promise<void>
}

export function writeSecret(dir: string, name: string, text: string, mode = 0o600): string {
  const file = join(dir, name)
  writeFileSync(file, text, { mode })
  // The mode given at creation is narrowed by the umask and ignored for an existing file; chmod
  // sets it exactly.
  chmodSync(file, mode)
  return file
}

/**
 * A service in production mode whose gateway speaks to the two provider fakes, with key files
 * written 0600 and the settings an operator would give it.
 */
/**
 * Alipay's certificate mode: a root certificate and, signed by it, certificates of the app's and of
 * Alipay's public keys, made with the system's openssl.
 */
function alipayCertificates(dir: string, appPublicKeyPem: string, alipayPublicKeyPem: string) {
  // Certificates and public keys are no secret, hence 0644 instead of writeSecret's default.
  const file = (name: string, text: string) => writeSecret(dir, name, text, 0o644)
  const run = (...args: string[]) => execFileSync('openssl', args, { stdio: ['ignore', 'pipe', 'pipe'] })
  const rootKey = join(dir, 'root.key')
  run('genrsa', '-out', rootKey, '2048')
  const root = join(dir, 'alipayRootCert.crt')
  run('req', '-x509', '-new', '-key', rootKey, '-sha256', '-days', '30', '-subj', '/C=CN/O=Test Root/CN=Test Alipay Root', '-out', root)
  const signed = (name: string, publicKeyPem: string, subject: string) => {
    const out = join(dir, name)
    // -force_pubkey puts the given public key into the certificate, so neither a signing request
    // nor the subject's private key is needed; the root's key signs it.
    run('x509', '-new', '-force_pubkey', file(`${name}.pub`, publicKeyPem), '-subj', subject, '-CA', root, '-CAkey', rootKey, '-sha256', '-days', '30', '-out', out)
    return out
  }
  return {
    ALIPAY_APP_CERT_FILE: signed('appCertPublicKey.crt', appPublicKeyPem, `/C=CN/O=Mirevo/CN=${ALI_APPID}`),
    ALIPAY_PUBLIC_CERT_FILE: signed('alipayCertPublicKey_RSA2.crt', alipayPublicKeyPem, '/C=CN/O=Alipay/CN=Alipay Test'),
    ALIPAY_ROOT_CERT_FILE: root,
  }
}

export async function startProductionRig(clock?: () => number, options: { alipayCertMode?: boolean } = {}): Promise<ProductionRig> {
  const keysDir = mkdtempSync(join(tmpdir(), 'mirevo-keys-'))
  const merchantKeys = newRsaKeys()
  const appKeys = newRsaKeys()
  const apiV3Key = 'a3Fv9kQ2pL7xZ0mN5bC8dE1gH4jR6tY2'
  // The test clock runs in milliseconds, while the WeChat fake takes whole seconds: 1500 becomes
  // 1.
  const nowSeconds = clock ? () => Math.floor(clock() / 1000) : undefined
  const appSecret = 'official-account-secret-0123456789'
  const wechat = await startWechatPayFake({ appId: WX_APPID, mchId: WX_MCHID, mchSerial: WX_SERIAL, merchantPublicKeyPem: merchantKeys.publicKeyPem, apiV3Key, appSecret, nowSeconds })
  const alipay = await startAlipayFake({ appId: ALI_APPID, appPublicKeyPem: appKeys.publicKeyPem, now: clock, certMode: options.alipayCertMode })
  const env: Record<string, string> = {
    PAY_PUBLIC_BASE: PUBLIC_BASE,
    WECHAT_APPID: WX_APPID,
    WECHAT_MCH_ID: WX_MCHID,
    WECHAT_MCH_SERIAL: WX_SERIAL,
    WECHAT_MCH_KEY_FILE: writeSecret(keysDir, 'apiclient_key.pem', merchantKeys.privateKeyPem),
    WECHAT_APIV3_KEY_FILE: writeSecret(keysDir, 'apiv3.key', apiV3Key),
    WECHAT_PAY_PUBLIC_KEY_FILE: writeSecret(keysDir, 'wechatpay_pub.pem', wechat.platformPublicKeyPem, 0o644),
    WECHAT_PAY_PUBLIC_KEY_ID: wechat.platformKeyId,
    WECHAT_API_BASE: wechat.url,
    WECHAT_OAUTH_BASE: wechat.url,
    WECHAT_APP_SECRET_FILE: writeSecret(keysDir, 'wechat_app_secret', appSecret),
    ALIPAY_APPID: ALI_APPID,
    ALIPAY_PRIVATE_KEY_FILE: writeSecret(keysDir, 'alipay_app_key.pem', appKeys.privateKeyPem),
    ALIPAY_PUBLIC_KEY_FILE: writeSecret(keysDir, 'alipay_pub.pem', alipay.alipayPublicKeyPem, 0o644),
    ALIPAY_GATEWAY: alipay.gateway,
  }
  if (options.alipayCertMode) {
    // Removed so that the service starts with certificates as its only source of Alipay's key.
    delete env.ALIPAY_PUBLIC_KEY_FILE
    Object.assign(env, alipayCertificates(keysDir, appKeys.publicKeyPem, alipay.alipayPublicKeyPem))
  }
  // Taken after the certificate settings are merged in and before process.env is touched, so each
  // variable set below can be put back.
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]))
  // process.env is shared by the whole process: two rigs starting at the same time would mix their
  // settings.
  Object.assign(process.env, env)
  let server: TestServer
  try {
    server = await startTestServer({ dev: false, seed: false, ...(clock ? { clock } : {}) })
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      // Assigning undefined would store the text "undefined", so a variable that was unset before
      // is deleted.
      if (v === undefined) delete process.env[k]
      else process.env[k] = v
    }
  }
  const settings = settingsRepo(server.ctx.db)
  await settings.set('exchangeRate', '10')
  await settings.set('handlingFee', '0.006')
  // The service signs its public address into orders; only the base is swapped on delivery, so
  // path and query stay as signed. This has to wait until the server's port is known.
  const toServer = (url: string) => url.replace(PUBLIC_BASE, server.url)
  wechat.notifyTarget = toServer
  alipay.notifyTarget = toServer
  const errors: ProductionRig['errors'] = []
  const { payments } = await import('../registry')
  payments(server.ctx).logError = (message, detail) => void errors.push({ message, detail })
  return {
    server,
    wechat,
    alipay,
    keysDir,
    env,
    merchantKeys,
    appKeys,
    errors,
    async close() {
      // The service stops before the providers it calls, and the key folder goes last.
      await server.close()
      await wechat.close()
      await alipay.close()
      rmSync(keysDir, { recursive: true, force: true })
    },
  }
}

/** Creates an order through the member's endpoint; answers its id, the order and the trade number. */
export async function placeOrder(rig: ProductionRig, token: string, path: string, body: Record<string, unknown>) {
  const res = await call<{ id: number; order: unknown }>(rig.server.url, path, { token, body })
  // Throws at once, so a refused order shows its own status and message instead of failing later
  // in the test.
  if (res.status !== 200) throw new Error(`order refused: ${res.status} ${res.body.message}`)
  const { id, order } = res.body.data!
  // The endpoint's answer is used for the id and the order only; the trade number, which the fakes
  // use as their key, is read from the database.
  const tradeNo = (await ordersRepo(rig.server.ctx.db).byId(id))!.trade_no
  return { id, order, tradeNo }
}
