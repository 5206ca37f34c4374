import type { Component } from 'vue'
import { LAUNCH_ROUTE, pageLoader } from './routes'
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
    loader = route === LAUNCH_ROUTE ? page : () => Promise.all([page(), loadAppServices()]).then(([component]) => component)
    loaders.set(route, loader)
  }
  return loader
}
