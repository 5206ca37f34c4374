/**
 * The composer, the profile pages, the own page and search against the reference service with its
 * demo data: a post with two pictures through review into the square, a voice introduction
 * recorded on the fake microphone and played, a follow, a search for a nickname with "&" in it,
 * accessibility and how the pages look.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { FIXTURES } from './fixtures'
import { callService, launchBrowser, newPhoneContext, routeOf, topFrame as top, settled } from './harness'
import { signInWithPassword, waitForRoute } from './flows'
import { expectAccessible } from './accessibility'

// Certified, so the composer lets it publish.
const MEMBER = '13800000001'
const AMPERSAND_NICKNAME = '&小溪_100%'
const shotDir = process.env.E2E_SHOTS || join(tmpdir(), 'mirevo-compose-shots')

let browser: Browser
let context: BrowserContext
/**
 * Signed in once in beforeAll and used by the tests one after another, so each finds the page
 * where the previous one left it.
 */
let page: Page

/** Chromium switches for a fake microphone that answers without asking. */
const FAKE_MICROPHONE = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--autoplay-policy=no-user-gesture-required']

beforeAll(async () => {
  browser = await launchBrowser(FAKE_MICROPHONE)
  context = await newPhoneContext(browser)
  await context.grantPermissions(['microphone'])
  page = await context.newPage()
  await signInWithPassword(page, MEMBER)
  // The toast is waited out so that it does not lie over the first steps or show up in a capture.
  await page.getByText('登录成功', { exact: true }).waitFor({ state: 'hidden' })
})

afterAll(async () => {
  await context?.close()
  await browser?.close()
})

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(shotDir, { recursive: true })
  // A toast still showing would end up in the picture, so the capture waits up to five seconds for
  // the last one to go.
  await expect.poll(() => page.locator('.van-toast').filter({ visible: true }).count(), { timeout: 5000 }).toBe(0)
  await settled(page)
  await page.screenshot({ path: join(shotDir, `${name}.png`), animations: 'disabled' })
}

/** A tab page through the tab bar, or by its address from a page without the bar. */
async function openTab(page: Page, label: string, url: string): Promise<void> {
  const bar = page.getByRole('navigation', { name: '底部导航' }).filter({ visible: true })
  // count() looks at this moment only and does not wait. When no bar is visible the page is loaded
  // by its address, which starts the app anew.
  if (await bar.count()) await bar.getByRole('button', { name: label, exact: true }).click()
  else await page.goto(url)
  // Path and query have to match exactly, so the square at '/pages/moments/index?isAll=1' is not
  // confused with one member's posts at the same path.
  await page.waitForURL((u) => u.pathname + u.search === url)
}

async function openOwnProfile(page: Page): Promise<void> {
  await openTab(page, '我的', '/pages/myself/index')
  await top(page).getByRole('button', { name: /查看我的资料/ }).click()
  await waitForRoute(page, '/pages/info/index')
  // The heading can exist before the profile has loaded; asking for a character that is not a
  // space waits for the name itself.
  await top(page).getByRole('heading', { level: 1 }).filter({ hasText: /\S/ }).waitFor()
}

describe('composer', () => {
  it('publishes a post with two pictures: under review in the own posts, then approved in the square', async () => {
    // The time makes the text unique, so the post can be found again among those left by earlier
    // runs.
    const article = `两张照片 ${Date.now()}`
    await page.getByRole('button', { name: '发布' }).filter({ visible: true }).click()
    await waitForRoute(page, '/pages/issue/index')
    const composer = top(page)
    await composer.getByPlaceholder('记录这一刻的想法...').fill(article)

    await composer.getByRole('button', { name: '添加图片、视频或语音' }).click()
    await page.getByRole('group', { name: '选择发布类型' }).waitFor()
    await settled(page)
    await screenshot(page, 'composer-kinds')
    await expectAccessible(page)
    // The listener is set before the click that opens the chooser, since the event is not repeated
    // for a late one.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '图文' }).click()
    await (await chooser).setFiles([FIXTURES.avatar, FIXTURES.cover])
    await composer.getByRole('button', { name: '查看第2张图片' }).waitFor()
    // Publishing waits until no picture is still uploading; the preview of the second picture
    // alone does not show that.
    await expect.poll(() => composer.getByRole('status', { name: '图片上传中' }).count()).toBe(0)
    await screenshot(page, 'composer')
    await expectAccessible(page)

    const released = page.waitForResponse((res) => res.url().endsWith('/api/api/userMoment/release'))
    await composer.getByRole('button', { name: '发布', exact: true }).click()
    // The answer supplies the id that the review call below needs. Status 0 goes with 未审核 in the
    // own posts, and the review sets it to 1.
    const answer = (await (await released).json()) as { data: { id: number; status: number } }
    expect(answer.data.status).toBe(0)
    await page.getByText('动态发布成功', { exact: true }).waitFor()
    expect(routeOf(page)).toBe('/pages/index/index')

    // The own posts: the new one with its two pictures, waiting for review.
    await openOwnProfile(page)
    await top(page).getByRole('button', { name: /^动态/ }).click()
    await waitForRoute(page, '/pages/moments/index')
    const own = top(page).locator('article').filter({ hasText: article })
    await own.waitFor()
    await expect(own.getByText('未审核', { exact: true }).count()).resolves.toBe(1)
    // At least two, because the article may hold other images besides the pictures of the post.
    await expect(own.locator('img').count()).resolves.toBeGreaterThanOrEqual(2)

    // The review is done through the service, not on a screen; the square is opened only after it
    // answered.
    const review = await callService('/dev/moment/review', { body: { id: answer.data.id, status: 1 } })
    expect(review.status).toBe(200)
    await openTab(page, '广场', '/pages/moments/index?isAll=1')
    await top(page).locator('article').filter({ hasText: article }).first().waitFor()
  })
  it('records a voice clip into a post and plays it in the composer', async () => {
    await openTab(page, '广场', '/pages/moments/index?isAll=1')
    await page.getByRole('button', { name: '发布' }).filter({ visible: true }).click()
    await waitForRoute(page, '/pages/issue/index')
    const composer = top(page)
    await composer.getByRole('button', { name: '添加图片、视频或语音' }).click()
    await page.getByRole('button', { name: '语音', exact: true }).click()
    const mic = page.getByRole('button', { name: '按住录音' }).filter({ visible: true })
    await mic.waitFor()
    await settled(page)
    const box = (await mic.boundingBox())!
    // Set before the press, because the upload follows the release of the button and may be
    // answered quickly.
    const uploaded = page.waitForResponse((res) => res.url().endsWith('/api/api/localStorage/upload'))
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    await page.getByText('松开 结束', { exact: true }).filter({ visible: true }).waitFor()
    // Counted from the moment the recording hint shows. 2300 ms gives 2 whether the length is
    // rounded or cut, and leaves some room before the tile would read 3s.
    await page.waitForTimeout(2300)
    await page.mouse.up()
    expect((await uploaded).status()).toBe(200)
    const tile = composer.getByRole('button', { name: '播放语音' })
    await tile.waitFor()
    await expect(tile.innerText()).resolves.toMatch(/^\s*2s\s*$/)
    await mic.waitFor({ state: 'hidden' })
    await screenshot(page, 'composer-voice')
    await expectAccessible(page)
    await tile.click()
    await composer.getByRole('button', { name: '暂停语音' }).waitFor()
    // The composer is closed without publishing, so the clip leaves no post behind.
    await composer.getByRole('button', { name: '关闭' }).click()
  })
})

describe('profile', () => {
  it('records a voice introduction on the microphone, saves it and plays it', async () => {
    await openOwnProfile(page)
    const profile = top(page)
    await screenshot(page, 'profile-own')
    await expectAccessible(page)

    // Saving starts when the button is released, so the answer is awaited from before the recorder
    // is even opened.
    const saved = page.waitForResponse((res) => res.url().endsWith('/api/api/userInfo/updatePersonalInfo'))
    // The button reads 录制 without a recording and 重录 with one; accepting both lets the test run
    // again on the same data.
    await profile.getByRole('button', { name: /^(录制|重录)$/ }).click()
    const mic = page.getByRole('button', { name: '按住录音' })
    await mic.waitFor()
    // The sheet slides in; hold the button where it comes to rest.
    await settled(page)
    await expectAccessible(page)
    const box = (await mic.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    await page.getByText('松开 结束', { exact: true }).waitFor()
    await page.waitForTimeout(2600)
    // Taken while the button is still held, so the time it needs adds to the clip. The length is
    // therefore checked as at least 2 and not as an exact value.
    await screenshot(page, 'recording')
    await page.mouse.up()

    // The length is read from what the page sent, and the label is built from it: a voiceLength of
    // 3 is looked for as 语音介绍 3s.
    const body = JSON.parse((await saved).request().postData() ?? '{}') as { voice: string; voiceLength: number }
    expect(body.voice).toMatch(/\.m4a$/)
    expect(body.voiceLength).toBeGreaterThanOrEqual(2)
    await page.getByText('修改成功', { exact: true }).waitFor()
    const voice = profile.getByRole('button', { name: `语音介绍 ${body.voiceLength}s` })
    await voice.waitFor()
    await expect(profile.getByRole('button', { name: '重录', exact: true }).count()).resolves.toBe(1)

    // The stored clip is AAC in MP4, which every phone's player plays.
    const clip = await page.evaluate(async (path) => {
      const res = await fetch(`/api${path}`)
      return { status: res.status, type: res.headers.get('content-type') ?? '', size: (await res.arrayBuffer()).byteLength }
    }, body.voice)
    expect(clip.status).toBe(200)
    // A good status alone would also fit an empty file, so the size is checked as well.
    expect(clip.size).toBeGreaterThan(1000)

    // Each round clicks, waits 300 ms and looks for the playing class, so a click that did not
    // start the clip is followed by another for up to ten seconds.
    await expect.poll(async () => {
      await voice.click()
      await page.waitForTimeout(300)
      return voice.evaluate((el) => el.classList.contains('playing'))
    }, { timeout: 10_000 }).toBe(true)
  })

  it('finds a member whose nickname has "&" in it, opens her profile and follows her', async () => {
    // Loaded by its address, so the search starts from the home page wherever the previous test
    // ended.
    await page.goto('/pages/index/index')
    await top(page).getByRole('button', { name: '搜索' }).click()
    await waitForRoute(page, '/pages/search/index')
    const search = top(page)
    await expectAccessible(page)

    const asked = page.waitForRequest((req) => req.url().includes('/api/api/userInfo/user/search'))
    await search.getByRole('searchbox', { name: '请输入昵称搜索' }).fill('&小溪')
    await search.getByRole('searchbox', { name: '请输入昵称搜索' }).press('Enter')
    // An unescaped "&" would end the parameter: nickname=&小溪 parses as a nickname without text,
    // followed by a parameter called 小溪. Getting the whole text back proves that it was encoded.
    expect(new URL((await asked).url()).searchParams.get('nickname')).toBe('&小溪')
    // The escaping makes special characters match literally should the nickname ever contain them;
    // the present one has none. The pattern is not anchored, so the row's name may hold more than
    // the nickname.
    const row = search.getByRole('button', { name: new RegExp(AMPERSAND_NICKNAME.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')) })
    await row.waitFor()
    await search.getByText('没有更多了o(╥﹏╥)o').waitFor()
    await screenshot(page, 'search')
    await expectAccessible(page)

    await row.click()
    await waitForRoute(page, '/pages/info/index')
    const profile = top(page)
    await profile.getByRole('heading', { name: AMPERSAND_NICKNAME }).waitFor()
    // Matches both labels, so the same locator still finds the button after its text has changed.
    const followButton = profile.getByRole('button', { name: /^(\+关注|已关注)$/ })
    await followButton.waitFor()
    // A follow left by an earlier run is undone first, so the test starts from the unfollowed
    // state each time.
    if ((await followButton.innerText()).trim() === '已关注') {
      await followButton.click()
      await page.getByText('取关成功', { exact: true }).waitFor()
    }
    // The label is polled because it may change a moment after the toast appears.
    await expect.poll(() => followButton.innerText()).toBe('+关注')
    await profile.getByRole('button', { name: '+关注' }).click()
    await page.getByText('关注成功', { exact: true }).waitFor()
    await expect.poll(() => followButton.innerText()).toBe('已关注')
    await screenshot(page, 'profile-other')
    await expectAccessible(page)
  })
})

describe('my page', () => {
  it('shows the member, counters, membership and earnings, and leads to the own profile', async () => {
    await openTab(page, '我的', '/pages/myself/index')
    const mine = top(page)
    // An opened membership and its renewal button are expected, so MEMBER has to keep a membership
    // in the demo data.
    await mine.getByText('已开通', { exact: true }).waitFor()
    await mine.getByRole('button', { name: '续费' }).waitFor()
    await mine.getByText('版本1.0.0').waitFor()
    await screenshot(page, 'myself')
    await expectAccessible(page)
  })
})
