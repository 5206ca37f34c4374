/*
 * Implements picture and video handling on top of browser elements. Picked files and compressed
 * results are registered as local files, and the path that comes back is what callers receive and
 * what the image and video elements load as their source. Choosing goes through a file picker,
 * compression through a canvas, and video details through a detached video element. The functions
 * here share no state of their own.
 */
import { showToast } from 'vant'
import 'vant/es/toast/style/index'
import { registerLocalFile } from '../files'
import { pickFiles } from './pickFiles'
import { previewImage } from './preview'
import {
  MediaCancelled,
  type ChooseImageOptions,
  type ChooseImageResult,
  type ChooseVideoOptions,
  type ChooseVideoResult,
  type CompressImageOptions,
  type ImageInfo,
  type Media,
} from './types'

/**
 * True for exactly ['camera']; ['album', 'camera'] or no list leaves the choice to the user.
 */
const cameraOnly = (sources?: string[]) => Boolean(sources && sources.length === 1 && sources[0] === 'camera')

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    // Set before `src` so the request is made with CORS; a cross-origin picture loaded without it
    // would taint the canvas and make `toBlob` throw in compressImage.
    img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('image not readable'))
    img.src = src
  })
}

interface VideoMeta {
  duration: number
  width: number
  height: number
}

function readVideoMeta(src: string): Promise<VideoMeta> {
  return new Promise((resolve, reject) => {
    const video = document.createElement('video')
    video.preload = 'metadata'
    video.muted = true
    video.onloadedmetadata = () => {
      // A duration of NaN or Infinity is reported as 0. The values must be read before the source
      // is removed below.
      resolve({ duration: Number.isFinite(video.duration) ? video.duration : 0, width: video.videoWidth, height: video.videoHeight })
      // Dropping the source and calling `load()` lets the element release the media; the promise
      // is already settled by then.
      video.removeAttribute('src')
      video.load()
    }
    video.onerror = () => reject(new Error('video not readable'))
    video.src = src
  })
}

async function chooseImage(options: ChooseImageOptions): Promise<ChooseImageResult> {
  // A missing count means 9, and zero or a negative one becomes 1.
  const count = Math.max(1, options.count ?? 9)
  const files = await pickFiles({
    accept: 'image/*',
    multiple: count > 1,
    capture: cameraOnly(options.sourceType) ? 'environment' : undefined,
  })
  // `multiple` cannot cap the number picked, so the cut is made here: five files with count 2
  // leave the first two, and only those are registered.
  const tempFiles = files.slice(0, count).map((file) => ({ path: registerLocalFile(file), size: file.size }))
  return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles }
}

async function getImageInfo({ src }: { src: string }): Promise<ImageInfo> {
  const img = await loadImage(src)
  return { width: img.naturalWidth, height: img.naturalHeight, path: src }
}

async function compressImage({ src, quality }: CompressImageOptions): Promise<{ tempFilePath: string }> {
  const img = await loadImage(src)
  const canvas = document.createElement('canvas')
  // The canvas takes the picture's natural size, so pixel dimensions stay and only the JPEG
  // quality changes.
  canvas.width = img.naturalWidth
  canvas.height = img.naturalHeight
  const context = canvas.getContext('2d')
  if (!context) throw new Error('canvas unavailable')
  // JPEG has no transparency: paint white below the picture instead of black.
  context.fillStyle = '#fff'
  context.fillRect(0, 0, canvas.width, canvas.height)
  context.drawImage(img, 0, 0)
  // Quality is on a 0 to 100 scale while the canvas expects 0 to 1: 80 gives 0.8, 150 is held at
  // 1.
  const q = Math.min(100, Math.max(0, quality)) / 100
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', q))
  // `toBlob` passes null when the canvas cannot be encoded, for instance when it has no area.
  if (!blob) throw new Error('compression failed')
  return { tempFilePath: registerLocalFile(blob) }
}

async function chooseVideo(options: ChooseVideoOptions): Promise<ChooseVideoResult> {
  const [file] = await pickFiles({
    accept: 'video/*',
    multiple: false,
    capture: cameraOnly(options.sourceType) ? 'environment' : undefined,
  })
  if (!file) throw new MediaCancelled()
  const path = registerLocalFile(file)
  const meta = await readVideoMeta(path)
  // Rounded before the comparison: with a limit of 60, a video of 60.4 seconds passes as 60 and
  // one of 60.5 is refused as 61. A limit of 0 or none skips the check.
  const duration = Math.round(meta.duration)
  if (options.maxDuration && duration > options.maxDuration) {
    // The device's own recorder would have stopped at the limit; a picked file is refused instead.
    showToast(`视频时长不能超过${options.maxDuration}秒`)
    throw new VideoTooLong(options.maxDuration)
  }
  return { tempFilePath: path, duration, size: file.size, width: meta.width, height: meta.height }
}

/** A chosen video above the asked length; the caller decides what to tell the user. */
export class VideoTooLong extends Error {
  constructor(readonly maxDuration: number) {
    super('video too long')
    this.name = 'VideoTooLong'
  }
}

export function createBrowserMedia(): Media {
  return { chooseImage, getImageInfo, compressImage, previewImage, chooseVideo }
}
