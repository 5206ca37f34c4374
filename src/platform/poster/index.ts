/**
 * The poster painter: picture layers drawn in order on an off-screen canvas, exported as a
 * picture file. Sizes are in rpx; `scale` turns them into canvas pixels.
 */
import { registerLocalFile } from '../files'

export interface PosterImageLayer {
  type: 'image'
  url: string
  left: number
  top: number
  /** rpx, or a percentage of the canvas width ("100%"). */
  width: number | string
  height: number
  radius?: number
  /** "aspectFill" covers the box, cropping the picture's overflow; otherwise it is stretched. */
  mode?: 'aspectFill' | 'scaleToFill'
}

export interface PosterLayout {
  width: number
  height: number
  radius: number
  /** Drawn under the layers; "transparent" leaves the canvas clear. */
  background: string
  views: PosterImageLayer[]
}

export interface PaintOptions {
  /** JPEG quality, 0 to 1; default 0.8. */
  quality?: number
  /** Canvas pixels per rpx; default 1. */
  scale?: number
  /**
   * What shows where the canvas is transparent (outside the rounded corners): JPEG keeps no
   * transparency, and an unfilled corner would come out black.
   */
  matte?: string
}

/** The part of a 2D context the painter draws with. */
export interface PosterContext {
  fillStyle: unknown
  save(): void
  restore(): void
  beginPath(): void
  moveTo(x: number, y: number): void
  arcTo(x1: number, y1: number, x2: number, y2: number, r: number): void
  closePath(): void
  clip(): void
  fillRect(x: number, y: number, w: number, h: number): void
  drawImage(image: unknown, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void
}

export interface PosterCanvas {
  width: number
  height: number
  getContext(kind: '2d'): PosterContext | null
  toBlob(done: (blob: Blob | null) => void, type: string, quality: number): void
}

export interface PosterImage {
  width: number
  height: number
}

export interface PosterDeps {
  createCanvas(width: number, height: number): PosterCanvas
  loadImage(url: string): Promise<PosterImage>
  /** Keeps the exported picture as a local file; its path is what the painter resolves with. */
  toFile(blob: Blob): string
}

export interface PosterPainter {
  /** Resolves with the local path of the exported JPEG; rejects when a picture cannot be loaded or the canvas cannot be exported. */
  paint(layout: PosterLayout, options?: PaintOptions): Promise<string>
}

function roundedRect(c: PosterContext, x: number, y: number, w: number, h: number, r: number) {
  const radius = Math.max(0, Math.min(r, w / 2, h / 2))
  c.beginPath()
  c.moveTo(x + radius, y)
  c.arcTo(x + w, y, x + w, y + h, radius)
  c.arcTo(x + w, y + h, x, y + h, radius)
  c.arcTo(x, y + h, x, y, radius)
  c.arcTo(x, y, x + w, y, radius)
  c.closePath()
}

const layerWidth = (width: number | string, canvasWidth: number): number => {
  if (typeof width === 'string' && width.trim().endsWith('%')) return (canvasWidth * parseFloat(width)) / 100
  return Number(width) || 0
}

/** The source rectangle that covers a box of the given proportions, centred. */
export function coverCrop(image: PosterImage, boxWidth: number, boxHeight: number) {
  const scale = Math.max(boxWidth / image.width, boxHeight / image.height)
  const sw = boxWidth / scale
  const sh = boxHeight / scale
  return { sx: (image.width - sw) / 2, sy: (image.height - sh) / 2, sw, sh }
}

export function createPosterPainter(deps: PosterDeps): PosterPainter {
  return {
    async paint(layout, options = {}) {
      const scale = options.scale ?? 1
      const quality = options.quality ?? 0.8
      // Every picture first: one that fails stops the poster before anything is drawn.
      const images = await Promise.all(layout.views.map((layer) => deps.loadImage(layer.url)))
      const canvas = deps.createCanvas(Math.round(layout.width * scale), Math.round(layout.height * scale))
      const c = canvas.getContext('2d')
      if (!c) throw new Error('no 2D canvas')
      c.fillStyle = options.matte ?? '#ffffff'
      c.fillRect(0, 0, canvas.width, canvas.height)
      c.save()
      roundedRect(c, 0, 0, canvas.width, canvas.height, layout.radius * scale)
      c.clip()
      if (layout.background && layout.background !== 'transparent') {
        c.fillStyle = layout.background
        c.fillRect(0, 0, canvas.width, canvas.height)
      }
      layout.views.forEach((layer, i) => {
        const image = images[i]
        const x = layer.left * scale
        const y = layer.top * scale
        const w = layerWidth(layer.width, layout.width) * scale
        const h = layer.height * scale
        c.save()
        if (layer.radius) {
          roundedRect(c, x, y, w, h, layer.radius * scale)
          c.clip()
        }
        const crop = layer.mode === 'aspectFill' ? coverCrop(image, w, h) : { sx: 0, sy: 0, sw: image.width, sh: image.height }
        c.drawImage(image, crop.sx, crop.sy, crop.sw, crop.sh, x, y, w, h)
        c.restore()
      })
      c.restore()
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality))
      if (!blob) throw new Error('the poster could not be exported')
      return deps.toFile(blob)
    },
  }
}

/**
 * Pictures asked for with CORS (anonymous), so a canvas that draws them stays exportable; the
 * service's own pictures are same-origin anyway.
 */
export function loadBrowserImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.crossOrigin = 'anonymous'
    image.decoding = 'async'
    image.onload = () => resolve(image)
    image.onerror = () => reject(new Error(`picture not loaded: ${url}`))
    image.src = url
  })
}

export function createBrowserPosterPainter(doc: Document = document): PosterPainter {
  return createPosterPainter({
    createCanvas(width, height) {
      const canvas = doc.createElement('canvas')
      canvas.width = width
      canvas.height = height
      return canvas as unknown as PosterCanvas
    },
    loadImage: loadBrowserImage,
    toFile: registerLocalFile,
  })
}

let installed: PosterPainter | undefined

/** Tests install a double; the app gets the browser's painter on first use. */
export function installPosterPainter(painter: PosterPainter | undefined): void {
  installed = painter
}

export function posterPainter(): PosterPainter {
  installed ??= createBrowserPosterPainter()
  return installed
}
