/**
 * The settings record the service writes into the app's page (a JSON data block, never run as
 * script), so one build of the client serves any data folder.
 */
export const SETTINGS_ELEMENT_ID = 'mirevo-settings'

export interface ClientSettings {
  /** Base64 DER public key that encrypts passwords (RSA, PKCS#1 v1.5). */
  passwordPublicKey: string
  /** IM application key, 24 hexadecimal digits. */
  imAppKey: string
  /** Id of the IM chat room that is the public channel. */
  imRoomId: string
  /** How the app pays: the dev sandbox's cashier, or the providers' web payments (production). */
  payments?: 'sandbox' | 'web'
}

/** The data block for a page: `<` is escaped so no text in a value can close the element. */
export function settingsBlock(settings: ClientSettings): string {
  const json = JSON.stringify(settings).replace(/</g, '\\u003c')
  return `<script type="application/json" id="${SETTINGS_ELEMENT_ID}">${json}</script>`
}

/** The build marks the launch page's preload links with these, so the service can put a deep link's page there instead. */
export const PRELOAD_START = '<!--page-preload-->'
export const PRELOAD_END = '<!--/page-preload-->'
