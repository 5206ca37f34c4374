/**
 * A page opened by address right after signing in, before the first IM login could store its
 * record: the new start still logs in to IM (once), instead of initialising again and again while
 * the service closes each socket that does not log in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext } from 'playwright-core'
import { launchBrowser, newPhoneContext, watchImFrames } from './harness'
import { signInWithPassword } from './flows'

let browser: Browser
const contexts: BrowserContext[] = []

beforeAll(async () => {
  browser = await launchBrowser()
}, 30_000)

afterAll(async () => {
  for (const context of contexts) await context.close()
  await browser?.close()
})

describe('IM sign-in of a page opened by address', () => {
  it('logs in to IM when the address is opened before the first login finished', async () => {
    const context = await newPhoneContext(browser)
    contexts.push(context)
    const page = await context.newPage()
    await signInWithPassword(page, '13800000001')
    // At once: the sign-in page's login comes 800 ms after its initialisation.
    const frames = watchImFrames(page)
    await page.goto('/pages/auction/index')
    // What the sign-in page's socket did is gone with it; the new start's IM comes after its first paint.
    frames.replies.length = 0
    await frames.waitFor('login', 15_000)
    expect(frames.replies.filter((r) => r.op === 'init').length).toBeLessThanOrEqual(2)
  }, 60_000)
})
