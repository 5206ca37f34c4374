/** Whether the device reaches the network, and its changes. */
export interface Connectivity {
  isOnline(): boolean
  /** Calls back with the new state on every change; returns the stop. */
  onChange(cb: (online: boolean) => void): () => void
  /** A request failed without an answer: the device may say it is online, the network is not there. */
  reportUnreachable(): void
  /** A request got an answer. */
  reportReachable(): void
}

/** While requests fail without an answer, the app's own small file is asked for this often. */
export const PROBE_EVERY_MS = 3000
const PROBE_URL = '/manifest.webmanifest'

/**
 * The browser's word (offline and online events) and the requests' own: a request that failed
 * without an answer counts as offline until one gets an answer again (a probe every few seconds
 * asks), since a phone on a dead network often still says it is online.
 */
export function createBrowserConnectivity(win: Window = window): Connectivity {
  const listeners = new Set<(online: boolean) => void>()
  let unreachable = false
  let probe: number | undefined
  let shown = win.navigator.onLine !== false
  const current = () => win.navigator.onLine !== false && !unreachable
  const update = () => {
    const next = current()
    if (next === shown) return
    shown = next
    for (const cb of [...listeners]) cb(next)
  }
  const scheduleProbe = () => {
    if (probe !== undefined) return
    probe = win.setTimeout(() => {
      probe = undefined
      win
        .fetch(PROBE_URL, { method: 'HEAD', cache: 'no-store' })
        .then(() => reachable())
        .catch(() => scheduleProbe())
    }, PROBE_EVERY_MS)
  }
  const reachable = () => {
    unreachable = false
    if (probe !== undefined) win.clearTimeout(probe)
    probe = undefined
    update()
  }
  win.addEventListener('online', () => {
    if (unreachable) scheduleProbe()
    update()
  })
  win.addEventListener('offline', update)
  return {
    isOnline: current,
    onChange(cb) {
      listeners.add(cb)
      return () => void listeners.delete(cb)
    },
    reportUnreachable() {
      unreachable = true
      scheduleProbe()
      update()
    },
    reportReachable: () => {
      if (unreachable) reachable()
    },
  }
}

let installed: Connectivity | undefined

/** The app's connectivity: the browser's, unless a test installed a double. */
export function connectivity(): Connectivity {
  installed ??= createBrowserConnectivity()
  return installed
}

export function installConnectivity(c: Connectivity | undefined): void {
  installed = c
}
