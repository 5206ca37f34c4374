/** One audio clip player, as the app asks the device for it. */

export type AudioPlayerEvent = 'canplay' | 'play' | 'pause' | 'stop' | 'ended' | 'error'

export interface AudioPlayer {
  readonly src: string
  /** True until playback starts, and again after pause, stop, end or failure. */
  readonly paused: boolean
  /** The clip has reported that it can play. */
  readonly canPlay: boolean
  /** Plays now when the clip can play, else as soon as it can. */
  play(): void
  pause(): void
  /** Pauses and returns to the start. */
  stop(): void
  /** Releases the clip; the player does nothing afterwards. */
  destroy(): void
  /** Returns the function that removes the listener. */
  on(event: AudioPlayerEvent, listener: (detail?: unknown) => void): () => void
}

/** Makes a player of one address; an empty address gives a player that plays nothing. */
export type CreateAudioPlayer = (src: string) => AudioPlayer
