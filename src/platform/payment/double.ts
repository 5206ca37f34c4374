import type { Payment, PaymentOutcome, PaymentRequest } from './types'

/**
 * In-memory payments for tests: every request is recorded and answered from a queue of
 * outcomes; an empty queue answers 'cancelled' (the user closed the cashier). `hold()` keeps
 * the next request open until the test settles it.
 */
export interface PaymentDouble {
  payment: Payment
  requests: PaymentRequest[]
  queueOutcome(...outcomes: PaymentOutcome[]): void
  /** The next request waits; answer it with the returned function. */
  hold(): Promise<(outcome: PaymentOutcome) => void>
}

export function createPaymentDouble(): PaymentDouble {
  const requests: PaymentRequest[] = []
  const outcomes: PaymentOutcome[] = []
  const holds: Array<(answer: (outcome: PaymentOutcome) => void) => void> = []
  return {
    requests,
    queueOutcome: (...next) => void outcomes.push(...next),
    hold: () => new Promise((resolve) => holds.push(resolve)),
    payment: {
      requestPayment(request) {
        requests.push(structuredClone(request))
        const held = holds.shift()
        if (held) return new Promise<PaymentOutcome>((resolve) => held(resolve))
        return Promise.resolve(outcomes.shift() ?? 'cancelled')
      },
    },
  }
}
