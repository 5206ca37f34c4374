import type { FastifyInstance } from 'fastify'

/**
 * Body parsers every route relies on:
 * - JSON tolerates an empty body (the client sends POSTs without data with a JSON content type);
 * - forms (the client's http_normal channel) are decoded leniently: values arrive unescaped,
 *   so a stray "%" keeps its raw text instead of failing the request.
 */
export function registerBodyParsers(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') {
      done(null, undefined)
      return
    }
    void parseJson(req, body as string, done)
  })
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, parseForm(body.toString()))
  })
}

export function parseForm(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const pair of text.split('&')) {
    if (!pair) continue
    const at = pair.indexOf('=')
    const name = decodeLenient(at < 0 ? pair : pair.slice(0, at))
    const value = at < 0 ? '' : decodeLenient(pair.slice(at + 1))
    if (name === '__proto__' || name === 'constructor' || name === 'prototype') continue
    out[name] = value
  }
  return out
}

function decodeLenient(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}
