/** Pictures and videos as the app asks the device for them. */

export type SizeType = 'original' | 'compressed'
export type SourceType = 'album' | 'camera'

export interface ChooseImageOptions {
  /** Most pictures taken at once; default 9. */
  count?: number
  sizeType?: SizeType[]
  /** Default: both. Camera alone asks the device to open its camera. */
  sourceType?: SourceType[]
}

export interface LocalFile {
  /** Local path, usable as an upload's file and as a picture address. */
  path: string
  size: number
}

export interface ChooseImageResult {
  tempFilePaths: string[]
  tempFiles: LocalFile[]
}

export interface ImageInfo {
  width: number
  height: number
  path: string
}

export interface CompressImageOptions {
  src: string
  /** 0 to 100. */
  quality: number
}

export interface PreviewImageOptions {
  urls: string[]
  /** The address or the index of the picture shown first; default the first. */
  current?: string | number
  /** "none" hides the page indicator. */
  indicator?: 'default' | 'none'
  /** Called with the index of a picture held down. */
  onLongPress?: (index: number) => void
}

/** The open preview: it follows a change of its pictures (one deleted), or closes. */
export interface PreviewHandle {
  /** Shows these pictures from `current` on; an empty list closes the preview. */
  update(urls: string[], current?: number): void
  close(): void
}

export interface ChooseVideoOptions {
  /** Longest accepted video in seconds. */
  maxDuration?: number
  compressed?: boolean
  sourceType?: SourceType[]
}

export interface ChooseVideoResult {
  tempFilePath: string
  /** Seconds, rounded to whole seconds. */
  duration: number
  size: number
  width: number
  height: number
}

export interface Media {
  /** Rejects when the user cancels. */
  chooseImage(options: ChooseImageOptions): Promise<ChooseImageResult>
  getImageInfo(options: { src: string }): Promise<ImageInfo>
  /** Re-encodes as JPEG; resolves with the new file's local path. */
  compressImage(options: CompressImageOptions): Promise<{ tempFilePath: string }>
  previewImage(options: PreviewImageOptions): PreviewHandle | Promise<PreviewHandle>
  /** Rejects when the user cancels or the video is longer than `maxDuration`. */
  chooseVideo(options: ChooseVideoOptions): Promise<ChooseVideoResult>
}

export class MediaCancelled extends Error {
  constructor() {
    super('cancelled')
    this.name = 'MediaCancelled'
  }
}
