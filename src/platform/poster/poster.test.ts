/*
 * Runs the poster painter without a browser: a fake canvas writes each drawing call to a text log,
 * and pictures are plain objects with a name and a size. The tests compare that log with
 * worked-out rectangles, so they check order and geometry, not pixels. The crop calculation is
 * also tested on its own.
 */
import { describe, expect, it } from 'vitest'
import { coverCrop, createPosterPainter, type PosterCanvas, type PosterContext, type PosterLayout } from './index'

/** A 2D context that records what is drawn, as text. */
function recordingCanvas(log: string[], exported: { type?: string; quality?: number }, blob: Blob | null = new Blob(['jpeg'])) {
  return (width: number, height: number): PosterCanvas => {
    log.push(`canvas ${width}x${height}`)
    // The fill entry reads `c.fillStyle` at the moment of the call, so the log shows which colour
    // was set for that rectangle.
    const c: PosterContext = {
      fillStyle: '',
      save: () => void log.push('save'),
      restore: () => void log.push('restore'),
      beginPath: () => undefined,
      moveTo: () => undefined,
      arcTo: (_x1, _y1, _x2, _y2, r) => void log.push(`arc ${r}`),
      closePath: () => undefined,
      clip: () => void log.push('clip'),
      fillRect: (x, y, w, h) => void log.push(`fill ${String(c.fillStyle)} ${x},${y},${w},${h}`),
      // Source numbers are rounded because a cover crop gives fractions; the target box is logged
      // exactly as passed.
      drawImage: (image, sx, sy, sw, sh, dx, dy, dw, dh) => void log.push(`draw ${(image as { name: string }).name} ${[sx, sy, sw, sh].map((n) => Math.round(n)).join(',')} -> ${dx},${dy},${dw},${dh}`),
    }
    return {
      width,
      height,
      getContext: () => c,
      toBlob(done, type, quality) {
        exported.type = type
        exported.quality = quality
        // Passing null as `blob` stands for a failed export. The default blob replaces only an
        // omitted argument, so null gets through to the painter.
        done(blob)
      },
    }
  }
}

const layout = (): PosterLayout => ({
  width: 596,
  height: 1074,
  radius: 22,
  background: 'transparent',
  views: [
    { type: 'image', url: 'bg', left: 0, top: 0, width: '100%', height: 1074, radius: 22, mode: 'aspectFill' },
    { type: 'image', url: 'qr', top: 798, left: 190, width: 214, height: 214 },
  ],
})

const images: Record<string, { name: string; width: number; height: number }> = {
  bg: { name: 'bg', width: 750, height: 1334 },
  qr: { name: 'qr', width: 300, height: 300 },
}

describe('poster painter', () => {
  it('draws the background covering the canvas, then the code picture, on a matte under the rounded corners; JPEG at 0.8', async () => {
    const log: string[] = []
    const exported: { type?: string; quality?: number } = {}
    const painter = createPosterPainter({ createCanvas: recordingCanvas(log, exported), loadImage: async (url) => images[url], toFile: () => 'blob:poster' })
    await expect(painter.paint(layout(), { matte: '#fff4f7' })).resolves.toBe('blob:poster')
    // The background is 750x1334 and the box 596x1074, so height decides the scale, 1074/1334. The
    // source width is then about 740.28, centred at 4.86, logged as 5,0,740,1334. The transparent
    // layout background adds no second fill after the matte.
    expect(log.filter((l) => l.startsWith('canvas') || l.startsWith('fill') || l.startsWith('draw'))).toEqual([
      'canvas 596x1074',
      'fill #fff4f7 0,0,596,1074',
      `draw bg ${[Math.round((750 - 1334 * (596 / 1074)) / 2), 0, Math.round(1334 * (596 / 1074)), 1334].join(',')} -> 0,0,596,1074`,
      'draw qr 0,0,300,300 -> 190,798,214,214',
    ])
    expect(log).toContain('arc 22')
    expect(exported).toEqual({ type: 'image/jpeg', quality: 0.8 })
  })

  it('scales rpx to canvas pixels', async () => {
    const log: string[] = []
    const painter = createPosterPainter({ createCanvas: recordingCanvas(log, {}), loadImage: async (url) => images[url], toFile: () => 'f' })
    await painter.paint(layout(), { scale: 2 })
    expect(log).toContain('canvas 1192x2148')
    // Only the target box scales: 190, 798 and 214 double, while the source rectangle stays in the
    // picture's own pixels.
    expect(log).toContain('draw qr 0,0,300,300 -> 380,1596,428,428')
  })

  // The two failures come at opposite ends of painting: a picture rejects before a canvas is
  // created, a null blob after everything is drawn.
  it.each([
    ['a picture that does not load', async (url: string) => (url === 'qr' ? Promise.reject(new Error('404')) : images[url]), new Blob(['x'])],
    ['a canvas that cannot be exported', async (url: string) => images[url], null],
  ])('%s rejects', async (_name, loadImage, blob) => {
    const painter = createPosterPainter({ createCanvas: recordingCanvas([], {}, blob), loadImage, toFile: () => 'f' })
    await expect(painter.paint(layout())).rejects.toThrow()
  })

  it('the cover crop keeps the box proportions, centred', () => {
    // The larger ratio wins: max(50/200, 50/100) is 0.5, so a 100x100 source is cut 50 from the
    // left. In the second case the ratio is 1 and 150 is cut above.
    expect(coverCrop({ width: 200, height: 100 }, 50, 50)).toEqual({ sx: 50, sy: 0, sw: 100, sh: 100 })
    expect(coverCrop({ width: 100, height: 400 }, 100, 100)).toEqual({ sx: 0, sy: 150, sw: 100, sh: 100 })
  })
})
