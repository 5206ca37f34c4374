import { config } from '../app/config'

/** A stored file path from the server as an address that can be shown or played. */
export function convertHttp(path: string | null | undefined, prefixUrl: string = config.prefixUrl): string {
  if (!path) return config.thumb
  if (path.startsWith('http')) return path
  return prefixUrl + path.replace(/\\/g, '/')
}
