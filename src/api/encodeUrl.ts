/**
 * Percent-encoding of request addresses. Callers write plain text; each path segment, query name
 * and query value is encoded exactly once, and nothing the caller wrote is ever decoded (a value
 * "%41" arrives as "%41"). A value holding "&" or "=" goes in `params`, which never splits.
 */

// Characters that mean nothing special inside one component and read better unescaped.
const KEPT = { '%2C': ',', '%3A': ':', '%40': '@' } as const

export function encodeComponent(text: string): string {
  return encodeURIComponent(text).replace(/%2C|%3A|%40/g, (m) => KEPT[m as keyof typeof KEPT])
}

/** Query members appended to a URL; each name and value encoded on its own. */
export type QueryParams = Record<string, string | number | boolean | null | undefined>

export function encodeUrl(url: string, params?: QueryParams): string {
  const hashAt = url.indexOf('#')
  const withoutHash = hashAt < 0 ? url : url.slice(0, hashAt)
  const mark = withoutHash.indexOf('?')
  const path = mark < 0 ? withoutHash : withoutHash.slice(0, mark)
  const query = mark < 0 ? '' : withoutHash.slice(mark + 1)

  const encodedPath = path.split('/').map(encodeComponent).join('/')
  const pairs = query
    .split('&')
    .filter((pair) => pair !== '')
    .map((pair) => {
      const eq = pair.indexOf('=')
      if (eq < 0) return encodeComponent(pair)
      return encodeComponent(pair.slice(0, eq)) + '=' + encodeComponent(pair.slice(eq + 1))
    })
  for (const [name, value] of Object.entries(params ?? {})) {
    if (value === undefined) continue
    pairs.push(encodeComponent(name) + '=' + encodeComponent(value === null ? '' : String(value)))
  }
  return pairs.length ? `${encodedPath}?${pairs.join('&')}` : encodedPath
}

/** A form body: name=value pairs in the record's member order, each part encoded. */
export function encodeForm(data: Record<string, unknown> | unknown[]): string {
  return Object.entries(data)
    .map(([name, value]) => {
      const text = value === undefined || value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value)
      return encodeURIComponent(name) + '=' + encodeURIComponent(text)
    })
    .join('&')
}
