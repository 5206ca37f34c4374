// The app's icons at the sizes phones and browsers ask for, drawn at build time from one source
// picture (the launch page's logo, an SVG), so a change of the logo changes them all.
import { readFileSync } from 'node:fs'
import sharp from 'sharp'

/** Icon files, their size and whether they fill the whole square (maskable, Apple: no transparency). */
export const APP_ICONS = [
  { fileName: 'icons/icon-192.png', size: 192, fill: false, purpose: 'any' },
  { fileName: 'icons/icon-512.png', size: 512, fill: false, purpose: 'any' },
  { fileName: 'icons/icon-maskable-512.png', size: 512, fill: true, purpose: 'maskable' },
  { fileName: 'icons/apple-touch-icon-180.png', size: 180, fill: true, purpose: undefined },
]

/**
 * A full-bleed icon is the logo on its own colour, scaled into the safe zone that masks keep
 * (the inner 80 %).
 */
async function drawIcon(svg, { size, fill }, background) {
  if (!fill) return sharp(svg, { density: (72 * size) / 240 }).resize(size, size).png({ compressionLevel: 9 }).toBuffer()
  const inner = Math.round(size * 0.8)
  const logo = await sharp(svg, { density: (72 * inner) / 240 }).resize(inner, inner).png().toBuffer()
  const offset = Math.round((size - inner) / 2)
  return sharp({ create: { width: size, height: size, channels: 3, background } })
    .composite([{ input: logo, left: offset, top: offset }])
    .png({ compressionLevel: 9 })
    .toBuffer()
}

/** Emits the icons into the build. */
export function appIcons(sourceSvg, background) {
  return {
    name: 'mirevo-app-icons',
    apply: 'build',
    async generateBundle() {
      const svg = readFileSync(sourceSvg)
      for (const icon of APP_ICONS) this.emitFile({ type: 'asset', fileName: icon.fileName, source: await drawIcon(svg, icon, background) })
    },
  }
}
