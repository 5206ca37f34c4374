/*
 * Covers the tiles of the feed: the swipeable card stack, the picture grid, the video tile and the
 * voice tile. The card stack is tested twice, first as plain position arithmetic, then through the
 * component with touch events. The voice tile is mostly tested without a component, with an audio
 * double whose players do nothing until the test fires canplay, ended or error. Picture previews
 * are read back from the test platform, which is made anew for each test.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { MemberCover } from '../../protocol/social'
import { installPlatform } from '../platform'
import { createAudioDouble } from '../platform/audio/double'
import { createTestPlatform, type TestPlatform } from '../test-support'
import MAudio from './MAudio.vue'
import MImage from './MImage.vue'
import MVideo from './MVideo.vue'
import OrvellSwiper from './OrvellSwiper.vue'
import { cardPosition, initialPositions, positionStyle, rotatePositions } from './orvellSwiper'
import { createVoiceTile } from './voiceTile'

let t: TestPlatform
beforeEach(() => {
  t = createTestPlatform()
  installPlatform(t.platform)
})

/**
 * A picture cover by default; the video test overrides the cover fields. The uid makes each card
 * distinguishable.
 */
const card = (uid: number): MemberCover => ({
  uid,
  nickname: `会员${uid}`,
  avatar: '',
  charmValue: 1,
  coverType: 0,
  coverPath: `/file/${uid}.png`,
  coverVideoPicture: '',
  numberOneId: '',
  numberOneName: '',
  numberOneAvatar: '',
})

describe('card stack positions', () => {
  // Cards in the first half of the order lie to the right of the front one, the rest wrap round to
  // the left. With five cards, index 2 is two steps right (shift 18) and index 3 is 3 - 5 = -2
  // steps, so shift -18. Scale, order and opacity depend on the distance alone. With two cards the
  // second lies on the right.
  it.each([
    { n: 1, i: 0, p: { shift: 0, scale: 1, zIndex: 9, opacity: 1 } },
    { n: 2, i: 1, p: { shift: 9, scale: 0.9, zIndex: 8, opacity: 0.8 } },
    { n: 3, i: 1, p: { shift: 9, scale: 0.9, zIndex: 8, opacity: 0.8 } },
    { n: 3, i: 2, p: { shift: -9, scale: 0.9, zIndex: 8, opacity: 0.8 } },
    { n: 5, i: 2, p: { shift: 18, scale: 0.8, zIndex: 7, opacity: 0.4 } },
    { n: 5, i: 3, p: { shift: -18, scale: 0.8, zIndex: 7, opacity: 0.4 } },
  ])('card $i of $n', ({ n, i, p }) => {
    const got = cardPosition(i, n)
    expect(got.shift).toBe(p.shift)
    // Compared with a tolerance, as decimal fractions are not exact in floating point.
    expect(got.scale).toBeCloseTo(p.scale)
    expect(got.zIndex).toBe(p.zIndex)
    expect(got.opacity).toBeCloseTo(p.opacity)
  })

  // The threshold is exclusive: 20 px either way leaves the stack as it is, 21 px turns it by one
  // card.
  it.each([
    { dx: -21, front: 1, name: 'left more than 20 px brings the right card to the front' },
    { dx: 21, front: 2, name: 'right more than 20 px brings the left card to the front' },
    { dx: -20, front: 0, name: 'exactly 20 px left moves nothing' },
    { dx: 20, front: 0, name: 'exactly 20 px right moves nothing' },
  ])('$name', ({ dx, front }) => {
    const rotated = rotatePositions(initialPositions(3), dx)
    // The front card is the one with zIndex 9; its index tells which card the swipe brought
    // forward.
    expect(rotated.findIndex((p) => p.zIndex === 9)).toBe(front)
  })

  // Each swipe turns the stack by one place however far it went, so with three cards three turns
  // make a full circle.
  it('three swipes left come back to the start', () => {
    let positions = initialPositions(3)
    for (let k = 0; k < 3; k++) positions = rotatePositions(positions, -50)
    expect(positions).toEqual(initialPositions(3))
  })

  it('styles carry shift, scale, order and opacity', () => {
    expect(positionStyle(cardPosition(2, 3))).toEqual({ transform: 'translateX(-9%) scale(0.9)', zIndex: 8, opacity: 0.8 })
  })

  // Just the part of a touch event these tests supply: the horizontal position of the changed
  // touch.
  const touch = (x: number) => ({ changedTouches: [{ pageX: x }] })

  it('the component rotates on a swipe; the back cards are out of reach until in front', async () => {
    const w = mount(OrvellSwiper, { props: { swiperList: [card(1), card(2), card(3)] } })
    const cards = () => w.findAll('.orvell-card')
    expect(cards()[0].attributes('style')).toContain('z-index: 9')
    expect(cards()[1].attributes('inert')).toBeDefined()
    await cards()[0].trigger('touchstart', touch(200))
    // From 200 to 100 is -100 px, a swipe to the left, so the second card comes forward and the
    // first moves to the left side.
    await cards()[0].trigger('touchend', touch(100))
    expect(cards()[1].attributes('style')).toContain('z-index: 9')
    expect(cards()[0].attributes('style')).toContain('translateX(-9%)')
    expect(cards()[1].attributes('inert')).toBeUndefined()
  })

  it('a swipe that starts on a card at the back is seen: the touch of an inert card reaches only the stack', async () => {
    const w = mount(OrvellSwiper, { props: { swiperList: [card(1), card(2), card(3)] } })
    const stack = w.find('.orvell-swiper')
    // The events go to the stack element because an inert card is not a target for touches.
    // Listeners on the cards alone would miss a swipe that starts at a visible edge of a back
    // card. 340 to 250 is -90 px, well past the threshold.
    await stack.trigger('touchstart', touch(340))
    await stack.trigger('touchend', touch(250))
    expect(w.findAll('.orvell-card')[1].attributes('style')).toContain('z-index: 9')
  })

  it('emits playVideo for a video cover and the cheer with its own texts', async () => {
    const video = { ...card(4), coverType: 1, coverPath: '/file/v.mp4', coverVideoPicture: '/file/v.jpg' }
    const w = mount(OrvellSwiper, { props: { swiperList: [video] } })
    await w.find('button.cover').trigger('click')
    // The event carries the whole card, so the page gets the video address and its poster
    // together.
    expect(w.emitted('playVideo')).toEqual([[video]])
    expect(w.find('button.cheer').text()).toBe('去打榜')
    expect(w.text()).toContain('魅力值：1')
  })
})

describe('picture tile', () => {
  // Five pictures already use the grid for nine; the size class follows from the count.
  it.each([
    [1, 'one'],
    [4, 'four'],
    [5, 'nine'],
    [9, 'nine'],
  ])('%i pictures are laid out as %s', (n, size) => {
    const images = Array.from({ length: n }, (_, i) => `/file/p${i}.jpg`)
    const w = mount(MImage, { props: { images, count: n } })
    expect(w.find('ul').classes()).toContain(size)
  })

  it('previews all resolved pictures from the tapped one with an indicator', async () => {
    const w = mount(MImage, { props: { images: ['/file/a.jpg', 'https://cdn.test/b.jpg'], count: 2 } })
    await w.findAll('button')[1].trigger('click')
    expect(t.media.previews).toHaveLength(1)
    expect(t.media.previews[0]).toMatchObject({ current: 1, indicator: 'default' })
    // An absolute address is passed on unchanged, while a server path is completed but keeps its
    // ending.
    expect(t.media.previews[0].urls[1]).toBe('https://cdn.test/b.jpg')
    expect(t.media.previews[0].urls[0]).toMatch(/\/file\/a\.jpg$/)
  })
})

describe('video tile', () => {
  it.each([
    [65, '01:05'],
    [600, '10:00'],
    [0, '00:00'],
  ])('%i s reads %s; a tap hands over the resolved address', async (length, text) => {
    // The length is in seconds and both parts are padded to two digits: 65 is one minute and five
    // seconds, "01:05".
    const w = mount(MVideo, { props: { src: 'https://cdn.test/v.mp4', cover: '', length } })
    expect(w.text()).toBe(text)
    await w.find('button').trigger('click')
    expect(w.emitted('onplay')?.[0]?.[0]).toBe('https://cdn.test/v.mp4')
  })
})

describe('voice tile', () => {
  // The first tap creates the player and notes the wish to play; playing turns true when canplay
  // arrives. Later taps pause and resume the same player, so one player still exists after the
  // clip has ended.
  it('makes its player on the first tap, plays once it can, and pauses on the next tap', () => {
    const audio = createAudioDouble()
    const tile = createVoiceTile(() => 'https://cdn.test/a.m4a', audio.create)
    tile.tap()
    expect(audio.players).toHaveLength(1)
    expect(tile.playing.value).toBe(false)
    audio.players[0].fire('canplay')
    expect(tile.playing.value).toBe(true)
    tile.tap()
    expect(tile.playing.value).toBe(false)
    tile.tap()
    expect(tile.playing.value).toBe(true)
    audio.players[0].fire('ended')
    expect(tile.playing.value).toBe(false)
    expect(audio.players).toHaveLength(1)
  })

  // The second tap withdraws the wish while the clip is still loading; otherwise the sound would
  // start after the user had already changed their mind.
  it('a tap before the clip can play cancels the wish to play', () => {
    const audio = createAudioDouble()
    const tile = createVoiceTile(() => 'https://cdn.test/a.m4a', audio.create)
    tile.tap()
    tile.tap()
    audio.players[0].fire('canplay')
    expect(tile.playing.value).toBe(false)
  })

  it('a failure shows the play sign and is logged', () => {
    // Replaced so that the expected message can be checked without appearing in the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const audio = createAudioDouble()
    const tile = createVoiceTile(() => 'https://cdn.test/a.m4a', audio.create)
    tile.tap()
    audio.players[0].fire('canplay')
    audio.players[0].fire('error', 'decode')
    expect(tile.playing.value).toBe(false)
    expect(error).toHaveBeenCalledWith('播放异常', 'decode')
    error.mockRestore()
  })

  it('two tiles have players of their own', () => {
    const audio = createAudioDouble()
    const a = createVoiceTile(() => 'https://cdn.test/a.m4a', audio.create)
    const b = createVoiceTile(() => 'https://cdn.test/b.m4a', audio.create)
    a.tap()
    b.tap()
    audio.players.forEach((p) => p.fire('canplay'))
    // Both play at once: starting one tile does not pause another.
    expect([a.playing.value, b.playing.value]).toEqual([true, true])
  })

  // The button is disabled, so a tap has no effect, yet the length is still shown.
  it('an empty path plays nothing: the tile is disabled and makes no player', async () => {
    const audio = createAudioDouble()
    const w = mount(MAudio, { props: { src: '', length: 5, createPlayer: audio.create } })
    expect(w.find('button').attributes('disabled')).toBeDefined()
    await w.find('button').trigger('click')
    expect(audio.players).toHaveLength(0)
    expect(w.text()).toContain('5s')
  })
})
