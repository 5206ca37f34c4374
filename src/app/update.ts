import type { Api } from '../api/types'
import type { AppVersionRecord } from '../../protocol/rest'
import { http_normal } from '../api'
import { platform, type Platform } from '../platform'
import { offlineSupport, type OfflineSupport } from '../platform/offline'
import { getEndpoint } from '../api/endpoints'

/** After the user put an offer off, it is not offered again for this long. */
export const UPDATE_QUIET_MS = 24 * 60 * 60 * 1000

export interface UpdateDeps {
  platform: () => Platform
  api: Pick<Api, 'http_normal'>
  /** Installs the newer version: a browser app reloads itself. */
  install: () => void
  now?: () => number
}

/** Equal by value: the numeric text "100" equals the number 100. */
export function sameVersionValue(a: unknown, b: unknown): boolean {
  if (String(a) === String(b)) return true
  const x = Number(a)
  const y = Number(b)
  return String(a).trim() !== '' && String(b).trim() !== '' && Number.isFinite(x) && x === y
}

/**
 * Asks the server for the latest version and offers it when it differs from the installed one.
 * Resolves true when the offer was made.
 */
export async function runUpdateCheck(deps: UpdateDeps): Promise<boolean> {
  const p = deps.platform()
  const now = deps.now ?? Date.now
  const closeTime = Number(p.storage.get('closeTime'))
  if (closeTime && now() - closeTime < UPDATE_QUIET_MS) return false

  let latest: AppVersionRecord
  try {
    latest = (await getEndpoint(deps.api, 'GET /api/appVersion/get')).data
  } catch {
    return false
  }
  if (!latest || (!latest.versionName && !latest.versionCode)) return false
  if (sameVersionValue(latest.versionName, p.app.versionName) && sameVersionValue(latest.versionCode, p.app.versionCode)) return false

  const accepted = await p.ui.modal({
    title: '发现新版本',
    content: `新版本 ${latest.versionName} 已发布，是否立即更新？`,
    confirmText: '立即更新',
    cancelText: '以后再说',
  })
  if (accepted) deps.install()
  else p.storage.set('closeTime', now())
  return true
}

/** The app's update check; the about page runs it after removing `closeTime`. */
export function checkUpdate(): Promise<boolean> {
  return runUpdateCheck({ platform, api: { http_normal }, install: () => window.location.reload() })
}

/**
 * A newer build of this same version, deployed since the app started: offered like a new version;
 * taking it reloads the app. Resolves true when the offer was made.
 */
export async function offerNewBuild(p: Platform = platform(), offline: Pick<OfflineSupport, 'checkForNewBuild' | 'takeNewBuild'> = offlineSupport()): Promise<boolean> {
  if (!(await offline.checkForNewBuild().catch(() => false))) return false
  const accepted = await p.ui.modal({ title: '发现新版本', content: '新版本已发布，是否立即更新？', confirmText: '立即更新', cancelText: '以后再说' })
  if (accepted) offline.takeNewBuild()
  return true
}
