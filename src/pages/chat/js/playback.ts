/** Playing a message's voice or video, and the full-screen preview of the conversation's pictures. */
import type { AudioPlayer, CreateAudioPlayer } from '../../../platform/audio'
import { fullScreenVideo } from '../../../components/fullScreenVideo'
import { convertHttp } from '../../../utils'
import type { ChatCore } from './core'
import type { ChatMsg } from './records'

/**
 * Without a player factory voices are skipped, while video and picture preview still work.
 */
export function createPlayback(core: Pick<ChatCore, 'state' | 'p' | 'view' | 'nextTick'>, createPlayer: CreateAudioPlayer | undefined) {
  const { state } = core
  let player: AudioPlayer | undefined

  /** One voice at a time: a new one stops the one playing. */
  function playVoice(msg: ChatMsg) {
    if (!createPlayer) return
    player?.destroy()
    // A message without an id leaves this empty, the same value as when nothing plays.
    state.playMsgid = msg.id ?? ''
    const made = createPlayer(convertHttp(msg.content.url ?? ''))
    made.on('ended', () => {
      // A replaced player may still report its end; comparing it with the current one keeps that
      // late event from clearing the mark of the voice now playing. The error handler does the
      // same.
      if (player === made) state.playMsgid = ''
    })
    made.on('error', () => {
      if (player === made) state.playMsgid = ''
    })
    // Set before play(), so an event raised while starting already finds this player as the
    // current one.
    player = made
    made.play()
  }

  const video = fullScreenVideo(state, () => core.view.videoPlayer(), core.nextTick)
  const playVideo = (msg: ChatMsg) => video.play(convertHttp(msg.content.url ?? ''))
  const screenChange = video.screenChange

  function previewImage(msg: ChatMsg) {
    const url = convertHttp(msg.content.url ?? '')
    // The spread hands over a plain array instead of the reactive list.
    core.p().media.previewImage({ urls: [...state.msgImgList], current: url, indicator: 'none' })
  }

  function stop() {
    player?.destroy()
    player = undefined
  }

  return { playVoice, playVideo, screenChange, previewImage, stop }
}
