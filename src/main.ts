import { createApp } from 'vue'
// Vant's styles come per component, beside each use, so pages load only what they draw.
import 'vant/es/style/base.css'
import './app/tokens.css'
import './app/global.css'
import App from './App.vue'
import { installPlatform } from './platform'
import { appEvents, bindAppVisibility } from './platform/appEvents'
import { createBrowserPlatform } from './platform/browser'
import type { ImClient } from './platform/im/types'
import { PAGE_STACK_KEY } from './platform/navigation/keys'
import { http_json, http_normal, startEarly } from './api'
import { firstRequestsOf } from './app/firstRequests'
import { config } from './app/config'
import { takeWechatSignInCode } from './platform/payment/wechatSignIn'
import { postEndpoint } from './api/endpoints'
import { HOME_TAB_ROUTE, PICKERLESS_ROUTES, initialPages, isKnownRoute, isQuitRoute } from './app/routes'
import { pageCodeOf } from './app/pageLoaders'
import { warmShellParts } from './app/shellParts'
import { startShell } from './app/shell'
import { checkUpdate } from './app/update'
import { afterFirstPaint, configureAppServices, loadAppServices, loadedImSession } from './app/services'
import { registerOfflineSupport } from './platform/offline'

// The IM client arrives with the store (./app/services); nothing may use it before.
const imNotLoaded = new Proxy({} as ImClient, {
  get(_target, name) {
    throw new Error(`IM client used before it was loaded (${String(name)})`)
  },
})

const { platform, stack, preload } = createBrowserPlatform({
  im: imNotLoaded,
  isKnownRoute,
  isQuit: isQuitRoute,
  homeRoute: HOME_TAB_ROUTE,
  beforeOpen: (route) => pageCodeOf(route)(),
  payments: config.payments,
  wechatAppId: config.appid,
})
installPlatform(platform)

const app = createApp(App).provide(PAGE_STACK_KEY, stack)
configureAppServices({
  platform: () => platform,
  onStore(store) {
    app.use(store)
    // Messages that arrive while the app is hidden become system notifications.
    void Promise.all([import('./pages/message/js/notify'), import('./app/appContext')]).then(([notify, context]) => notify.watchMessageNotifications(context.appContext()))
    // The media pickers arrive before a page asks for them (a picker must open within the tap), once a
    // page past the launch and register pages has opened, after its first paint.
    let preloading = false
    const preloadPastEntryPages = () => {
      const top = stack.top()
      if (preloading || !top || PICKERLESS_ROUTES.has(top.route)) return
      preloading = true
      void afterFirstPaint().then(preload)
    }
    const stop = stack.subscribe(() => {
      preloadPastEntryPages()
      if (preloading) stop()
    })
    preloadPastEntryPages()
    // Browser tests of the IM layer drive the store directly; only their build carries this hook.
    if (import.meta.env.VITE_E2E_HOOKS === '1') Object.assign(window, { __mirevoStore: store })
  },
})

// A deep link opens its page alone; without a token it leads to the register page, over the launch page.
const hasToken = () => Boolean(platform.storage.get('token'))
// Back from WeChat's sign-in (base scope): the code goes to the service, which keeps the member's openid.
const wechatCode = takeWechatSignInCode(window)
if (wechatCode && hasToken()) void postEndpoint({ http_json }, 'POST /api/userInfo/wechat/openid', { body: { code: wechatCode } }).catch(() => undefined)
const [first, ...above] = initialPages(location.pathname + location.search, hasToken())
stack.start(first)
for (const url of above) void stack.navigateTo(url)

appEvents.on('show', () => stack.appShown())
appEvents.on('hide', () => stack.appHidden())
bindAppVisibility(document, appEvents)

app.mount('#app')

// The service worker comes once the first screen is idle: a first visit on a slow phone does not wait for it.
const idle = afterFirstPaint().then(() => afterFirstPaint())
registerOfflineSupport(idle)
void idle.then(warmShellParts)

void startShell({
  platform: () => platform,
  api: { http_normal },
  appEvents,
  checkUpdate,
  // Both are registered by loadAppServices, before the store can be used.
  registerImDisconnectHandler: () => undefined,
  watchImInit: () => undefined,
  startImSignIn: async () => {
    const session = loadedImSession()
    if (session) return session.startImSignIn()
    // Nothing to sign in to without a token; with one, the store and IM load after the first paint.
    if (!hasToken()) return
    await afterFirstPaint()
    await loadAppServices()
    await loadedImSession()?.startImSignIn()
  },
})
// The first page's own data is asked for now, beside its code, not once that code has arrived and run
// (after the launch has reset this run's remembered region, which the home tab's request names).
if (hasToken()) for (const [channel, req] of firstRequestsOf(first, platform.storage)) startEarly(channel, req)
