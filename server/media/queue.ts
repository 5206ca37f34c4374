import { availableParallelism } from 'node:os'
import { badRequest, BUSY } from '../http/errors'

/**
 * A bounded queue of media work: `slots` run at once (half the cores by default), at most
 * `waiting` more wait; beyond that a job is refused at once with "系统繁忙，请稍后再试" instead of
 * piling up behind the others.
 */
export function createMediaQueue(slots = Math.max(1, Math.floor(availableParallelism() / 2)), waiting = slots * 4) {
  let running = 0
  const queue: Array<() => void> = []
  const next = () => {
    const start = queue.shift()
    if (start) start()
  }
  return {
    slots,
    run<T>(job: () => Promise<T>): Promise<T> {
      if (running >= slots && queue.length >= waiting) return Promise.reject(badRequest(BUSY))
      return new Promise<T>((resolve, reject) => {
        const start = () => {
          running++
          job()
            .then(resolve, reject)
            .finally(() => {
              running--
              next()
            })
        }
        if (running < slots) start()
        else queue.push(start)
      })
    },
    /** Jobs waiting for a slot. */
    waiting: () => queue.length,
    running: () => running,
  }
}

export type MediaQueue = ReturnType<typeof createMediaQueue>

/** Slots and waiting places from MIREVO_TRANSCODE_SLOTS and MIREVO_TRANSCODE_QUEUE (whole numbers), else the defaults. */
export function mediaQueueFromEnv(env: NodeJS.ProcessEnv = process.env): MediaQueue {
  const whole = (value: string | undefined) => (value && /^[0-9]{1,4}$/.test(value) && Number(value) > 0 ? Number(value) : undefined)
  const slots = whole(env.MIREVO_TRANSCODE_SLOTS)
  return createMediaQueue(slots, whole(env.MIREVO_TRANSCODE_QUEUE) ?? (slots === undefined ? undefined : slots * 4))
}
