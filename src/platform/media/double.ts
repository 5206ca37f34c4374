import {
  MediaCancelled,
  type ChooseImageOptions,
  type ChooseImageResult,
  type ChooseVideoOptions,
  type ChooseVideoResult,
  type CompressImageOptions,
  type Media,
  type PreviewImageOptions,
} from './types'

export interface MediaCall {
  op: keyof Media
  options: unknown
}

/**
 * In-memory media for tests: choices are answered from queues (an empty queue means the user
 * cancelled), compression gives "<src>?q=<quality>", every call is recorded.
 */
export interface MediaDouble {
  media: Media
  calls: MediaCall[]
  /** Previews opened, as they stand now (a preview follows its handle). */
  previews: PreviewImageOptions[]
  /** The previews of `previews` closed through their handle. */
  closedPreviews: PreviewImageOptions[]
  /** Next picture choice: the local paths chosen. */
  queueImages(...paths: string[]): void
  /** Next video choice. */
  queueVideo(video: Partial<ChooseVideoResult> & { tempFilePath: string }): void
}

export function createMediaDouble(): MediaDouble {
  const images: string[][] = []
  const videos: ChooseVideoResult[] = []
  const calls: MediaCall[] = []
  const previews: PreviewImageOptions[] = []
  const closedPreviews: PreviewImageOptions[] = []

  const media: Media = {
    async chooseImage(options: ChooseImageOptions): Promise<ChooseImageResult> {
      calls.push({ op: 'chooseImage', options })
      const paths = images.shift()
      if (!paths) throw new MediaCancelled()
      const chosen = paths.slice(0, options.count ?? 9)
      return { tempFilePaths: chosen, tempFiles: chosen.map((path) => ({ path, size: 1024 })) }
    },
    async getImageInfo({ src }) {
      calls.push({ op: 'getImageInfo', options: { src } })
      return { width: 750, height: 750, path: src }
    },
    async compressImage(options: CompressImageOptions) {
      calls.push({ op: 'compressImage', options })
      return { tempFilePath: `${options.src}?q=${options.quality}` }
    },
    previewImage(options: PreviewImageOptions) {
      calls.push({ op: 'previewImage', options })
      const shown = { ...options, urls: [...options.urls] }
      previews.push(shown)
      const close = () => void (closedPreviews.includes(shown) || closedPreviews.push(shown))
      return {
        update(urls: string[], current?: number) {
          shown.urls = [...urls]
          shown.current = current
          if (!urls.length) close()
        },
        close,
      }
    },
    async chooseVideo(options: ChooseVideoOptions) {
      calls.push({ op: 'chooseVideo', options })
      const video = videos.shift()
      if (!video) throw new MediaCancelled()
      return video
    },
  }

  return {
    media,
    calls,
    previews,
    closedPreviews,
    queueImages: (...paths) => images.push(paths),
    queueVideo: (video) => videos.push({ duration: 10, size: 4096, width: 720, height: 1280, ...video }),
  }
}
