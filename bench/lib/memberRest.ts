/**
 * REST as a member's phone speaks it: JSON over keep-alive HTTP from the member's own source
 * address (the service caps connections and sign-ins per address). Status 0: no answer (refused
 * connection, reset, time-out), as a phone sees a service that is restarting.
 */
import { Agent, request } from 'node:http'

export interface Answer<T = unknown> {
  status: number
  data?: T
  message?: string
}

export interface Rest {
  call<T = unknown>(method: 'GET' | 'POST', path: string, body?: unknown, token?: string): Promise<Answer<T>>
  close(): void
}

const REQUEST_TIMEOUT_MS = 15_000

export function restFrom(localAddress: string, baseUrl: () => string): Rest {
  const agent = new Agent({ keepAlive: true, maxSockets: 4, localAddress })
  return {
    call<T>(method: 'GET' | 'POST', path: string, body?: unknown, token?: string): Promise<Answer<T>> {
      return new Promise((resolve) => {
        const headers: Record<string, string> = {}
        if (token) headers.authorization = `Bearer ${token}`
        const text = body === undefined ? undefined : JSON.stringify(body)
        if (text !== undefined) headers['content-type'] = 'application/json'
        const req = request(`${baseUrl()}${path}`, { method, agent, headers, timeout: REQUEST_TIMEOUT_MS }, (res) => {
          let raw = ''
          res.setEncoding('utf8')
          res.on('data', (chunk: string) => (raw += chunk))
          res.on('end', () => {
            let parsed: { data?: T; message?: string } = {}
            try {
              parsed = JSON.parse(raw) as typeof parsed
            } catch {
              // an answer that is not JSON keeps only its status
            }
            resolve({ status: res.statusCode ?? 0, data: parsed.data, message: parsed.message })
          })
          res.on('error', () => resolve({ status: 0 }))
        })
        req.on('timeout', () => req.destroy())
        req.on('error', () => resolve({ status: 0 }))
        req.end(text)
      })
    },
    close: () => agent.destroy(),
  }
}
