import type { Query } from '../types'

/** Percent-decodes once; a stray "%" is kept as written rather than failing the caller. */
export function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** Splits "/pages/info/index?uid=12" into its route and its load parameters. */
export function parsePageUrl(url: string): { route: string; query: Query; url: string } {
  const normal = url.startsWith('/') ? url : '/' + url
  const mark = normal.indexOf('?')
  const route = mark < 0 ? normal : normal.slice(0, mark)
  const query: Query = {}
  if (mark >= 0) {
    for (const pair of normal.slice(mark + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const name = decodeOnce(eq < 0 ? pair : pair.slice(0, eq))
      query[name] = eq < 0 ? '' : decodeOnce(pair.slice(eq + 1))
    }
  }
  return { route, query, url: normal }
}
