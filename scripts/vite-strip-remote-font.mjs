/**
 * Drops remote font sources from CSS: a library's @font-face may list a fallback on a third-party
 * host after its embedded font. The content security policy refuses that host, so the browser
 * would only log an error for it; the embedded font is all the app uses.
 */

// One entry of a `src:` list that loads from another host: url(//…) or url(http(s)://…), with its format().
const REMOTE_SOURCE = /url\(\s*(["']?)(?:https?:)?\/\/[^)]*?\1\s*\)(?:\s*format\([^)]*\))?/g

/** The CSS with every remote font source removed from the `src` lists of its @font-face rules. */
export function stripRemoteFonts(css) {
  return css.replace(/@font-face\s*\{[^}]*\}/g, (rule) =>
    // A data: URL holds ';' itself, so url(...) is taken whole.
    rule.replace(/(\bsrc\s*:)((?:url\([^)]*\)|[^;}])*)/g, (_m, head, list) => {
      const kept = list
        .replace(REMOTE_SOURCE, '')
        .split(',')
        .map((part) => part.trim())
        .filter(Boolean)
      return `${head}${kept.join(',')}`
    }),
  )
}

/** Vite plugin: applies stripRemoteFonts to every stylesheet, in the dev server and the build. */
export function stripRemoteFont() {
  return {
    name: 'mirevo-strip-remote-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css(?:$|\?)/.test(id) || !code.includes('@font-face')) return null
      const out = stripRemoteFonts(code)
      return out === code ? null : { code: out, map: null }
    },
  }
}
