import { EMOJI_TABLE, emojiByCode } from './table'

/** Style of the wrapper element every text message's markup carries. */
export const MARKUP_WRAPPER_STYLE = 'display: flex;flex-wrap: wrap;align-items: center;word-wrap:break-all;'

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c])
}

/** "[" then anything but "[", "]", "(", ")" and "|", then "]". */
const CODE_RUN = /\[[^[\]()|]+\]/g

/**
 * The display markup of a typed text: escaped first, then each known emoji code becomes a
 * picture under the service's emoji folder; every other bracketed run stays as typed.
 */
export function replaceEmoji(text: string, emojiBase: string): string {
  const body = escapeMarkup(text).replace(CODE_RUN, (run) => {
    const entry = emojiByCode(run)
    return entry ? `<img src="${emojiBase}${entry.file}" width="24" height="24"></img>` : run
  })
  return `<div style="${MARKUP_WRAPPER_STYLE}">${body}</div>`
}

export type MarkupPart = { kind: 'text'; text: string } | { kind: 'emoji'; n: number; src: string; alt: string }

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' }

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#\d{1,7}|[a-z]{2,6});/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10)
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole
    }
    return ENTITIES[name.toLowerCase()] ?? whole
  })
}

const WRAPPER_OPEN = /^\s*<div(\s[^<>]*)?>/i
const WRAPPER_CLOSE = /<\/div>\s*$/i
const IMG_TAG = /<img\s[^<>]*>(?:\s*<\/img>)?/gi
const SRC_ATTR = /\ssrc\s*=\s*"([^"]*)"/i

/**
 * Reads a peer's message markup without ever handing it to the browser: the one wrapper element
 * is dropped, text is kept (character references read), and an `img` becomes an emoji only when
 * its address is exactly a picture of the emoji folder. Any other markup stays visible text.
 */
export function parseMarkup(markup: unknown, emojiBase: string): MarkupPart[] {
  if (typeof markup !== 'string' || markup === '') return []
  let body = markup
  const open = WRAPPER_OPEN.exec(body)
  if (open && WRAPPER_CLOSE.test(body)) body = body.slice(open[0].length).replace(WRAPPER_CLOSE, '')
  const parts: MarkupPart[] = []
  const pushText = (raw: string) => {
    if (!raw) return
    const text = decodeEntities(raw)
    const last = parts[parts.length - 1]
    if (last?.kind === 'text') last.text += text
    else parts.push({ kind: 'text', text })
  }
  let at = 0
  for (const match of body.matchAll(IMG_TAG)) {
    const index = match.index ?? 0
    pushText(body.slice(at, index))
    at = index + match[0].length
    const emoji = emojiOf(SRC_ATTR.exec(match[0])?.[1], emojiBase)
    if (emoji) parts.push(emoji)
    else pushText(match[0])
  }
  pushText(body.slice(at))
  return parts
}

function emojiOf(src: string | undefined, emojiBase: string): MarkupPart | undefined {
  if (!src || !src.startsWith(emojiBase)) return undefined
  const name = /^(\d{1,3})\.png$/.exec(src.slice(emojiBase.length))
  if (!name) return undefined
  const n = Number(name[1])
  const entry = EMOJI_TABLE[n]
  if (!entry || entry.file !== name[0]) return undefined
  return { kind: 'emoji', n, src: emojiBase + entry.file, alt: entry.code }
}
