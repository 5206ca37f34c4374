import type { Api } from '../api/types'
import type { OtherSetting } from '../../protocol/rest'
import type { Platform } from '../platform'
import type { AppEvents } from '../platform/appEvents'
import { runSettings } from '../api/settings'

export interface ShellDeps {
  platform: () => Platform
  api: Pick<Api, 'http_normal'>
  appEvents: AppEvents
  checkUpdate: () => Promise<unknown>
  registerImDisconnectHandler: () => void
  startImSignIn: () => Promise<void>
  watchImInit: () => void
}

/** The server settings copied into memory at every launch: memory key and its value. */
export function settingsToMemory(s: Partial<OtherSetting>): Record<string, unknown> {
  return {
    moneyName: s.electronicMoneyName,
    rankNames: [s.rankFirstName, s.rankSecondName, s.ThirdName],
    rechargeServiceAgreement: s.rechargeServiceAgreement,
    privacyAgreement: s.privacyAgreement,
    aboutMirevo: s.aboutMirevo,
    userAgreement: s.userAgreement,
    userServiceAgreement: s.userServiceAgreement,
    rankDescription: s.rankDescription,
    biddingRule: s.biddingRule,
    biddingPromptLowerLimit: s.biddingPromptLowerLimit,
  }
}

const quiet = () => undefined

/** Once per process start. Resolves when every step has run (the settings stored or failed). */
export async function launch(deps: ShellDeps): Promise<void> {
  const p = deps.platform()
  void deps.checkUpdate().catch(quiet)
  p.storage.set('address', '')
  const systemInfo = p.system
    .getSystemInfo()
    .then((info) => p.storage.set('statusBarHeight', info.statusBarHeight))
    .catch(quiet)
  deps.registerImDisconnectHandler()
  const settings = runSettings(deps.api)
    .then((data) => {
      for (const [key, value] of Object.entries(settingsToMemory(data))) {
        p.storage.set(key, value ?? '')
      }
    })
    // Failed: the client has shown its toast and the previous run's values stay.
    .catch(quiet)
  await Promise.all([systemInfo, settings])
}

/** Each time the application is shown, and right after launch. */
export function foreground(deps: ShellDeps): Promise<void> {
  return deps.startImSignIn().catch(quiet)
}

/** Starts the shell: the IM watch, launch, the first foreground, and later foregrounds. */
export function startShell(deps: ShellDeps): Promise<void> {
  deps.watchImInit()
  deps.appEvents.on('show', () => void foreground(deps))
  deps.appEvents.emit('launch')
  const launched = launch(deps)
  void foreground(deps)
  return launched
}
