import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { chatModule } from './chat'
import { imModule } from '../im'
import { authModule } from './auth'
import { contentModule } from './content'
import { filesModule } from './files'
import { profileModule } from './profile'
import { smsModule } from './sms'
import { uploadModule } from './upload'

/** A REST module registers its routes on the app; paths are full ("/api/api/…"). */
export type RestModule = (app: FastifyInstance, ctx: AppContext) => void | Promise<void>

/** Every REST module of the service, in registration order. */
export const restModules: RestModule[] = []

// IM signature and talk condition; the IM WebSocket service at IM_PATH on the same port.
restModules.push(chatModule, imModule)

// Files, uploads, settings and the account endpoints.
restModules.push(filesModule, uploadModule, contentModule, smsModule, authModule, profileModule)
