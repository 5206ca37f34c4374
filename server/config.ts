/** Settings of the reference service that the client build must agree with. */
export const DEFAULT_IM_ROOM_ID = '20260001'

export function imRoomId(): string {
  return process.env.IM_ROOM_ID || DEFAULT_IM_ROOM_ID
}

export function demoPassword(): string {
  return process.env.DEMO_PASSWORD || 'mirevo2026'
}

/** Path of the IM WebSocket endpoint on the service's port. */
export const IM_PATH = '/im'
