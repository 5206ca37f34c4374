/**
 * A video tapped in a list plays in the page's hidden player, full screen; leaving full screen
 * stops it and takes the player away again.
 */

/** What a page needs of the hidden full-screen player. */
export interface VideoControl {
  requestFullScreen(): void | Promise<void>
  play(): void
  pause(): void
  stop(): void
}

export interface VideoState {
  currVideo: string
  /** Still shown in the player until the video starts. */
  currPoster: string
  isPlay: boolean
}

export function fullScreenVideo(state: VideoState, player: () => VideoControl | undefined, nextTick: () => Promise<void>) {
  /** Draws the player with the video, then, once it exists, full screen and playing. */
  async function play(src: string, poster = '') {
    state.currVideo = src
    state.currPoster = poster
    state.isPlay = true
    await nextTick()
    const video = player()
    if (!video) return
    await video.requestFullScreen()
    video.play()
  }

  function screenChange(event: { fullScreen: boolean }) {
    if (event.fullScreen) return
    const video = player()
    video?.pause()
    video?.stop()
    state.isPlay = false
  }

  return { play, screenChange }
}
