/**
 * The demo pictures, drawn locally: illustrated portraits (DiceBear styles, see the README for
 * their licences) over soft, photograph-like backgrounds (blurred light, bokeh, grain), landscape
 * scenes for posts, banners with a title and the invitation poster's background. SVG is drawn and
 * turned into JPEG or PNG here; SVG is never stored.
 */
import type { Style } from '@dicebear/core'
import type Sharp from 'sharp'
import type { OverlayOptions } from 'sharp'

/**
 * The drawing libraries load on the first drawing: a start on a seeded data folder (and the
 * compiled service, which keeps them outside its bundle) never loads them.
 */
const libraries = async () => {
  const [{ createAvatar }, { avataaars, micah, personas }, { default: sharp }] = await Promise.all([import('@dicebear/core'), import('@dicebear/collection'), import('sharp')])
  return { createAvatar, avataaars, micah, personas, sharp }
}
type Libraries = Awaited<ReturnType<typeof libraries>>
/**
 * Holds the promise, not the finished modules, so drawings that start together before the first
 * load ends share that one load.
 */
let loaded: Promise<Libraries> | undefined

/**
 * The kind decides which other fields exist: only an avatar or cover has a sex, where 2 picks the
 * women's options and 1 the men's, and only a poster has a card, a square given in the picture's
 * own pixels.
 */
export type ArtSpec =
  | { kind: 'avatar' | 'cover'; seed: string; sex: 1 | 2; width: number; height: number }
  | { kind: 'scene'; seed: string; width: number; height: number }
  | { kind: 'banner'; seed: string; title: string; subtitle: string; width: number; height: number }
  | { kind: 'poster'; seed: string; width: number; height: number; card: { left: number; top: number; size: number } }

/** Changes whenever the drawing changes, so pictures kept from an earlier drawing are redrawn. */
export const ART_VERSION = 4

/** A small deterministic generator: the same seed draws the same picture. */
function random(seed: string): () => number {
  // Folds the seed into one 32-bit number, a character code at a time. Math.imul keeps the low 32
  // bits of the product, which a plain multiplication would lose to rounding.
  let h = 1779033703 ^ seed.length
  for (let i = 0; i < seed.length; i++) h = Math.imul(h ^ seed.charCodeAt(i), 3432918353)
  // Rotates the hash left by 13 bits, so the high bits come back in at the low end: 1 becomes
  // 8192, and no bit is lost.
  let a = (h << 13) | (h >>> 19)
  // The state lives in this closure and moves on with each call, so a picture depends on the
  // number and order of draws. Adding, removing or moving a draw changes what is drawn after it,
  // and ART_VERSION has to go up.
  return () => {
    a |= 0
    a = (a + 0x6d2b79f5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    // The shift by 0 makes the number unsigned, so the quotient can be 0 but stays below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Soft daylight palettes: sky top, sky bottom, two lights, an accent. */
const PALETTES = [
  ['#ffd6e0', '#fff1e6', '#ff9aa2', '#ffdac1', '#e2f0cb'],
  ['#cde7f0', '#f4f9f9', '#8ec5fc', '#e0c3fc', '#ffffff'],
  ['#fbe3c8', '#fff6ea', '#f6a96b', '#ffd3a5', '#fd6585'],
  ['#d9f2e6', '#f6fff8', '#89d8b3', '#c9f0ff', '#ffe5ec'],
  ['#e6dcff', '#fbf7ff', '#b79ced', '#ffc8dd', '#bde0fe'],
  ['#ffe3ec', '#f3f0ff', '#ff8fab', '#a0c4ff', '#fdffb6'],
  ['#dff3ff', '#fffaf0', '#74b9ff', '#ffeaa7', '#fab1a0'],
  ['#f8e1d4', '#eef6ff', '#e7a977', '#9bb7d4', '#f5cac3'],
]

/**
 * Takes one draw; with eight palettes a draw of 0.5 gives index 4. The list must not be empty, or
 * the result is undefined.
 */
const pick = <T>(rnd: () => number, list: readonly T[]): T => list[Math.floor(rnd() * list.length) % list.length]
const between = (rnd: () => number, low: number, high: number) => low + (high - low) * rnd()

/** Light falling through a window: a gradient, large blurred glows and out-of-focus dots. */
function backgroundSvg(width: number, height: number, rnd: () => number, palette: readonly string[]): string {
  // The blur follows the shorter side, so a small picture looks as soft as a large one: 700 by
  // 1000 gives 100 for the glows and, an eighth of that rounded, 13 for the dots.
  const blur = Math.round(Math.min(width, height) / 7)
  const glows = Array.from({ length: 5 }, (_, i) => {
    // Entries 0 and 1 are kept for the sky's gradient; the five glows cycle through the rest as 2,
    // 3, 4, 2, 3.
    const colour = palette[2 + (i % 3)]
    return `<ellipse cx="${between(rnd, 0, width).toFixed(0)}" cy="${between(rnd, 0, height).toFixed(0)}" rx="${between(rnd, width * 0.25, width * 0.6).toFixed(0)}" ry="${between(rnd, height * 0.2, height * 0.5).toFixed(0)}" fill="${colour}" opacity="${between(rnd, 0.45, 0.8).toFixed(2)}"/>`
  }).join('')
  const dots = Array.from({ length: 14 }, () => {
    const r = between(rnd, Math.min(width, height) * 0.02, Math.min(width, height) * 0.09)
    return `<circle cx="${between(rnd, 0, width).toFixed(0)}" cy="${between(rnd, 0, height).toFixed(0)}" r="${r.toFixed(0)}" fill="#fff" opacity="${between(rnd, 0.12, 0.4).toFixed(2)}"/>`
  }).join('')
  // The filter regions reach half a box beyond the shapes on each side, because SVG's default
  // margin of a tenth would cut a wide blur off in a visible edge. The vignette is painted last,
  // so it darkens the glows and dots too.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs>
<linearGradient id="sky" x1="0" y1="0" x2="0.35" y2="1"><stop offset="0" stop-color="${palette[0]}"/><stop offset="1" stop-color="${palette[1]}"/></linearGradient>
<filter id="soft" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${blur}"/></filter>
<filter id="bokeh" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${Math.max(2, Math.round(blur / 8))}"/></filter>
<radialGradient id="vignette" cx="0.5" cy="0.45" r="0.8"><stop offset="0.55" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.16"/></radialGradient>
</defs>
<rect width="100%" height="100%" fill="url(#sky)"/>
<g filter="url(#soft)">${glows}</g>
<g filter="url(#bokeh)">${dots}</g>
<rect width="100%" height="100%" fill="url(#vignette)"/>
</svg>`
}

/** A landscape for a post: sky, sun, layered hills or sea, the far layers blurred by depth. */
function sceneSvg(width: number, height: number, rnd: () => number, palette: readonly string[]): string {
  const horizon = height * between(rnd, 0.45, 0.62)
  const sea = rnd() < 0.4
  const sunX = between(rnd, width * 0.2, width * 0.8)
  // Runs only while the markup below is put together, after the sun's height is drawn, so its
  // seven draws per layer come last. Layer 0 is the farthest, 3 the nearest.
  const layer = (i: number) => {
    // With a height of 1000 and the horizon at 500 the bases are 500, 620, 740 and 860. Even from
    // the lowest horizon the last base stays inside the picture, at about 0.98 of the height.
    const base = horizon + i * height * 0.12
    // The first and last points lie on the side edges, so no gap shows there. Hills rise up to 14%
    // of the height above the base, the sea only 2%, which keeps water nearly flat.
    const points = Array.from({ length: 7 }, (_, k) => `${((k / 6) * width).toFixed(0)},${(base - between(rnd, 0, height * (sea ? 0.02 : 0.14))).toFixed(0)}`)
    const shade = ['#7fa7c9', '#5f8fb4', '#3f6f96', '#2d5378'][i]
    const green = ['#a8c8a0', '#7fb08a', '#5a9273', '#3d735c'][i]
    // The outline runs down to both bottom corners, so a nearer layer covers the foot of the one
    // behind it. Opacity climbs from 0.55 through 0.7 and 0.85 to 1, which leaves the far layers
    // hazy.
    return `<path d="M0,${height} L${points.join(' L')} L${width},${height} Z" fill="${sea ? shade : green}" opacity="${0.55 + i * 0.15}" ${i === 0 ? 'filter="url(#far)"' : ''}/>`
  }
  // The sun's centre sits 5% to 25% of the height above the horizon and is painted before the
  // layers, so hills can hide its lower part.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs>
<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${palette[2]}"/><stop offset="0.6" stop-color="${palette[3]}"/><stop offset="1" stop-color="${palette[1]}"/></linearGradient>
<radialGradient id="sun"><stop offset="0" stop-color="#fffdf5"/><stop offset="0.35" stop-color="#fff3c4" stop-opacity="0.9"/><stop offset="1" stop-color="#fff3c4" stop-opacity="0"/></radialGradient>
<filter id="far" x="-10%" y="-50%" width="120%" height="200%"><feGaussianBlur stdDeviation="${Math.round(width / 90)}"/></filter>
<filter id="haze" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${Math.round(width / 12)}"/></filter>
</defs>
<rect width="100%" height="100%" fill="url(#sky)"/>
<ellipse cx="${(width * 0.5).toFixed(0)}" cy="${horizon.toFixed(0)}" rx="${width * 0.7}" ry="${height * 0.18}" fill="#fff" opacity="0.35" filter="url(#haze)"/>
<circle cx="${sunX.toFixed(0)}" cy="${(horizon - height * between(rnd, 0.05, 0.25)).toFixed(0)}" r="${(width * 0.22).toFixed(0)}" fill="url(#sun)"/>
${[0, 1, 2, 3].map(layer).join('\n')}
</svg>`
}

/** Title text over a picture; the service's fonts (Noto Sans CJK on Debian) draw it. */
const textSvg = (width: number, height: number, lines: Array<{ text: string; x: number; y: number; size: number; weight: number; colour: string; anchor?: string }>) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${lines
    .map(
      (l) =>
        `<text x="${l.x}" y="${l.y}" font-family="Noto Sans CJK SC, Noto Sans SC, PingFang SC, Microsoft YaHei, sans-serif" font-size="${l.size}" font-weight="${l.weight}" fill="${l.colour}" text-anchor="${l.anchor ?? 'start'}">${escapeXml(l.text)}</text>`,
    )
    .join('')}</svg>`

/**
 * One pass replaces the characters, so the ampersands it writes are not escaped again. A raw
 * ampersand or angle bracket in a title would make the SVG unreadable.
 */
const escapeXml = (text: string) => text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** Options that keep the portraits friendly: no odd expressions, hair by sex. */
function portraitSvg(lib: Libraries, seed: string, sex: 1 | 2, size: number, rnd: () => number): string {
  const { avataaars, micah, personas, createAvatar } = lib
  const woman = sex === 2
  // Each style is paired with its own options because their names and values differ: avataaars
  // calls the hair top, the other two call it hair. The casts let the differently typed styles
  // share one list.
  const choices: Array<[Style<Record<string, unknown>>, Record<string, unknown>]> = woman
    ? [
        [avataaars as Style<Record<string, unknown>>, { top: ['bob', 'bun', 'curly', 'curvy', 'longButNotTooLong', 'miaWallace', 'straight01', 'straight02', 'straightAndStrand'], facialHairProbability: 0, eyes: ['default', 'happy', 'side'], mouth: ['smile', 'default', 'twinkle'], eyebrows: ['default', 'defaultNatural', 'raisedExcitedNatural'], accessoriesProbability: 15 }],
        [personas as Style<Record<string, unknown>>, { hair: ['long', 'curlyBun', 'bobCut', 'straightBun', 'bobBangs', 'extraLong'], facialHairProbability: 0, mouth: ['smile', 'bigSmile', 'smirk'] }],
        [micah as Style<Record<string, unknown>>, { hair: ['full', 'pixie'], facialHairProbability: 0, earringsProbability: 60, mouth: ['smile', 'laughing', 'smirk'] }],
      ]
    : [
        [avataaars as Style<Record<string, unknown>>, { top: ['shortFlat', 'shortRound', 'shortWaved', 'sides', 'theCaesar', 'theCaesarAndSidePart', 'shortCurly'], facialHairProbability: 30, eyes: ['default', 'happy', 'side'], mouth: ['smile', 'default', 'twinkle'], eyebrows: ['default', 'defaultNatural'], accessoriesProbability: 20 }],
        [personas as Style<Record<string, unknown>>, { hair: ['shortCombover', 'buzzcut', 'fade', 'curly', 'sideShave', 'shortComboverChops'], mouth: ['smile', 'bigSmile', 'smirk'] }],
        [micah as Style<Record<string, unknown>>, { hair: ['fonze', 'mrT', 'dougFunny', 'mrClean'], earringsProbability: 0, mouth: ['smile', 'laughing', 'smirk'] }],
      ]
  // The generator chooses the style, while the seed passed to createAvatar settles the features
  // within it. A caller that wants the same face twice must repeat both.
  const [style, options] = pick(rnd, choices)
  return createAvatar(style, { seed, size, backgroundColor: ['transparent'], ...options }).toString()
}

/** Fine grain, as a photograph has: the flat light of an SVG looks drawn without it. */
async function grain(sharp: typeof Sharp, width: number, height: number, rnd: () => number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height)
  // Values run from 118 to 137 and average 127.5, the middle grey that soft-light leaves nearly
  // unchanged, so the grain adds texture without shifting the overall brightness.
  for (let i = 0; i < pixels.length; i++) pixels[i] = 118 + Math.floor(rnd() * 20)
  return sharp(pixels, { raw: { width, height, channels: 1 } }).toColourspace('srgb').png().toBuffer()
}

/** Draws one picture; `format` follows the file it is for. */
export async function drawArt(spec: ArtSpec, format: 'jpg' | 'png'): Promise<Buffer> {
  const lib = await (loaded ??= libraries())
  const { sharp } = lib
  const svgPng = (svg: string) => sharp(Buffer.from(svg)).png().toBuffer()
  // The kind is part of the seed, so a banner and a poster with the same seed get different draws.
  // The palette comes first, then the background, the faces of a banner or poster, and the grain.
  const rnd = random(`${spec.kind}:${spec.seed}`)
  const palette = pick(rnd, PALETTES)
  const { width, height } = spec
  // Composited in the order they are pushed, the later ones on top.
  const layers: OverlayOptions[] = []
  let base: string
  if (spec.kind === 'scene') {
    base = sceneSvg(width, height, rnd, palette)
  } else {
    base = backgroundSvg(width, height, rnd, palette)
  }
  if (spec.kind === 'avatar' || spec.kind === 'cover') {
    // A cover's portrait is centred and stands on the bottom edge: 1000 by 1200 gives a size of
    // 920, left 40 and top 280. An avatar's fills the width from the top, so the height must not
    // be less than the width; sharp refuses a larger overlay.
    const size = spec.kind === 'avatar' ? width : Math.round(width * 0.92)
    // This generator leaves the kind out and is separate from the background's, so the avatar and
    // the cover of one seed show the same person in the same style.
    const portrait = await svgPng(portraitSvg(lib, spec.seed, spec.sex, size, random(`portrait:${spec.seed}`)))
    layers.push({ input: portrait, left: Math.round((width - size) / 2), top: spec.kind === 'avatar' ? 0 : height - size })
  }
  if (spec.kind === 'banner') {
    const size = Math.round(height * 0.74)
    // The map calls portraitSvg for both faces before anything is awaited, so the shared generator
    // is read in a fixed order and only the rendering overlaps.
    const faces = await Promise.all([1, 2].map((i) => svgPng(portraitSvg(lib, `${spec.seed}-${i}`, i === 1 ? 2 : 1, size, rnd))))
    // At 1600 by 600 the size is 444 and the faces start at 801 and 1178. The second overlaps the
    // first slightly and runs a little past the right edge, where it is cut.
    faces.forEach((face, i) => layers.push({ input: face, left: Math.round(width - size * (1.8 - i * 0.85)), top: height - size }))
    layers.push({
      input: Buffer.from(
        textSvg(width, height, [
          { text: spec.title, x: Math.round(width * 0.06), y: Math.round(height * 0.46), size: Math.round(height * 0.16), weight: 700, colour: '#3a1f2b' },
          { text: spec.subtitle, x: Math.round(width * 0.06), y: Math.round(height * 0.66), size: Math.round(height * 0.085), weight: 400, colour: '#5b4450' },
        ]),
      ),
      left: 0,
      top: 0,
    })
  }
  if (spec.kind === 'poster') {
    const { left, top, size } = spec.card
    // Here i counts from 0, unlike in the banner, so the seeds end in -0, -1 and -2.
    const faces = await Promise.all([2, 1, 2].map((sex, i) => svgPng(portraitSvg(lib, `${spec.seed}-${i}`, sex as 1 | 2, Math.round(width * 0.3), rnd))))
    // For a width of 1000 the faces, 300 wide, start at 60, 370 and 680, which leaves a gap of 10
    // between them.
    faces.forEach((face, i) => layers.push({ input: face, left: Math.round(width * (0.06 + i * 0.31)), top: Math.round(height * 0.36) }))
    const card = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect x="${left}" y="${top}" width="${size}" height="${size}" rx="${Math.round(size / 12)}" fill="#fff" opacity="0.96"/></svg>`
    layers.push({ input: Buffer.from(card), left: 0, top: 0 })
    // The last line hangs below the card, so the card must leave room under it: with a height of
    // 1000, top 500 and size 300, its baseline is at 845.
    layers.push({
      input: Buffer.from(
        textSvg(width, height, [
          { text: '邀请好友 一起来Mirevo', x: width / 2, y: Math.round(height * 0.16), size: Math.round(width * 0.08), weight: 700, colour: '#3a1f2b', anchor: 'middle' },
          { text: '认识同城有趣的人，为喜欢的TA打榜', x: width / 2, y: Math.round(height * 0.22), size: Math.round(width * 0.042), weight: 400, colour: '#5b4450', anchor: 'middle' },
          { text: '长按识别二维码 注册领会员', x: width / 2, y: Math.round(top + size + height * 0.045), size: Math.round(width * 0.038), weight: 400, colour: '#3a1f2b', anchor: 'middle' },
        ]),
      ),
      left: 0,
      top: 0,
    })
  }
  // The grain goes on last so that it covers portraits and text as well as the background, and
  // ties them together. It takes one draw per pixel.
  layers.push({ input: await grain(sharp, width, height, rnd), blend: 'soft-light' })
  const image = sharp(Buffer.from(base)).composite(layers)
  // JPEG has no transparency, so whatever is still see-through is laid on white first.
  return format === 'jpg' ? image.flatten({ background: '#ffffff' }).jpeg({ quality: 82, mozjpeg: true }).toBuffer() : image.png({ compressionLevel: 9 }).toBuffer()
}
