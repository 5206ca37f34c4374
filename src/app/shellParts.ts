/**
 * Parts of the shell that only show when something went wrong (no network, a page that cannot
 * load): not on the first screen, fetched once it is idle, and precached by the service worker,
 * so they are there when the network is not.
 */
export const loadPageRetry = () => import('../components/PageRetry.vue')
export const loadOfflineBanner = () => import('../components/OfflineBanner.vue')

export function warmShellParts(): Promise<unknown> {
  return Promise.all([loadPageRetry(), loadOfflineBanner()]).catch(() => undefined)
}
