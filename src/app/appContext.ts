import { platform } from '../platform'
import { http_file, http_json, http_normal } from '../api'
import { store } from '../store'
import { systemClock, type PageContext } from './pageContext'

let context: PageContext | undefined

/** The running app's context: the installed platform, the app's API client and store. */
export function appContext(): PageContext {
  context ??= { platform, api: { http_normal, http_json, http_file }, store, clock: systemClock }
  return context
}
