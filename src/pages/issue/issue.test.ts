/*
 * Exercises the post composer from choosing media to publishing, on a test platform and API. Each
 * setup call builds a fresh page and replaces the upload channel with promises the test settles by
 * hand, so a test decides when and in which order uploads end. Calls to settle let pending promise
 * work run before the assertions. The long-press tests switch to fake timers, which the hook after
 * each test takes back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, settle, type RecordedRequest } from '../../test-support'
import { createAudioDouble } from '../../platform/audio/double'
import { createIssuePage, releaseBody, type IssueView } from './js/operation'
import { showAddTile } from './js/property'

/**
 * doSend lets a member publish only when verifyStatus equals 1; a uid that is set lets the page
 * reuse the loaded record instead of fetching it again.
 */
const CERTIFIED = { uid: 7, verifyStatus: 1 }

/**
 * One upload held open: req shows what was sent, and resolve or reject decides how it ends.
 */
interface Deferred {
  req: RecordedRequest
  resolve(url: string): void
  reject(): void
}

/** A composer over the test context whose uploads wait until the test answers them. */
function setup(options: { myInfo?: unknown; holdMyInfo?: boolean } = {}) {
  const t = createTestContext({
    startAt: '/pages/moments/index',
    answers: { '/api/userInfo/myInfo': options.myInfo ?? CERTIFIED },
  })
  // Opens the composer on top of the start page, so the navigateBack after publishing has
  // somewhere to return to.
  void t.platform.stack.navigateTo('/pages/issue/index')
  const uploads: Deferred[] = []
  // Entries are added as uploads start, so uploads[0] is the one that began first, whatever order
  // they finish in.
  t.ctx.api.http_file = ((req: { url: string; data: Record<string, unknown> }) =>
    new Promise((resolve, reject) => {
      const recorded = { channel: 'http_file', url: req.url, path: req.url, method: 'POST', params: undefined, data: req.data } as RecordedRequest
      uploads.push({
        req: recorded,
        // The cover is the file address plus .jpg, so /file/v.mp4 gives /file/v.mp4.jpg; the page
        // reads it only for videos.
        resolve: (url) => resolve({ data: { url, videoCover: url + '.jpg' } }),
        reject: () => reject(new Error('upload failed')),
      })
    })) as never
  // Set only once the page has asked for the member record; calling answerMyInfo earlier does
  // nothing.
  let myInfoGate: ((v: unknown) => void) | undefined
  if (options.holdMyInfo) {
    const real = t.ctx.api.http_normal
    t.ctx.api.http_normal = ((req: { url: string }) =>
      req.url === '/api/userInfo/myInfo'
        ? new Promise((resolve) => (myInfoGate = (data) => resolve({ data, status: 200 })))
        : real(req as never)) as never
  }
  // View methods left out here fall back to the page's own view of no-ops.
  const view = { openIssueDialog: vi.fn(), openVoice: vi.fn(), closeVoice: vi.fn(), openDelete: vi.fn(), openPictureMenu: vi.fn() } satisfies Partial<IssueView>
  const audio = createAudioDouble()
  const page = createIssuePage(t.ctx, { view, createPlayer: audio.create, log: () => undefined, nextTick: async () => undefined })
  const releases = () => t.api.to('/api/userMoment/release')
  return { t, page, uploads, view, audio, releases, answerMyInfo: (data: unknown) => myInfoGate?.(data) }
}

// Runs after a failed test too, so fake timers never leak into the next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('composer: media kind', () => {
  it.each([
    { choice: 0, cancelled: true, type: -1 },
    { choice: 1, cancelled: true, type: -1 },
    { choice: 0, cancelled: false, type: 0 },
    { choice: 1, cancelled: false, type: 1 },
    { choice: 2, cancelled: false, type: 2 },
  ])('choice $choice from the dialog, chooser cancelled $cancelled: type $type', async ({ choice, cancelled, type }) => {
    const { t, page, view } = setup()
    // With nothing queued the chooser rejects, which is how a cancel reaches the page; the kind
    // set on selection then falls back to -1. Voice opens a popup and needs no queued media.
    if (!cancelled) {
      t.platform.media.queueImages('blob:a')
      t.platform.media.queueVideo({ tempFilePath: 'blob:v', duration: 12.8 })
    }
    page.onAddClick()
    expect(view.openIssueDialog).toHaveBeenCalled()
    page.onTypeSelect(choice)
    await settle()
    expect(page.state.type).toBe(type)
    if (choice === 2) expect(view.openVoice).toHaveBeenCalled()
  })

  it('a cancelled chooser from the add tile keeps the pictures kind; deleting the last picture returns to the choice', async () => {
    const { t, page, uploads, view } = setup()
    t.platform.media.queueImages('blob:a')
    page.onTypeSelect(0)
    await settle()
    uploads[0].resolve('/file/a.jpg')
    await settle()
    // The kind is already 0, so this goes straight to the chooser without the dialog. Its queue is
    // empty again, but one picture is in the post, so the cancel leaves the kind alone.
    page.onAddClick()
    await settle()
    expect(view.openIssueDialog).not.toHaveBeenCalled()
    expect(page.state.type).toBe(0)

    // Fake timers must be on before pressStart, or its interval would run on the real clock.
    vi.useFakeTimers()
    page.pressStart(0, 0, 100)
    // Ticks come every 100 ms and the sheet needs a time above 400: the fourth tick gives exactly
    // 400 and does nothing, the fifth gives 500 and opens it.
    vi.advanceTimersByTime(400)
    expect(view.openDelete).not.toHaveBeenCalled()
    vi.advanceTimersByTime(100)
    expect(view.openDelete).toHaveBeenCalledOnce()
    expect(page.state.deleteSelect).toEqual({ kind: 0, index: 0, src: '/file/a.jpg' })
    // Ending the press clears the timer but keeps deleteSelect, which onDelete needs to find the
    // picture by its src.
    page.pressEnd()
    page.onDelete()
    expect(page.state).toMatchObject({ type: -1, deleteSelect: undefined })
    expect(page.state.dataForm.images).toEqual([])
    expect(showAddTile(page.state)).toBe(true)
  })

  it('a press that moves more than 40 px is no long press', () => {
    vi.useFakeTimers()
    const { page, view } = setup()
    page.state.type = 1
    page.state.dataForm.video = '/file/v.mp4'
    page.pressStart(1, 0, 100)
    // The press began at 100, so 141 is a move of 41 px, just past the limit of 40; from then on
    // no tick opens the sheet until the press ends.
    page.pressMove(141)
    vi.advanceTimersByTime(1000)
    expect(view.openDelete).not.toHaveBeenCalled()
  })

  it.each([
    { kind: 1 as const, field: 'video' as const },
    { kind: 2 as const, field: 'voice' as const },
  ])('deleting the $field returns to no kind', ({ kind, field }) => {
    // State is filled in directly below, so no upload is needed before the press.
    vi.useFakeTimers()
    const { page } = setup()
    page.state.type = kind
    page.state.dataForm[field] = '/file/x'
    page.pressStart(kind, 0, 0)
    vi.advanceTimersByTime(500)
    page.onDelete()
    expect(page.state.type).toBe(-1)
    expect(page.state.dataForm[field]).toBe('')
  })
})

describe('composer: nine pictures, counting those still uploading', () => {
  it('asks the chooser only for what fits beside pictures in the post and in flight, and hides the add tile at nine', async () => {
    const { t, page, uploads } = setup()
    t.platform.media.queueImages('1', '2', '3', '4', '5', '6', '7')
    page.onTypeSelect(0)
    await settle()
    expect(page.state.picturesInFlight).toBe(7)
    // Every picture is compressed again at quality 40 before its upload.
    expect(uploads.map((u) => (u.req.data as { file: string }).file)).toEqual(['1', '2', '3', '4', '5', '6', '7'].map((p) => `${p}?q=40`))
    uploads[0].resolve('/file/1.jpg')
    await settle()

    // One picture is in the post and six are uploading, so there is room for 9 - 1 - 6 = 2, though
    // three are queued.
    t.platform.media.queueImages('8', '9', '10')
    page.onAddClick()
    await settle()
    const choices = t.platform.media.calls.filter((c) => c.op === 'chooseImage').map((c) => (c.options as { count: number }).count)
    expect(choices).toEqual([9, 2])
    expect(page.state.dataForm.images.length + page.state.picturesInFlight).toBe(9)
    expect(showAddTile(page.state)).toBe(false)
    // With no room left the page returns before asking the chooser, so the count of calls stays at
    // two.
    page.onAddClick()
    await settle()
    expect(t.platform.media.calls.filter((c) => c.op === 'chooseImage')).toHaveLength(2)
  })

  it('a failed upload frees its place; the order of pictures is the order their uploads finished', async () => {
    const { t, page, uploads } = setup()
    t.platform.media.queueImages('a', 'b', 'c')
    page.onTypeSelect(0)
    await settle()
    // Answered out of order on purpose: a picture joins the post when its upload succeeds, so c
    // comes before a, and the rejected b only gives its place back.
    uploads[2].resolve('/file/c.jpg')
    uploads[1].reject()
    uploads[0].resolve('/file/a.jpg')
    await settle()
    expect(page.state.dataForm.images).toEqual(['/file/c.jpg', '/file/a.jpg'])
    expect(page.state.picturesInFlight).toBe(0)
    expect(showAddTile(page.state)).toBe(true)
  })
})

describe('composer: the picture preview', () => {
  it('"删除图片" takes the pressed picture out of the post and out of the open preview; the last one closes it', async () => {
    const { t, page } = setup()
    page.state.type = 0
    page.state.dataForm.images.push('/file/a.jpg', '/file/b.jpg', '/file/c.jpg')
    page.previewPicture(1)
    const shown = t.platform.media.previews[0]
    // Preview addresses have passed through convertHttp, so only the last path segment is
    // compared.
    expect(shown.urls.map((u) => u.split('/').pop())).toEqual(['a.jpg', 'b.jpg', 'c.jpg'])
    page.onPictureMenu('删除图片', 1)
    await settle()
    expect(page.state.dataForm.images).toEqual(['/file/a.jpg', '/file/c.jpg'])
    expect(shown.urls.map((u) => u.split('/').pop())).toEqual(['a.jpg', 'c.jpg'])
    // Two pictures remain after index 1 is removed, and min(1, 2 - 1) keeps the preview on index
    // 1, now c.jpg.
    expect(shown.current).toBe(1)
    // Removed from the end: if index 0 went first, index 1 would be out of range and ignored.
    page.onPictureMenu('删除图片', 1)
    page.onPictureMenu('删除图片', 0)
    await settle()
    expect(shown.urls).toEqual([])
    expect(t.platform.media.closedPreviews).toEqual([shown])
    expect(page.state.type).toBe(-1)
  })
})

describe('composer: publishing', () => {
  it('"发布" waits for uploads still running and sends every picture', async () => {
    const { t, page, uploads, releases } = setup()
    // Starts loading the member record that doSend waits for.
    page.onShow()
    t.platform.media.queueImages('a', 'b')
    page.onTypeSelect(0)
    await settle()
    uploads[0].resolve('/file/a.jpg')
    const sending = page.doSend()
    await settle()
    // The second upload is still open, so doSend is held in its wait and has posted nothing.
    expect(releases()).toHaveLength(0)
    // A second tap while the first is on its way sends nothing more.
    void page.doSend()
    uploads[1].resolve('/file/b.jpg')
    await sending
    expect(releases()).toHaveLength(1)
    // The record's type is one above the page's kind, since 0 stands for text there: pictures are
    // kind 0 on the page and type 1 in the record.
    expect(releases()[0].data).toMatchObject({ type: 1, media: JSON.stringify(['/file/a.jpg', '/file/b.jpg']), mediaLength: 0, mediaSize: 0 })
    expect(t.platform.navCalls.at(-1)).toEqual({ kind: 'navigateBack', delta: 1 })
    expect(t.toasts()).toEqual(['动态发布成功'])
  })

  it('the certification gate waits for the member record of a member who tapped early', async () => {
    const { page, releases, answerMyInfo } = setup({ holdMyInfo: true })
    page.onShow()
    page.state.dataForm.text = 'hello'
    const sending = page.doSend()
    await settle()
    // doSend joins the load that onShow began and stays there until the gate is answered.
    expect(releases()).toHaveLength(0)
    answerMyInfo(CERTIFIED)
    await sending
    expect(releases()).toHaveLength(1)
  })

  it.each([
    { answer: true, opened: ['/pages/certification/index'] },
    { answer: false, opened: [] },
  ])('a member not certified gets the dialog, even with a complete post; confirm $answer', async ({ answer, opened }) => {
    // Any status other than 1 is stopped, and this check comes before the one for an empty post.
    const { t, page, releases } = setup({ myInfo: { uid: 7, verifyStatus: 2 } })
    page.onShow()
    await settle()
    page.state.dataForm.text = 'hello'
    t.platform.modalAnswers.push(answer)
    await page.doSend()
    expect(t.platform.modals[0]).toMatchObject({ title: '发布失败', content: '当前账号还未通过认证无法发送动态', cancelText: '取消', confirmText: '前往认证' })
    expect(releases()).toHaveLength(0)
    expect(t.platform.navCalls.filter((c) => c.kind === 'navigateTo').map((c) => ('url' in c ? c.url : ''))).toEqual(opened)
  })

  it('a text of blanks only and no media is refused with the toast', async () => {
    const { t, page, releases } = setup()
    page.onShow()
    await settle()
    // doSend trims the text first, so three blanks become an empty article with no media.
    page.state.dataForm.text = '   '
    await page.doSend()
    expect(releases()).toHaveLength(0)
    expect(t.toasts()).toEqual(['请输入文字或选择图片、视频、语音'])
  })
})

describe('composer: the post record', () => {
  // Patches the state of a fresh page and returns the record built from it, without sending
  // anything.
  const state = (patch: (s: ReturnType<typeof createIssuePage>['state']) => void) => {
    const { page } = setup()
    patch(page.state)
    return releaseBody(page.state)
  }

  it.each([
    {
      name: 'text only',
      patch: (s: ReturnType<typeof createIssuePage>['state']) => void (s.dataForm.text = ' hi '),
      body: { article: 'hi', type: 0, media: '', mediaLength: 0, mediaSize: 0, videoCover: '', onShow: true, onRecommend: true },
    },
    {
      name: 'private, not recommended',
      // For visible and recommend 0 means yes and 1 means no, so both flags come out false.
      patch: (s: ReturnType<typeof createIssuePage>['state']) => Object.assign(s.dataForm, { text: 'x', visible: 1, recommend: 1 }),
      body: { onShow: false, onRecommend: false, type: 0 },
    },
    {
      name: 'video',
      patch: (s: ReturnType<typeof createIssuePage>['state']) => {
        s.type = 1
        Object.assign(s.dataForm, { video: '/v.mp4', videoCover: '/v.jpg', videoLength: 12, videoWidth: 720, videoHeight: 1280 })
      },
      body: { type: 2, media: '/v.mp4', mediaLength: 12, mediaSize: '{"width":720,"height":1280}', videoCover: '/v.jpg' },
    },
    {
      name: 'voice',
      patch: (s: ReturnType<typeof createIssuePage>['state']) => {
        s.type = 2
        Object.assign(s.dataForm, { voice: '/a.m4a', voiceLength: 5 })
      },
      body: { type: 3, media: '/a.m4a', mediaLength: 5, mediaSize: 0 },
    },
    {
      name: 'video chosen, never arrived: text only',
      // Kind 1 with an empty video address matches no media branch and falls through to the text
      // record.
      patch: (s: ReturnType<typeof createIssuePage>['state']) => {
        s.type = 1
        s.dataForm.text = 'x'
      },
      body: { type: 0, media: '', mediaLength: 0 },
    },
  ])('$name', ({ patch, body }) => {
    expect(state(patch)).toMatchObject(body)
  })

  it('the chosen video keeps its length rounded down and its size; the upload gives the cover', async () => {
    const { t, page, uploads } = setup()
    // The length is floored, 12.8 to 12, and is stored with the size before the upload starts.
    t.platform.media.queueVideo({ tempFilePath: 'blob:v', duration: 12.8, width: 720, height: 1280 })
    page.onTypeSelect(1)
    await settle()
    expect(showAddTile(page.state)).toBe(false)
    uploads[0].resolve('/file/v.mp4')
    await settle()
    expect(page.state.dataForm).toMatchObject({ video: '/file/v.mp4', videoCover: '/file/v.mp4.jpg', videoLength: 12, videoWidth: 720, videoHeight: 1280 })
  })
})

describe('composer: voice clip', () => {
  it('uploads a finished clip, keeps its length and closes the popup; a cancelled clip uploads nothing', async () => {
    const { page, uploads, view } = setup()
    page.onTypeSelect(2)
    await page.onRecordEnd({ status: 'cancel', path: '', length: 0 })
    expect(uploads).toHaveLength(0)
    const done = page.onRecordEnd({ status: 'normal', path: 'blob:clip', length: 4 })
    // The upload starts within the onRecordEnd call itself, so it can be answered without settling
    // first.
    uploads[0].resolve('/file/clip.m4a')
    await done
    expect(page.state.dataForm).toMatchObject({ voice: '/file/clip.m4a', voiceLength: 4 })
    expect(view.closeVoice).toHaveBeenCalled()
  })

  it('plays and pauses the clip; without a clip nothing plays', () => {
    const { page, audio } = setup()
    page.playVoice()
    expect(audio.players).toHaveLength(0)
    page.state.type = 2
    page.state.dataForm.voice = '/file/clip.m4a'
    page.playVoice()
    const player = audio.players[0]
    // isPlayVoice follows the player's events and not the tap, so the player is told the clip can
    // play before the flag is checked.
    player.fire('canplay')
    expect(page.state.isPlayVoice).toBe(true)
    // The address is unchanged, so the same player is reused and, as it is no longer paused, this
    // tap pauses it.
    page.playVoice()
    expect(player.calls).toEqual(['play', 'pause'])
    expect(page.state.isPlayVoice).toBe(false)
  })
})
