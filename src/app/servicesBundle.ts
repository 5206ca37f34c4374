// What every page but the launch page waits for, behind one dynamic import so the service can
// preload it for a deep link (see server/http/static.ts).
export { store } from '../store'
export { registerImDisconnectHandler, startImSignIn, watchImInit } from './imSession'
export { createImClient, imUrlFromLocation } from '../platform/im/client'
