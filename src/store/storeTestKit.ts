/** Moved to src/test-support; kept so tests written against the old path still build. */
export * from '../test-support/storeKit'
