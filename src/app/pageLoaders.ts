import type { Component } from 'vue'
import { findRoute, LAUNCH_ROUTE, pageLoader } from './routes'
import { loadAppServices } from './services'

const loaders = new Map<string, () => Promise<Component>>()

/**
 * The code of a route's page. Every page but the launch page may use the store and IM, so it is
 * ready once they have loaded too. A failed load (no network) is tried afresh by the next call.
 */
export function pageCodeOf(route: string): () => Promise<Component> {
  let loader = loaders.get(route)
  if (!loader) {
    const page = pageLoader(route)
    // A page with pull-down refresh is drawn inside it: its code comes beside the page's, not after.
    const frame = findRoute(route)?.pullDown ? () => import('../platform/navigation/pullRefresh') : () => undefined
    loader = route === LAUNCH_ROUTE ? page : () => Promise.all([page(), loadAppServices(), frame()]).then(([component]) => component)
    loaders.set(route, loader)
  }
  return loader
}
