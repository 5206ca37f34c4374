import { createApp } from 'vue'
// Vant's styles come per component, beside each use, so pages load only what they draw.
import 'vant/es/style/base.css'
import './app/global.css'
import App from './App.vue'
import { installPlatform } from './platform'
import { appEvents, bindAppVisibility } from './platform/appEvents'
import { createBrowserPlatform } from './platform/browser'
import { createImClient, imUrlFromLocation } from './platform/im/client'
import { PAGE_STACK_KEY } from './platform/navigation/keys'
import { http_normal } from './api'
import { LAUNCH_ROUTE, isKnownRoute, isQuitRoute } from './app/routes'
import { startShell } from './app/shell'
import { checkUpdate } from './app/update'
import { registerImDisconnectHandler, startImSignIn, watchImInit } from './app/imSession'
import { store } from './store'

const { platform, stack } = createBrowserPlatform({
  im: createImClient({ url: imUrlFromLocation() }),
  isKnownRoute,
  isQuit: isQuitRoute,
})
installPlatform(platform)

// A deep link opens its page alone; anything else opens the launch page.
const initial = location.pathname + location.search
stack.start(isKnownRoute(location.pathname) ? initial : LAUNCH_ROUTE)

appEvents.on('show', () => stack.appShown())
appEvents.on('hide', () => stack.appHidden())
bindAppVisibility(document, appEvents)

// Browser tests of the IM layer drive the store directly; only their build carries this hook.
if (import.meta.env.VITE_E2E_HOOKS === '1') Object.assign(window, { __mirevoStore: store })

createApp(App).use(store).provide(PAGE_STACK_KEY, stack).mount('#app')

void startShell({
  platform: () => platform,
  api: { http_normal },
  appEvents,
  checkUpdate,
  registerImDisconnectHandler,
  startImSignIn,
  watchImInit,
})
