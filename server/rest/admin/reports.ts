import type { AppContext } from '../../context'

/** Reports waiting for an operator; 0 until the reports storage exists. */
export function reportQueueLength(_ctx: AppContext): number {
  return 0
}
