import type { FastifyInstance } from 'fastify'

/** The content security policy of the app: its own scripts, styles, pictures and media, and its own WebSocket. */
const CSP_DIRECTIVES: Record<string, string[]> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'"],
  // blob: for recordings and previews of chosen files; data: for small inlined pictures and the icon font.
  'img-src': ["'self'", 'data:', 'blob:'],
  'media-src': ["'self'", 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'worker-src': ["'self'", 'blob:'],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
}

export const CONTENT_SECURITY_POLICY = Object.entries(CSP_DIRECTIVES)
  .map(([name, sources]) => `${name} ${sources.join(' ')}`)
  .join(';')

/**
 * The headers every answer carries, made once: documents and API answers get them as they are;
 * stored files replace the policy with their own sandbox (see the file routes), and the build's
 * subresources drop the document-only ones. No HSTS: the service speaks plain HTTP and TLS
 * belongs to the proxy in front of it.
 */
export const SECURITY_HEADERS: ReadonlyArray<readonly [string, string]> = [
  ['Content-Security-Policy', CONTENT_SECURITY_POLICY],
  ['Cross-Origin-Opener-Policy', 'same-origin'],
  // A build hosted elsewhere shows the service's pictures and media.
  ['Cross-Origin-Resource-Policy', 'cross-origin'],
  ['Origin-Agent-Cluster', '?1'],
  ['Referrer-Policy', 'no-referrer'],
  ['X-Content-Type-Options', 'nosniff'],
  ['X-DNS-Prefetch-Control', 'off'],
  ['X-Download-Options', 'noopen'],
  ['X-Frame-Options', 'DENY'],
  ['X-Permitted-Cross-Domain-Policies', 'none'],
  ['X-XSS-Protection', '0'],
]

/**
 * Sets the security headers on the raw answer at the start of every request (unknown routes and
 * errors included), so later code may replace or remove one; a constant list instead of
 * middleware that rebuilds the values per request.
 */
export function addSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (_req, reply, done) => {
    const raw = reply.raw
    for (const [name, value] of SECURITY_HEADERS) raw.setHeader(name, value)
    done()
  })
}
