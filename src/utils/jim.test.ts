/*
 * Checks how the IM wrapper turns client calls into promises and which toasts a user sees. Each
 * wrapper test gets its own test platform, scripts a reply, emits an event or leaves the client
 * uninitialised, then looks at the promise, the callback or the toasts. Some calls are meant never
 * to settle, so a helper reports that state instead of waiting for them. Where a call can show the
 * login-expired toast, the stored token decides whether it appears.
 */
import { describe, expect, it } from 'vitest'
import { imOutcome, type ImClientDoubleOptions } from '../test-support/imDouble'
import { createTestPlatform } from '../test-support/platform'
import { flush } from '../test-support/storeKit'
import { createJim, LOGIN_EXPIRED_TEXT, recallFailureText } from './jim'

/**
 * An argument replaces its default whole, so a test that passes only `options` still holds the
 * token 't1' and counts as signed in.
 */
function setup(options: ImClientDoubleOptions = { initialised: true }, memory: Record<string, unknown> = { token: 't1' }) {
  const test = createTestPlatform({ im: options, memory })
  const toasts = () => test.toasts.map((t) => t.text)
  return { im: test.im, toasts, jim: createJim(() => test.platform) }
}

/** Records how a promise ended after the pending replies have run. */
async function outcome(promise: Promise<unknown>): Promise<string> {
  // Awaiting the promise itself would hang on one that never settles. An Error's message is not
  // enumerable and is lost in JSON, so tests of thrown errors match only the 'rejected:' prefix.
  let state = 'unsettled'
  promise.then(
    (v) => void (state = 'resolved:' + JSON.stringify(v)),
    (e) => void (state = 'rejected:' + JSON.stringify(e)),
  )
  await flush()
  return state
}

describe('call protocol', () => {
  // onFail and onTimeout share one reject, so a time-out arrives as an ordinary rejection, here
  // with code -1.
  it.each([
    ['success', imOutcome.ok({ conversations: [] }), 'resolved:{"code":0,"conversations":[]}'],
    ['failure', imOutcome.fail(880001, 'no'), 'rejected:{"code":880001,"message":"no"}'],
    ['time-out', imOutcome.timeout(), 'rejected:{"code":-1,"message":"timeout"}'],
  ])('delivers a %s as the result', async (_name, script, expected) => {
    const { im, jim, toasts } = setup()
    im.respond('getConversation', script)
    expect(await outcome(jim.getConversation())).toBe(expected)
    expect(toasts()).toEqual([])
  })

  it('turns a call the library refuses into the login-expired toast and never settles', async () => {
    const { jim, toasts } = setup({ initialised: false })
    expect(await outcome(jim.sendSingleMsg({ content: 'x', appkey: 'k', target_username: 'p' }))).toBe('unsettled')
    expect(toasts()).toEqual([LOGIN_EXPIRED_TEXT])
  })

  it.each([
    ['a call', (jim: ReturnType<typeof createJim>) => jim.getConversation()],
    ['a send', (jim: ReturnType<typeof createJim>) => jim.sendSingleMsg({ content: 'x', appkey: 'k', target_username: 'p' })],
  ])('after a deliberate logout (no token) %s on a torn-down client is quiet', async (_name, run) => {
    // An empty token is falsy, so reportExpired stays silent, yet the promise still never settles.
    const { jim, toasts } = setup({ initialised: false }, { token: '' })
    expect(await outcome(run(jim))).toBe('unsettled')
    expect(toasts()).toEqual([])
  })

  it.each([
    ['signed in', { token: 't1' }],
    ['logged out', { token: '' }],
  ])('leaving the room on a torn-down client fails quietly (%s)', async (_name, memory) => {
    // exitChatroom catches the throw itself and rejects without going through reportExpired, so
    // the token makes no difference.
    const { jim, toasts } = setup({ initialised: false }, memory)
    expect(await outcome(jim.exitChatroom({ id: 1 }))).toMatch(/^rejected:/)
    expect(toasts()).toEqual([])
  })

  it('delivers the first synchronisation report after the call', async () => {
    const { im, jim } = setup()
    // The listener is registered synchronously, so it is in place before the next line emits.
    const report = jim.onSyncConversation()
    im.emitSync([])
    expect(await outcome(report)).toBe('resolved:[]')
  })

  it('registers listeners before initialisation without a report', () => {
    const { im, jim, toasts } = setup({ initialised: false })
    let called = 0
    jim.onDisconnect(() => called++)
    im.emitDisconnect()
    expect(called).toBe(1)
    expect(toasts()).toEqual([])
  })

  it('runs the logout callback afterwards', () => {
    const { im, jim } = setup({ initialised: true, loggedIn: true })
    // Starting at true lets the final false prove both that the callback ran and that the client
    // was logged out by then.
    let loggedInDuringCb = true
    jim.loginOut(() => (loggedInDuringCb = im.loggedIn))
    expect(loggedInDuringCb).toBe(false)
  })
})

describe('msgRetract', () => {
  it('resolves with data and msg of the reply', async () => {
    const { im, jim } = setup()
    im.respond('msgRetract', imOutcome.ok({ data: { id: 1 }, msg: 'ok' }))
    expect(await outcome(jim.msgRetract({ msg_id: 1 }))).toBe('resolved:{"data":{"id":1},"msg":"ok"}')
  })

  it('fails without the toast when the call cannot be made', async () => {
    // The default token is present, yet no toast appears, because msgRetract rejects with the
    // caught error instead of using the shared pending path.
    const { jim, toasts } = setup({ initialised: false })
    expect(await outcome(jim.msgRetract({ msg_id: 1 }))).toMatch(/^rejected:/)
    expect(toasts()).toEqual([])
  })

  it('has no time-out outcome', async () => {
    const { im, jim, toasts } = setup()
    // msgRetract attaches no time-out handler, so this scripted reply leaves the promise open.
    im.respond('msgRetract', imOutcome.timeout())
    expect(await outcome(jim.msgRetract({ msg_id: 1 }))).toBe('unsettled')
    expect(toasts()).toEqual([])
  })

  it('reports a refusal and fails', async () => {
    const { im, jim, toasts } = setup()
    im.respond('msgRetract', imOutcome.fail(881403, 'too late'))
    expect(await outcome(jim.msgRetract({ msg_id: 1 }))).toBe('rejected:{"code":881403,"message":"too late"}')
    expect(toasts()).toEqual(['错误码:881403;消息发出已超过3分钟，无法撤回'])
  })

  // Codes 0 and 882002 show the failure's own message and other codes use the table; 123 is absent
  // there, so nothing follows the semicolon. A failure wrapped in `error` is unwrapped first.
  it.each([
    ['a code of the table', { code: 881402, message: 'x' }, '错误码:881402;只能撤回自己的消息'],
    ['a code missing from the table', { code: 123, message: 'x' }, '错误码:123;'],
    ['882002 with its own message', { code: 882002, message: '服务繁忙' }, '错误码:882002;服务繁忙'],
    ['code 0 with its own message', { code: 0, message: 'odd' }, '错误码:0;odd'],
    ['a failure wrapped in error', { error: { code: 882002, message: 'inner' } }, '错误码:882002;inner'],
  ])('report text for %s', (_name, failure, text) => {
    expect(recallFailureText(failure)).toBe(text)
  })
})
