/**
 * Golden answers: the scenario (goldenScenario.ts) runs against a freshly seeded service and
 * every answer's status and body are compared byte for byte with the files under golden/. A
 * change of a field's name, order, type or presence in any answer fails here, which is what a
 * response schema (it drops undeclared fields and coerces types) or a storage rewrite must not do.
 *
 * Deterministic by construction where the service allows it: the process's clock is fixed (the
 * seed, the service's `now` and every Date read the same instant) and the time zone is UTC.
 * What still varies is replaced, and only that (VOLATILE below): names of stored uploads (random),
 * times written by the database's own clock, and secrets and codes made at random.
 *
 * GOLDEN_UPDATE=1 npx vitest run server/http/golden.test.ts rewrites the files.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { demoPassword } from '../config'
import { runFfmpeg } from '../media/ffmpeg'
import { merchantSettings } from '../rest/wallet'
import { createServer, type MirevoServer } from '../main'
import { encryptPassword, TINY_PNG } from '../test-support/server'
import { SCENARIO, type Seen, type Step } from './goldenScenario'
import { isOutsideContract } from './outsideContract'

const GOLDEN_DIR = join(dirname(fileURLToPath(import.meta.url)), 'golden')
const UPDATE = process.env.GOLDEN_UPDATE === '1'

/** The instant the whole run sees; far enough back that the database's own clock never reaches its years. */
const FIXED_NOW = new Date('2024-03-06T04:05:06.000Z')
/** Times of this year or later come from the database's clock (datetime('now')), not the fixed one. */
const MACHINE_CLOCK_FROM_YEAR = 2026

/**
 * What varies from run to run, in one place. Each entry rewrites the raw answer text; nothing
 * else is touched, so the rest stays byte for byte.
 */
const VOLATILE: Array<{ what: string; replace: (text: string) => string }> = [
  {
    what: 'names of stored uploads (random), numbered in order of first appearance within the answer',
    replace: (text) => {
      const seen = new Map<string, number>()
      return text.replace(/\/file\/upload\/([0-9a-f]{32})/g, (_m, name: string) => {
        if (!seen.has(name)) seen.set(name, seen.size + 1)
        return `/file/upload/~${seen.get(name)}`
      })
    },
  },
  {
    what: "times from the database's clock (rows whose created_at the database fills)",
    replace: (text) =>
      text.replace(/\b(\d{4})-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\b/g, (time, year: string) => (Number(year) >= MACHINE_CLOCK_FROM_YEAR ? 'YYYY-MM-DD hh:mm:ss' : time)),
  },
  {
    what: 'tokens, grants, IM credentials and signatures, payment signatures and trade numbers, invitation codes (random or keyed by the data folder’s secrets)',
    replace: (text) =>
      text.replace(
        /"(token|randomCode|credential|signature|randomStr|appkey|sign|nonceStr|prepayId|packageValue|code|codeImagePath|tradeNo|outTradeNo)":"[^"]*"/g,
        (_m, name: string) => `"${name}":"~${name}"`,
      ),
  },
  {
    what: 'the Alipay order text (signed, carries the trade number)',
    replace: (text) => text.replace(/"order":"(?:[^"\\]|\\.)*"/g, '"order":"~order"'),
  },
]

const normalise = (text: string) => VOLATILE.reduce((current, entry) => entry.replace(current), text)

const fileOf = (step: Step) => join(GOLDEN_DIR, `${step.name.replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-|-$/g, '')}.json`)

let server: MirevoServer & { url: string }
let dataDir: string
let fixtures: string
/** Method and path of every request the scenario sent. */
const sent: string[] = []
const answers: Array<{ step: Step; text: string }> = []

async function send(step: Step, seen: Seen): Promise<{ status: number; text: string; type: string }> {
  const headers: Record<string, string> = {}
  const token = step.as === 'none' ? undefined : seen.tokens[step.as]
  if (step.as !== 'none' && !token) throw new Error(`${step.name}: ${step.as} is not signed in`)
  if (token) headers.authorization = `Bearer ${token}`
  let body: string | FormData | undefined
  if (step.form) body = step.form(seen)
  else if (step.body !== undefined) {
    body = JSON.stringify(typeof step.body === 'function' ? (step.body as (s: Seen) => unknown)(seen) : step.body)
    headers['content-type'] = 'application/json'
  }
  const path = typeof step.path === 'function' ? step.path(seen) : step.path
  sent.push(`${step.method} ${path.split('?')[0]}`)
  // Uploads go over the socket (multipart); the rest is injected, as from one loopback address.
  if (body instanceof FormData) {
    const res = await fetch(server.url + path, { method: step.method, headers, body })
    return { status: res.status, text: await res.text(), type: res.headers.get('content-type') ?? '' }
  }
  const res = await server.app.inject({ method: step.method, url: path, headers, payload: body, remoteAddress: '127.0.0.1' })
  return { status: res.statusCode, text: res.body, type: String(res.headers['content-type'] ?? '') }
}

beforeAll(async () => {
  // Only Date is faked: timers, the event loop and the workers run as usual.
  vi.useFakeTimers({ toFake: ['Date'], now: FIXED_NOW })
  process.env.TZ = 'UTC'
  // Dev mode approves new posts by itself after a few seconds: off, so a slow run reads the same.
  process.env.MIREVO_AUTO_APPROVE = '0'
  fixtures = mkdtempSync(join(tmpdir(), 'mirevo-golden-'))
  await runFfmpeg(['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-fflags', '+bitexact', join(fixtures, 'clip.mp4')])
  dataDir = mkdtempSync(join(tmpdir(), 'mirevo-golden-data-'))
  const served = await createServer({ dataDir, dev: true })
  await served.app.listen({ port: 0, host: '127.0.0.1' })
  const address = served.app.server.address()
  server = { ...served, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` }
  const merchant = merchantSettings()
  const seen: Seen = {
    tokens: {},
    values: {},
    encrypt: (password) => encryptPassword(server.ctx, password),
    password: demoPassword(),
    appIds: { wechat: merchant.wechatAppId, alipay: merchant.alipayAppId },
    files: {
      picture: new Blob([new Uint8Array(TINY_PNG)], { type: 'image/png' }),
      video: new Blob([new Uint8Array(readFileSync(join(fixtures, 'clip.mp4')))], { type: 'video/mp4' }),
    },
  }
  for (const step of SCENARIO) {
    const res = await send(step, seen)
    if (step.keep) {
      if (res.status !== 200) throw new Error(`${step.name}: ${res.status} ${res.text}`)
      step.keep((JSON.parse(res.text) as { data: unknown }).data, seen)
    }
    if (step.setup) continue
    const text = step.binary ? JSON.stringify({ type: res.type }) : normalise(res.text)
    answers.push({ step, text: `{"status":${res.status},"body":${text}}\n` })
  }
}, 120_000)

afterAll(async () => {
  vi.useRealTimers()
  await server?.app.close()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  if (fixtures) rmSync(fixtures, { recursive: true, force: true })
})

describe('golden answers', () => {
  it('asks every route the app calls, under names that make one file each', () => {
    const asked = (route: { method: string; url: string }) => {
      const pattern = new RegExp(`^${route.method} ${route.url.replace(/:[A-Za-z]+/g, '[^/]+')}$`)
      return sent.some((request) => pattern.test(request))
    }
    expect(server.routes.filter((route) => !isOutsideContract(route.url) && !asked(route)).map((route) => `${route.method} ${route.url}`)).toEqual([])
    const names = SCENARIO.filter((step) => !step.setup).map(fileOf)
    expect(names.filter((name, i) => names.indexOf(name) !== i)).toEqual([])
  })

  it('answers every step byte for byte as recorded', () => {
    if (UPDATE) {
      rmSync(GOLDEN_DIR, { recursive: true, force: true })
      mkdirSync(GOLDEN_DIR, { recursive: true })
      for (const { step, text } of answers) writeFileSync(fileOf(step), text)
    }
    const differing: string[] = []
    for (const { step, text } of answers) {
      let recorded: string
      try {
        recorded = readFileSync(fileOf(step), 'utf8')
      } catch {
        differing.push(`${step.name}: no golden file (GOLDEN_UPDATE=1 records it)`)
        continue
      }
      if (recorded === text) continue
      // The parsed comparison shows which member changed; the text comparison catches order and form.
      expect(JSON.parse(text), step.name).toEqual(JSON.parse(recorded))
      differing.push(`${step.name}: same members, other order or form\n  recorded ${recorded.trim()}\n  answered ${text.trim()}`)
    }
    expect(differing).toEqual([])
  })

  it('keeps no golden file the scenario no longer makes', () => {
    const made = new Set(answers.map(({ step }) => fileOf(step)))
    expect(readdirSync(GOLDEN_DIR).map((name) => join(GOLDEN_DIR, name)).filter((file) => !made.has(file))).toEqual([])
  })
})
