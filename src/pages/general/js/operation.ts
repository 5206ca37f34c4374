import { createSettingPage, type SettingDeps } from '../../setting/js/operation'

/** The general page does what the settings page's operations of the same names do. */
export function createGeneralPage(overrides: Partial<SettingDeps> = {}) {
  const { back, toResetPassword, toInviterInfo } = createSettingPage(overrides)
  return { back, toResetPassword, toInviterInfo }
}
