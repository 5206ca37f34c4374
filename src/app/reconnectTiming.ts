/** Reconnect backoff after a lost connection: the first retry, the cap, and the jitter around each. */
export const RECONNECT_FIRST_MS = 2000
export const RECONNECT_MAX_MS = 30000
export const RECONNECT_JITTER = 0.25
