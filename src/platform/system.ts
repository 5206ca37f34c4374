import type { AppVersion, System, SystemInfo } from './types'

export const APP_VERSION: AppVersion = { versionName: '1.0.0', versionCode: 100 }

/** The top safe-area inset in pixels (a notch or an immersive status bar), 0 in a desktop browser. */
function safeAreaTop(doc: Document): number {
  const probe = doc.createElement('div')
  probe.style.cssText = 'position:absolute;visibility:hidden;padding-top:env(safe-area-inset-top, 0px)'
  doc.body.appendChild(probe)
  const value = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return value
}

export function createBrowserSystem(win: Window = window): System {
  return {
    async getSystemInfo(): Promise<SystemInfo> {
      return {
        statusBarHeight: safeAreaTop(win.document),
        windowWidth: win.innerWidth,
        windowHeight: win.innerHeight,
      }
    },
  }
}
