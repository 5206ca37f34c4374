import type { Query } from '../types'

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A stray "%" is kept as written rather than failing the navigation.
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
      const name = decode(eq < 0 ? pair : pair.slice(0, eq))
      query[name] = eq < 0 ? '' : decode(pair.slice(eq + 1))
    }
  }
  return { route, query, url: normal }
}
