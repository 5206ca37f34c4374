/*
 * Checks the emoji table, the markup written for typed text and the reader of received markup
 * against one another. The parser cases feed it replaceEmoji's own output as well as foreign
 * markup written by hand, and expect whatever isn't a known picture to come back as text. Expected
 * pictures are built from table positions, so the table's order matters to the results.
 */
import { describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import { EMOJI_PAGE_SIZES, EMOJI_TABLE, emojiPages, parseMarkup, replaceEmoji } from '.'

/**
 * Ends in a slash because file names are appended directly.
 */
const BASE = 'https://svc.test/api/file/emoji/'
/**
 * The style is spelt out here, so a change to MARKUP_WRAPPER_STYLE fails these tests.
 */
const WRAP = (body: string) => `<div style="display: flex;flex-wrap: wrap;align-items: center;word-wrap:break-all;">${body}</div>`
const img = (n: number) => `<img src="${BASE}${n}.png" width="24" height="24"></img>`

describe('emoji table', () => {
  it('has 168 distinct codes in pages of 40/40/40/40/8, each with its picture in the app files', () => {
    expect(EMOJI_TABLE).toHaveLength(168)
    expect(new Set(EMOJI_TABLE.map((e) => e.code)).size).toBe(168)
    expect(emojiPages().map((p) => p.length)).toEqual([...EMOJI_PAGE_SIZES])
    // Positions 39 and 40 are the two sides of the first page break.
    expect([EMOJI_TABLE[0].code, EMOJI_TABLE[39].code, EMOJI_TABLE[40].code, EMOJI_TABLE[167].code]).toEqual(['[笑]', '[呲牙]', '[长鼻子]', '[钻石]'])
    // The path is relative, so the tests have to run from the project root.
    for (const e of EMOJI_TABLE) expect(existsSync(`public/static/emoji/${e.file}`)).toBe(true)
  })
})

describe('replaceEmoji', () => {
  it.each([
    ['a known code, letters and an unknown code', '[笑]abc[foo]', WRAP(`${img(0)}abc[foo]`)],
    ['markup characters first, so they show as typed', `<b a="1">&'</b>`, WRAP('&lt;b a=&quot;1&quot;&gt;&amp;&#39;&lt;/b&gt;')],
    ['runs with brackets, parentheses or bars inside stay', '[[笑]][a|b][(x)][钻石]', WRAP(`[${img(0)}][a|b][(x)]${img(167)}`)],
    ['an escaped code is not a code', '[&笑]', WRAP('[&amp;笑]')],
  ])('%s', (_name, text, markup) => {
    expect(replaceEmoji(text, BASE)).toBe(markup)
  })
})

describe('parseMarkup', () => {
  const text = (t: string) => ({ kind: 'text', text: t })
  // The table index doubles as the file name: 3 stands for `3.png`.
  const emoji = (n: number) => ({ kind: 'emoji', n, src: `${BASE}${n}.png`, alt: EMOJI_TABLE[n].code })

  it.each([
    ['our own markup', replaceEmoji('你好[笑]<i>', BASE), [text('你好'), emoji(0), text('<i>')]],
    ['a picture elsewhere', '<img src="http://evil.test/file/emoji/1.png" width="24"></img>x', [text('<img src="http://evil.test/file/emoji/1.png" width="24"></img>x')]],
    ['a picture with a query or another name', `<img src="${BASE}1.png?x"><img src="${BASE}../x.png"><img src="${BASE}168.png">`, [text(`<img src="${BASE}1.png?x"><img src="${BASE}../x.png"><img src="${BASE}168.png">`)]],
    ['script, handlers and links stay text', '<div><script>alert(1)</script><a href="javascript:x">k</a><img src=x onerror=alert(1)></div>', [text('<script>alert(1)</script><a href="javascript:x">k</a><img src=x onerror=alert(1)>')]],
    ['an emoji with a handler is redrawn without it', `<img src="${BASE}3.png" onload="alert(1)">`, [emoji(3)]],
    ['nothing', undefined, []],
  ])('%s', (_name, markup, parts) => {
    expect(parseMarkup(markup, BASE)).toEqual(parts)
  })
})
