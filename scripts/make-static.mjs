// Draws the app's simple pictures (tab icons, placeholders) into public/static; the launch page's
// background is drawn by its own CSS and its logo is an SVG beside it.
// Run: node scripts/make-static.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { deflateSync } from 'node:zlib'

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static')

const ACCENT = [255, 79, 139]
const GREY = [153, 153, 153]
const WHITE = [255, 255, 255]
const BLUE = [79, 140, 255]

// --- PNG encoding -----------------------------------------------------------------------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
function crc32(buf) {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
function chunk(type, data) {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}
function encodePng(img) {
  const { width, height, data } = img
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 6 // RGBA
  const raw = Buffer.alloc((width * 4 + 1) * height)
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0
    data.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

// --- drawing with signed distances (unit square coordinates, anti-aliased) ------------

function image(width, height) {
  return { width, height, data: Buffer.alloc(width * height * 4) }
}
function blend(img, x, y, [r, g, b], alpha) {
  if (alpha <= 0) return
  const i = (y * img.width + x) * 4
  const a0 = img.data[i + 3] / 255
  const a = alpha + a0 * (1 - alpha)
  const mix = (c, c0) => Math.round((c * alpha + c0 * a0 * (1 - alpha)) / (a || 1))
  img.data[i] = mix(r, img.data[i])
  img.data[i + 1] = mix(g, img.data[i + 1])
  img.data[i + 2] = mix(b, img.data[i + 2])
  img.data[i + 3] = Math.round(a * 255)
}
/** Paints where the distance function (in unit coordinates) is below 0. */
function paint(img, color, sdf, opacity = 1) {
  const scale = Math.min(img.width, img.height)
  const edge = 1 / scale
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      const d = sdf((x + 0.5) / scale, (y + 0.5) / scale)
      const coverage = Math.min(1, Math.max(0, 0.5 - d / edge))
      blend(img, x, y, color, coverage * opacity)
    }
  }
}
const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r
const ring = (cx, cy, r, w) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - w / 2
const box = (x0, y0, x1, y1, r = 0) => (x, y) => {
  const cx = (x0 + x1) / 2
  const cy = (y0 + y1) / 2
  const qx = Math.abs(x - cx) - ((x1 - x0) / 2 - r)
  const qy = Math.abs(y - cy) - ((y1 - y0) / 2 - r)
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r
}
const segment = (ax, ay, bx, by, w) => (x, y) => {
  const px = x - ax
  const py = y - ay
  const dx = bx - ax
  const dy = by - ay
  const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)))
  return Math.hypot(px - dx * t, py - dy * t) - w / 2
}
const union = (...fs) => (x, y) => Math.min(...fs.map((f) => f(x, y)))
const outline = (f, w) => (x, y) => Math.abs(f(x, y)) - w / 2

// --- pictures ---------------------------------------------------------------------------

const STROKE = 0.075

function homeIcon(color, filled) {
  const img = image(96, 96)
  const house = union(
    box(0.24, 0.45, 0.76, 0.84, 0.06),
    (x, y) => Math.max(y - 0.5, (Math.abs(x - 0.5) - (y - 0.14)) * 0.707),
  )
  paint(img, color, filled ? house : outline(house, STROKE))
  if (filled) paint(img, WHITE, box(0.43, 0.62, 0.57, 0.84, 0.03))
  return img
}
function squareIcon(color, filled) {
  const img = image(96, 96)
  const cells = [
    box(0.16, 0.16, 0.46, 0.46, 0.08),
    box(0.54, 0.16, 0.84, 0.46, 0.08),
    box(0.16, 0.54, 0.46, 0.84, 0.08),
    circle(0.69, 0.69, 0.15),
  ]
  for (const c of cells) paint(img, color, filled ? c : outline(c, STROKE * 0.8))
  return img
}
function chatIcon(color, filled) {
  const img = image(96, 96)
  const bubble = union(box(0.14, 0.18, 0.86, 0.7, 0.14), (x, y) => Math.max(0.64 - y, y - 0.86, Math.abs(x - 0.34) - (0.86 - y) * 0.5))
  paint(img, color, filled ? bubble : outline(bubble, STROKE))
  const dotColor = filled ? WHITE : color
  for (const cx of [0.34, 0.5, 0.66]) paint(img, dotColor, circle(cx, 0.44, 0.05))
  return img
}
function mineIcon(color, filled) {
  const img = image(96, 96)
  const head = circle(0.5, 0.33, 0.17)
  const body = (x, y) => Math.max(box(0.16, 0.58, 0.84, 1.1, 0.3)(x, y), y - 0.86)
  paint(img, color, filled ? head : outline(head, STROKE))
  paint(img, color, filled ? body : outline(body, STROKE))
  return img
}
function postButton() {
  const img = image(144, 144)
  paint(img, ACCENT, circle(0.5, 0.5, 0.48))
  paint(img, WHITE, union(segment(0.5, 0.3, 0.5, 0.7, 0.08), segment(0.3, 0.5, 0.7, 0.5, 0.08)))
  return img
}
function thumb() {
  const img = image(200, 200)
  paint(img, [238, 238, 242], box(0, 0, 1, 1))
  paint(img, [200, 200, 208], circle(0.66, 0.36, 0.08))
  paint(img, [200, 200, 208], (x, y) => Math.max(y - 0.74, (Math.abs(x - 0.38) - (y - 0.42)) * 0.707))
  paint(img, [184, 184, 194], (x, y) => Math.max(y - 0.74, (Math.abs(x - 0.64) - (y - 0.52)) * 0.707))
  return img
}
function defaultAvatar() {
  const img = image(200, 200)
  paint(img, [226, 226, 232], circle(0.5, 0.5, 0.5))
  const inside = (f) => (x, y) => Math.max(f(x, y), circle(0.5, 0.5, 0.5)(x, y))
  paint(img, WHITE, circle(0.5, 0.4, 0.17))
  paint(img, WHITE, inside(box(0.18, 0.64, 0.82, 1.2, 0.3)))
  return img
}
function logo() {
  const img = image(240, 240)
  paint(img, ACCENT, box(0.02, 0.02, 0.98, 0.98, 0.24))
  const heart = union(
    circle(0.37, 0.42, 0.14),
    circle(0.63, 0.42, 0.14),
    (x, y) => Math.max(0.42 - y, (Math.abs(x - 0.5) - (0.78 - y) * 0.78) * 0.79),
  )
  paint(img, WHITE, heart)
  return img
}
function genderIcon(kind, selected) {
  const img = image(200, 200)
  const color = kind === 'boy' ? BLUE : ACCENT
  if (selected) paint(img, color, circle(0.5, 0.5, 0.48))
  else paint(img, color, ring(0.5, 0.5, 0.46, 0.04))
  const mark = selected ? WHITE : color
  if (kind === 'boy') {
    paint(img, mark, ring(0.44, 0.56, 0.15, 0.06))
    paint(img, mark, union(segment(0.55, 0.45, 0.7, 0.3, 0.06), segment(0.58, 0.29, 0.71, 0.29, 0.06), segment(0.71, 0.29, 0.71, 0.42, 0.06)))
  } else {
    paint(img, mark, ring(0.5, 0.42, 0.15, 0.06))
    paint(img, mark, union(segment(0.5, 0.57, 0.5, 0.8, 0.06), segment(0.41, 0.7, 0.59, 0.7, 0.06)))
  }
  return img
}
function backArrow() {
  const img = image(64, 64)
  paint(img, [34, 34, 34], union(segment(0.62, 0.2, 0.32, 0.5, 0.09), segment(0.32, 0.5, 0.62, 0.8, 0.09)))
  return img
}

const pictures = {
  'thumb.png': thumb(),
  'default.png': defaultAvatar(),
  'bar_home.png': homeIcon(GREY, false),
  'bar_home_checked.png': homeIcon(ACCENT, true),
  'bar_auction.png': squareIcon(GREY, false),
  'bar_auction_checked.png': squareIcon(ACCENT, true),
  'bar_post.png': postButton(),
  'bar_chat.png': chatIcon(GREY, false),
  'bar_chat_checked.png': chatIcon(ACCENT, true),
  'bar_mine.png': mineIcon(GREY, false),
  'bar_mine_checked.png': mineIcon(ACCENT, true),
  'logo.png': logo(),
  'boy.png': genderIcon('boy', false),
  'boy_1.png': genderIcon('boy', true),
  'girl.png': genderIcon('girl', false),
  'girl_1.png': genderIcon('girl', true),
  'back.png': backArrow(),
}

mkdirSync(outDir, { recursive: true })
for (const [name, img] of Object.entries(pictures)) {
  const png = encodePng(img)
  writeFileSync(join(outDir, name), png)
  console.log(`${name} ${img.width}x${img.height} ${png.length} bytes`)
}
