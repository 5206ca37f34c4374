/*
 * Plays the device's part in tests: the player records the calls made on it, and the test drives
 * it onward through fire. A play asked for before canplay is only remembered in wantsPlay, and
 * fire('canplay') then starts it, so the order of events resembles that of a loading clip.
 */
import { silentPlayer } from './browser'
import { createEmitter } from './emitter'
import type { AudioPlayer, AudioPlayerEvent, CreateAudioPlayer } from './types'

export interface AudioPlayerDouble extends AudioPlayer {
  /** Calls made, in order ("play", "pause", …). */
  readonly calls: string[]
  /** Reports an event as the device would (canplay, ended, error). */
  fire(event: AudioPlayerEvent, detail?: unknown): void
}

/** In-memory players for tests: nothing sounds; the test reports what the device would. */
export function createAudioDouble(): { create: CreateAudioPlayer; players: AudioPlayerDouble[] } {
  const players: AudioPlayerDouble[] = []
  const create: CreateAudioPlayer = (src) => {
    // The silent player is not added to players, so indexes there count only clips with an
    // address.
    if (!src) return silentPlayer(src)
    const events = createEmitter()
    const calls: string[] = []
    let paused = true
    let canPlay = false
    let wantsPlay = false
    const begin = () => {
      wantsPlay = false
      paused = false
      events.emit('play')
    }
    const player: AudioPlayerDouble = {
      src,
      calls,
      get paused() {
        return paused
      },
      get canPlay() {
        return canPlay
      },
      play() {
        calls.push('play')
        if (canPlay) begin()
        else wantsPlay = true
      },
      pause() {
        calls.push('pause')
        wantsPlay = false
        if (paused) return
        paused = true
        events.emit('pause')
      },
      stop() {
        calls.push('stop')
        wantsPlay = false
        // Stopping a player that is already paused is recorded in calls but emits nothing.
        const was = !paused
        paused = true
        if (was) events.emit('stop')
      },
      destroy() {
        calls.push('destroy')
        events.clear()
      },
      on: events.on,
      fire(event, detail) {
        if (event === 'canplay') {
          canPlay = true
          events.emit('canplay')
          if (wantsPlay) begin()
          return
        }
        // Playing is the only reported state that clears paused; pause, stop, ended and error all
        // set it before listeners run.
        if (event === 'play') paused = false
        else paused = true
        events.emit(event, detail)
      },
    }
    players.push(player)
    return player
  }
  return { create, players }
}
