/**
 * The chat page between two real members in two browser contexts: text with emoji, a picture, a
 * voice clip from the fake microphone, a gift, recall and re-edit, markup that must never run,
 * a dropped connection while messages arrive, and the channel with its entry bubble.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { createRequire } from 'node:module'
import { rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawnSync } from 'node:child_process'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { callService, memoryValue, newPhoneContext, screenshotsIn, serviceUrl } from './harness'
import { signInWithPassword } from './flows'
import { ensureFixtures, FIXTURES } from './fixtures'
import { expectAccessible } from './accessibility'

/** A member (VIP) who may write to the woman: he is among her supporters. */
const MAN = '13800000001'
/**
 * The phone number doubles as the chat username: the store's open conversation is compared with
 * it, and direct sends and the connection drop are addressed to it.
 */
const WOMAN = '13800000003'
const { shot: screenshot } = screenshotsIn('mirevo-chat-shots')
/**
 * The process id keeps runs that share a temporary folder from writing to the same file.
 */
const videoFile = join(tmpdir(), `mirevo-chat-${process.pid}.mp4`)

/** A two-second clip drawn with the packaged ffmpeg. */
function makeVideo(): void {
  // The package is loaded through require, which an ES module has to create for itself.
  const ffmpeg = (createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string }).path
  // Size and length matter to the video test, which expects a still in the ratio of 320×240 and a
  // shown length of 00:02. The flags for overwriting and for ignoring standard input keep ffmpeg
  // from stopping at a question.
  const args = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=10', '-t', '2', '-pix_fmt', 'yuv420p', videoFile]
  const result = spawnSync(ffmpeg, args, { encoding: 'utf8' })
  // spawnSync does not throw when the command fails. A non-zero status means a failed run and null
  // means the process did not end normally; both are caught here.
  if (result.status !== 0) throw new Error(`ffmpeg could not draw the clip: ${result.stderr}`)
}

let browser: Browser
const contexts: BrowserContext[] = []
let man: Page
let woman: Page
let manUid = ''
let womanUid = ''
/**
 * Shared by both pages. The markup test expects it to be empty, so a dialog raised by any earlier
 * step makes that test fail as well.
 */
const dialogs: string[] = []

async function signedIn(phone: string): Promise<Page> {
  const context = await newPhoneContext(browser)
  // Granted before the page exists, so no permission prompt can come between the test and the
  // recording.
  await context.grantPermissions(['microphone', 'clipboard-read', 'clipboard-write'])
  contexts.push(context)
  const page = await context.newPage()
  // Once a dialog listener is attached, Playwright leaves the answer to it, and the page stays
  // blocked until the dialog is dismissed or accepted. It is attached before the sign-in so that
  // nothing is missed.
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
  await signInWithPassword(page, phone)
  return page
}

/**
 * Prefers uid over id, and gives an empty string when no user is stored or neither field is set.
 */
const uidOf = async (page: Page) => {
  const user = await memoryValue<{ id?: unknown; uid?: unknown }>(page, 'userInfo')
  return String((user && (user.uid ?? user.id)) ?? '')
}

/** Opens the chat page alone and waits until it shows the conversation with the IM session ready. */
async function openChat(page: Page, query: string, peerPhone?: string): Promise<void> {
  // A query with a uid opens the conversation with that member; an empty query opens the channel.
  await page.goto(`/pages/chat/index${query}`)
  await page.locator('.chat').filter({ visible: true }).waitFor()
  await page.waitForFunction(
    (peer) => {
      // The store may not exist yet right after the navigation, hence the optional access. Login
      // and room entry are required in both cases; the open conversation is compared only when a
      // peer was passed, since the channel has none to compare.
      const s = window.__mirevoStore
      return Boolean(s?.getters.hasLogin) && s.getters.isEnterRoom === true && (!peer || s.getters.openChat === peer)
    },
    peerPhone ?? '',
    { timeout: 20_000 },
  )
}

/**
 * The visibility filter picks the chat that is on screen if hidden ones are in the document too.
 */
const chat = (page: Page) => page.locator('.chat').filter({ visible: true })
const rows = (page: Page) => chat(page).locator('.list .row')

/** The texts of the text bubbles shown, in list order. */
const shownTexts = (page: Page) => chat(page).locator('.list .rich-text').allInnerTexts()

/**
 * Returns right after the click, without waiting for delivery; callers wait for the bubble
 * themselves. Filling replaces whatever stood in the field.
 */
async function typeAndSend(page: Page, text: string) {
  await chat(page).getByLabel('输入消息').fill(text)
  await chat(page).getByRole('button', { name: '发送', exact: true }).click()
}

/**
 * Holds the mouse on the centre of the element for one second, long enough for the bubble's menu
 * to open. The element should be visible beforehand, because a hidden one has no box and raises
 * the error.
 */
async function longPress(page: Page, selector: ReturnType<Page['locator']>) {
  const box = await selector.boundingBox()
  if (!box) throw new Error('nothing to press')
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.waitForTimeout(1000)
  await page.mouse.up()
}

beforeAll(async () => {
  ensureFixtures()
  makeVideo()
  // The fake device supplies sound on a machine without a microphone, and the fake prompt grants
  // access to it by itself.
  const args = ['--headless', '--disable-gpu', '--no-first-run', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']
  // Chromium does not start with its sandbox when run as root. getuid is absent on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  browser = await chromium.launch({ executablePath: inject('chromiumPath'), headless: true, args })
  ;[man, woman] = await Promise.all([signedIn(MAN), signedIn(WOMAN)])
  // Each chat is opened with the other member's uid, so both sign-ins and both uids must be there
  // before either page can go to its conversation.
  manUid = await uidOf(man)
  womanUid = await uidOf(woman)
  await Promise.all([openChat(man, `?uid=${womanUid}`, WOMAN), openChat(woman, `?uid=${manUid}`, MAN)])
}, 120_000)

afterAll(async () => {
  for (const context of contexts) await context.close()
  await browser?.close()
  // With force, a file that was never drawn does not raise an error of its own.
  rmSync(videoFile, { force: true })
})

describe('one-to-one chat', () => {
  it('sends text with an emoji; typed markup reaches the peer as text', async () => {
    // Three cases in one message: a known emoji name that turns into a picture, an unknown name in
    // brackets that stays as typed, and a tag that stays visible as characters.
    await typeAndSend(man, '你好[笑]abc[foo]<b>x</b>')
    const bubble = chat(woman).locator('.rich-text', { hasText: 'abc[foo]<b>x</b>' })
    await bubble.waitFor({ timeout: 10_000 })
    const emoji = bubble.locator('img')
    expect(await emoji.count()).toBe(1)
    const src = (await emoji.getAttribute('src')) ?? ''
    expect(src).toBe(`${serviceUrl()}/api/file/emoji/0.png`)
    // Fetched as well, because a well-formed address alone would not show that the service really
    // has the picture.
    const picture = await fetch(src)
    expect(picture.status).toBe(200)
    expect(picture.headers.get('content-type')).toBe('image/png')
    expect(await bubble.locator('b').count()).toBe(0)
    // The sender's field is empty once the message is on its way.
    await expect.poll(() => chat(man).getByLabel('输入消息').inputValue()).toBe('')
  })

  it('draws nothing of a forged record but text and real emoji, and runs no script', async () => {
    const base = `${serviceUrl()}/api/file/emoji/`
    // Of the four pictures in this text, just the last is to be drawn: it has the plain address of
    // an emoji on the service. The others have a meaningless source, a foreign host, or a query
    // after the emoji's name.
    const markup =
      `<div style="x"><img src=x onerror=alert(1)><script>alert(2)</script><a href="javascript:alert(3)">点我</a>` +
      `<img src="http://evil.test/file/emoji/1.png" width="24"></img><img src="${base}1.png?x" onload="alert(4)"></img>` +
      `<img src="${base}2.png" width="24" height="24"></img><svg onload=alert(5)></svg>伪造</div>`
    // Dispatching on the store goes round the input field, so the markup stands in the record
    // exactly as written, along with a made-up uid and sender name.
    const sent = await man.evaluate(
      async ([text, peer]) => {
        const store = window.__mirevoStore
        const extras = {
          type: 'user',
          msg: { type: 'text', time: '2026-01-01 00:00:00', isRecall: false, userInfo: { uid: 0, name: '<i>n</i>' }, content: { text, normalText: 'x' } },
        }
        const appkey = (store.getters.jimUserInfo as { appkey: string }).appkey
        return store.dispatch('jimSendSingleMsg', { content: 'x', extras, appkey, target_username: peer, target_nickname: '' })
      },
      [markup, WOMAN] as const,
    )
    expect(sent).toBe(true)
    // The words looked for stand at the very end of the markup, so finding them shows that the
    // record was drawn through to its end.
    const bubble = chat(woman).locator('.rich-text', { hasText: '伪造' })
    await bubble.waitFor({ timeout: 10_000 })
    // That no dialog appears cannot be waited for as an event, so handlers get half a second to
    // fire before the list is checked.
    await woman.waitForTimeout(500)
    expect(dialogs).toEqual([])
    const pictures = await bubble.locator('img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')))
    expect(pictures).toEqual([`${base}2.png`])
    const list = chat(woman).locator('.list')
    // Searches the whole message list, not just this bubble, so an element that slipped out beside
    // it would be found too.
    expect(await list.locator('script, a, svg[onload], [onerror], [onload]').count()).toBe(0)
    expect(await bubble.innerText()).toContain('<script>alert(2)</script>')
    // The service wrote the sender's own name over the forged one.
    expect(await chat(woman).locator('.others-msg .name').last().innerText()).not.toContain('<i>')
  })

  it('sends a picture whose bubble has its size before it loads', async () => {
    await chat(man).getByRole('button', { name: '相册', exact: true }).click()
    // Listening starts before the click and is awaited after it. Waiting first would block for
    // ever, and listening after the click could miss the event.
    const chooser = man.waitForEvent('filechooser')
    await man.getByRole('button', { name: '相册选择图片', exact: true }).click()
    await (await chooser).setFiles(FIXTURES.cover)
    const picture = chat(woman).locator('.bubble.kind-img img').last()
    await picture.waitFor({ timeout: 15_000 })
    // 360×480 drawn within 350 rpx (175 px on a 375 px column): 131.25 × 175.
    const style = await picture.evaluate((img) => [(img as HTMLElement).style.width, (img as HTMLElement).style.height])
    // The longer side is set to 175 and the other follows the ratio: 360 × 175 / 480 = 131.25.
    expect(style).toEqual(['131.25px', '175px'])
  })

  it('sends a video shown with its still and length, played full screen and hidden when left', async () => {
    await chat(man).getByRole('button', { name: '相册', exact: true }).click()
    const chooser = man.waitForEvent('filechooser')
    await man.getByRole('button', { name: '相册选择视频', exact: true }).click()
    await (await chooser).setFiles(videoFile)
    const clip = chat(woman).locator('.bubble.kind-video').last()
    await clip.waitFor({ timeout: 20_000 })
    // The length drawn on the bubble comes from the clip made above, which lasts two seconds.
    expect(await clip.innerText()).toContain('00:02')
    // The 320×240 still drawn within 350 rpx (175 px): 175 × 131.25, sized before it loads.
    expect(await clip.locator('img').evaluate((img) => [(img as HTMLElement).style.width, (img as HTMLElement).style.height])).toEqual(['175px', '131.25px'])
    await clip.click()
    await chat(woman).locator('.player').waitFor({ state: 'visible' })
    await woman.getByRole('button', { name: '退出全屏' }).click()
    await chat(woman).locator('.player').waitFor({ state: 'hidden' })
  })

  it('records and sends a voice clip from the microphone', async () => {
    await chat(man).getByRole('button', { name: '语音', exact: true }).click()
    // hover() waits until the drawer has finished sliding in; a box read during the slide puts the press beside the button
    await chat(man).getByRole('button', { name: '按住 说话' }).hover()
    await man.mouse.down()
    // The hint shows that the press has been taken as a recording; the holding time is counted
    // from here.
    await man.getByText('手指上滑 取消发送').waitFor()
    await man.waitForTimeout(2300)
    await man.mouse.up()
    const clip = chat(woman).locator('.bubble.kind-voice').last()
    await clip.waitFor({ timeout: 20_000 })
    // The button is held for about 2.3 seconds, but starting and stopping are not exact, so one to
    // three seconds are accepted.
    expect(await clip.innerText()).toMatch(/^00:0[1-3]$/)
  })

  it('gives 花币: the balances move on the service', async () => {
    // Asks the service with the page's own token, so the test compares booked balances and not
    // numbers on the screen.
    const balance = async (page: Page) =>
      page.evaluate(async () => {
        const token = JSON.parse(localStorage.getItem('token') ?? '""')
        const res = await fetch('/api/api/userInfo/myInfo', { headers: { Authorization: 'Bearer ' + token } })
        return ((await res.json()) as { data: { electronicMoneyBalance: number } }).data.electronicMoneyBalance
      })
    const [manBefore, womanBefore] = [await balance(man), await balance(woman)]
    await chat(man).getByRole('button', { name: '赠送花币', exact: true }).click()
    await chat(man).getByLabel('赠送花币数').fill('3a')
    // Letters are dropped from the amount: of "3a" the 3 remains.
    expect(await chat(man).getByLabel('赠送花币数').inputValue()).toBe('3')
    await chat(man).getByRole('button', { name: '赠送', exact: true }).click()
    // The gift's bubble on her side is awaited before the balances are read again; reading
    // straight after the click could still give the old ones.
    await chat(woman).locator('.bubble.kind-give', { hasText: '3花币' }).last().waitFor({ timeout: 10_000 })
    expect(await chat(woman).locator('.bubble.kind-give').last().innerText()).toContain('赠送给你')
    expect(await balance(man)).toBe(manBefore - 3)
    expect(await balance(woman)).toBe(womanBefore + 3)
  })

  it('recalls a text on both sides and offers it for re-editing', async () => {
    await typeAndSend(man, '这条要撤回')
    const mine = chat(man).locator('.my-msg .bubble', { hasText: '这条要撤回' })
    await mine.waitFor({ timeout: 10_000 })
    await chat(woman).locator('.rich-text', { hasText: '这条要撤回' }).waitFor({ timeout: 10_000 })
    await longPress(man, mine)
    await man.getByRole('menuitem', { name: '撤回' }).click()
    await man.locator('.van-toast', { hasText: '撤回' }).waitFor()
    await chat(man).getByText('您已撤回了一条消息').last().waitFor({ timeout: 10_000 })
    await chat(woman).getByText('撤回了一条消息').last().waitFor({ timeout: 10_000 })
    // Comes after her recall notice has appeared. Counted earlier, the text might still be there
    // merely because the recall had not reached her.
    expect(await chat(woman).locator('.rich-text', { hasText: '这条要撤回' }).count()).toBe(0)
    await chat(man).getByRole('button', { name: '重新编辑' }).last().click()
    expect(await chat(man).getByLabel('输入消息').inputValue()).toBe('这条要撤回')
    // Empties the field so that the restored text does not stay behind as a draft for the tests
    // that follow.
    await chat(man).getByLabel('输入消息').fill('')
  })

  it('shows every message exactly once and in order after a dropped connection', async () => {
    // Cuts her connection just before the sending starts, so the messages fall into the time in
    // which she is away or coming back.
    await callService(`/dev/im/drop?username=${WOMAN}`, { method: 'POST' })
    const texts = Array.from({ length: 20 }, (_, i) => `断线消息${i + 1}`)
    await man.evaluate(
      async ([list, peer, uid]) => {
        const store = window.__mirevoStore
        const appkey = (store.getters.jimUserInfo as { appkey: string }).appkey
        // Each send is awaited before the next, which makes the order of the list the order of
        // sending. Sent side by side, there would be no fixed order to compare with.
        for (const text of list) {
          const extras = {
            type: 'user',
            msg: { type: 'text', time: '2026-01-01 00:00:00', isRecall: false, userInfo: { uid: Number(uid) }, content: { text: `<div>${text}</div>`, normalText: text } },
          }
          await store.dispatch('jimSendSingleMsg', { content: text, extras, appkey, target_username: peer, target_nickname: '' })
        }
      },
      [texts, WOMAN, manUid] as const,
    )
    // Waits for at least twenty, so that a repeated message does not hang the wait but is left for
    // the comparison below to report.
    await woman.waitForFunction((n) => Array.from(document.querySelectorAll('.chat .rich-text')).filter((e) => e.textContent?.startsWith('断线消息')).length >= n, 20, { timeout: 30_000 })
    // Gives late repeats a second to arrive. Without it, the list could be read while it still
    // looks right.
    await woman.waitForTimeout(1000)
    const shown = (await shownTexts(woman)).filter((t) => t.startsWith('断线消息'))
    // Comparing the whole lists covers loss, repetition and order at once; the prefix filter has
    // removed the bubbles of earlier tests.
    expect(shown).toEqual(texts)
  })

  it('passes the accessibility check and looks right at 375×812', async () => {
    await expectAccessible(woman)
    await screenshot(woman, 'chat-woman')
    await chat(man).getByRole('button', { name: '表情', exact: true }).click()
    await chat(man).locator('.emoji-panel').waitFor()
    await expectAccessible(man)
    await screenshot(man, 'chat-man-emoji')
    expect(await rows(man).count()).toBeGreaterThan(3)
  })
})

describe('the channel', () => {
  it('shows a member entering with a bubble and a marquee line, and carries channel messages', async () => {
    // She opens the channel first and he follows once she is in it, because she has to be present
    // to see him enter. Opening both side by side, as in the setup, would leave that to chance.
    await openChat(woman, '')
    await openChat(man, '')
    await chat(woman).locator('.enter-msg', { hasText: '阿杰' }).waitFor({ timeout: 10_000 })
    await chat(woman).locator('.marquee', { hasText: '进入了公共频道' }).waitFor({ timeout: 10_000 })
    // Not a member: she may read but not write.
    expect(await chat(woman).getByLabel('输入消息').isDisabled()).toBe(true)
    await typeAndSend(man, '频道里好[强]')
    // Searches for the words without the emoji, since the bubble draws that as a picture with no
    // text.
    await chat(woman).locator('.rich-text', { hasText: '频道里好' }).waitFor({ timeout: 10_000 })
    await expectAccessible(woman)
    await screenshot(woman, 'channel-woman')
  })
})
