/** Test doubles shared by unit and page tests. Never imported by the app. */
export * from './context'
export * from './fakeApi'
export * from './imDouble'
export * from './platform'
export * from './storeKit'
