import { ref } from 'vue'
import type { AudioPlayer, CreateAudioPlayer } from '../platform/audio/types'

/**
 * State of one voice tile. The player is made on the first tap with the resolved address, and
 * that tap asks it to play as soon as the clip can play. Later taps play a paused clip that can
 * play and pause otherwise. An empty address makes no player: there is nothing to play.
 */
export function createVoiceTile(src: () => string, create: CreateAudioPlayer) {
  const playing = ref(false)
  let player: AudioPlayer | undefined

  function attach(p: AudioPlayer) {
    p.on('play', () => (playing.value = true))
    for (const event of ['pause', 'stop', 'ended'] as const) p.on(event, () => (playing.value = false))
    p.on('error', (detail) => {
      playing.value = false
      console.error('播放异常', detail)
    })
  }

  function tap() {
    const address = src()
    if (!address) return
    if (!player) {
      player = create(address)
      attach(player)
      player.play()
      return
    }
    if (player.paused && player.canPlay) player.play()
    else player.pause()
  }

  /** Ends playback, e.g. when the page is left. */
  function stop() {
    player?.stop()
  }

  return { playing, tap, stop, player: () => player }
}
