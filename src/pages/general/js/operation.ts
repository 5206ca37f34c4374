import { appContext } from '../../../app/appContext'
import type { PageContext } from '../../../app/pageContext'
import { createSettingPage } from '../../setting/js/operation'

/** The general page does what the settings page's operations of the same names do. */
export function createGeneralPage(ctx: PageContext = appContext()) {
  const { back, toResetPassword, toInviterInfo } = createSettingPage(ctx)
  return { back, toResetPassword, toInviterInfo }
}
