export * from './types'
export { createBrowserMedia, VideoTooLong } from './browser'
