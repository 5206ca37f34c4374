import { badRequest } from './errors'

// With the u flag a surrogate pair is one code point, so this class matches only a half of a pair.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u
// C0 controls, DEL and C1 controls; a multi-line text may keep its line breaks and tabs.
const CONTROL = /[\u0000-\u001F\u007F-\u009F]/u
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F]/u

/** Characters of a text as a person counts them: code points, an emoji being one. */
export function charCount(text: string): number {
  let count = 0
  for (const _ of text) count++
  return count
}

/** True when the text holds half of a surrogate pair, which no UTF-8 store can keep. */
export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text)
}

/** True when the text holds a control character (NUL and the like); `multiline` allows \n and \t. */
export function hasControlChar(text: string, multiline = false): boolean {
  return (multiline ? CONTROL_BUT_LINES : CONTROL).test(text)
}

/**
 * The text, when it is well formed, free of control characters (a `multiline` text may hold line
 * breaks and tabs) and at most `max` characters long; otherwise a 400 whose message names the
 * field by its Chinese `label`.
 */
export function checkedText(text: string, label: string, max: number, options: { multiline?: boolean } = {}): string {
  if (hasLoneSurrogate(text)) throw badRequest(`${label}含有无法识别的字符`)
  if (hasControlChar(text, options.multiline)) throw badRequest(`${label}不能含有控制字符`)
  if (charCount(text) > max) throw badRequest(`${label}最多${max}个字`)
  return text
}
