import { config } from '../../app/config'

export * from './table'
export * from './markup'

/** Where the service serves the emoji pictures that sent messages point at. */
export const emojiBase = (): string => config.baseUrl + '/file/emoji/'

/** The app's own copies, shown in the emoji panel. */
export const EMOJI_STATIC = '/static/emoji/'
