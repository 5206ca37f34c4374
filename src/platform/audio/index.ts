export * from './types'
export { createBrowserAudioPlayer, silentPlayer } from './browser'
