/*
 * Sends requests and uploads through one wrapped fetch, which also reports to connectivity whether
 * an answer came. An HTTP error status counts as an answer and is returned to the caller, since
 * fetch rejects on failures to get a response, not on statuses. Response bodies are handed over as
 * unparsed text.
 */
import { connectivity } from './connectivity'
import { resolveLocalFile, uploadFileName } from './files'
import type { HttpRequest, HttpResponse, Network, UploadRequest, UploadResponse } from './types'

/** The platform's own limit for uploads; the API client sets a shorter one for requests. */
export const UPLOAD_TIMEOUT_MS = 60_000

/** Tells connectivity whether a request got an answer; an aborted one says nothing. */
function watched(fetchImpl: typeof fetch): typeof fetch {
  return async (...args) => {
    try {
      const res = await fetchImpl(...args)
      connectivity().reportReachable()
      return res
    } catch (error) {
      // An upload that hits its time limit is aborted here too, so it rejects without marking the
      // network unreachable.
      if (!(error instanceof DOMException && error.name === 'AbortError')) connectivity().reportUnreachable()
      throw error
    }
  }
}

export function createFetchNetwork(fetchImpl: typeof fetch = (...args) => fetch(...args)): Network {
  fetchImpl = watched(fetchImpl)
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const res = await fetchImpl(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        signal: req.signal,
      })
      return { status: res.status, bodyText: await res.text() }
    },

    async upload(req: UploadRequest): Promise<UploadResponse> {
      const blob = await resolveLocalFile(req.filePath)
      const form = new FormData()
      for (const [name, value] of Object.entries(req.formData)) {
        // Form fields carry text, so other values are serialised: 5 becomes "5" and { a: 1 }
        // becomes {"a":1}.
        form.append(name, typeof value === 'string' ? value : JSON.stringify(value))
      }
      form.append(req.name, blob, uploadFileName(blob))
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(), UPLOAD_TIMEOUT_MS)
      try {
        // No Content-Type: the browser sets the multipart boundary itself.
        const res = await fetchImpl(req.url, { method: 'POST', headers: req.headers, body: form, signal: controller.signal })
        // Awaited inside the try, so the time limit also covers reading the body.
        return { statusCode: res.status, data: await res.text() }
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
