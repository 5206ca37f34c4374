/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
interface ImportMetaEnv {
  readonly VITE_BASE_URL?: string
  readonly VITE_H5_URL?: string
  readonly VITE_PASSWORD_PUBLIC_KEY?: string
  readonly VITE_IM_APPKEY?: string
  readonly VITE_IM_ROOM_ID?: string
  readonly VITE_WECHAT_APPID?: string
  readonly VITE_ALIPAY_APPID?: string
  /** 'web' for the providers' web payments, 'sandbox' for the dev cashier; by default the serving service says. */
  readonly VITE_PAYMENTS?: 'web' | 'sandbox'
  /** Set only by the browser-test build. */
  readonly VITE_E2E_HOOKS?: string
}
interface ImportMeta {
  readonly env: ImportMetaEnv
}
