import { createEmitter } from './emitter'
import type { AudioPlayer, CreateAudioPlayer } from './types'

/** A player over an audio element; it starts loading the clip at once. */
export const createBrowserAudioPlayer: CreateAudioPlayer = (src) => {
  const events = createEmitter()
  let paused = true
  let canPlay = false
  let wantsPlay = false
  let destroyed = false

  if (!src) return silentPlayer(src)

  const audio = new Audio()
  audio.preload = 'auto'

  const start = () => {
    wantsPlay = false
    audio.play().catch((error: unknown) => {
      // Refused (no user gesture, unsupported format): report as a failure of this clip.
      paused = true
      events.emit('error', error)
    })
  }

  audio.addEventListener('canplay', () => {
    if (canPlay) return
    canPlay = true
    events.emit('canplay')
    if (wantsPlay) start()
  })
  audio.addEventListener('playing', () => {
    paused = false
    events.emit('play')
  })
  audio.addEventListener('pause', () => {
    // The element also pauses at the end; "ended" reports that case.
    if (audio.ended || paused) return
    paused = true
    events.emit('pause')
  })
  audio.addEventListener('ended', () => {
    paused = true
    events.emit('ended')
  })
  audio.addEventListener('error', () => {
    paused = true
    wantsPlay = false
    events.emit('error', audio.error)
  })
  audio.src = src

  const player: AudioPlayer = {
    src,
    get paused() {
      return paused
    },
    get canPlay() {
      return canPlay
    },
    play() {
      if (destroyed) return
      if (canPlay) start()
      else wantsPlay = true
    },
    pause() {
      wantsPlay = false
      if (destroyed || paused) return
      paused = true
      audio.pause()
      events.emit('pause')
    },
    stop() {
      wantsPlay = false
      if (destroyed) return
      const wasPlaying = !paused
      paused = true
      audio.pause()
      audio.currentTime = 0
      if (wasPlaying) events.emit('stop')
    },
    destroy() {
      if (destroyed) return
      destroyed = true
      paused = true
      audio.pause()
      audio.removeAttribute('src')
      audio.load()
      events.clear()
    },
    on: events.on,
  }
  return player
}

/** The player of an empty address: nothing to load, nothing to play. */
export function silentPlayer(src = ''): AudioPlayer {
  return {
    src,
    paused: true,
    canPlay: false,
    play() {},
    pause() {},
    stop() {},
    destroy() {},
    on: () => () => undefined,
  }
}
