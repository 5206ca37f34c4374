/*
 * Checks the font source filter as a plain string function, first on small hand-written rules and
 * then on the real stylesheet of the installed UI library.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { stripRemoteFonts } from './vite-strip-remote-font.mjs'

describe('remote font sources', () => {
  // Outputs are compared to the character: in the first row the list is split at the comma inside
  // the data URL too, and joining with a bare comma restores it.
  it.each([
    ['a remote fallback after the embedded font', '@font-face{font-family:x;src:url(data:font/woff2;base64,AAA) format("woff2"),url(//fonts.example/x.woff?t=1) format("woff")}', '@font-face{font-family:x;src:url(data:font/woff2;base64,AAA) format("woff2")}'],
    ['a remote source first, over https and quoted', "@font-face{src:url('https://cdn.example/a.ttf') format('truetype'), url(/assets/a.woff2) format('woff2');font-family:y}", "@font-face{src:url(/assets/a.woff2) format('woff2');font-family:y}"],
    ['local sources only', '@font-face{src:url(/a.woff2) format("woff2"),url(./b.woff)}', '@font-face{src:url(/a.woff2) format("woff2"),url(./b.woff)}'],
    ['a background outside @font-face', '.x{background:url(//img.example/a.png)}', '.x{background:url(//img.example/a.png)}'],
  ])('%s', (_name, css, expected) => {
    expect(stripRemoteFonts(css)).toBe(expected)
  })

  it("leaves the UI library's icon font with its embedded source only", () => {
    const css = readFileSync(createRequire(import.meta.url).resolve('vant/lib/index.css'), 'utf8')
    const out = stripRemoteFonts(css)
    const faces = out.match(/@font-face\{[^}]*\}/g) ?? []
    // Without this, a stylesheet with no matching rule would pass, since the loop would check
    // nothing.
    expect(faces.length).toBeGreaterThan(0)
    for (const face of faces) {
      expect(face).not.toMatch(/url\(\s*["']?(?:https?:)?\/\//)
      expect(face).toMatch(/src:url\(data:/)
    }
  })
})
