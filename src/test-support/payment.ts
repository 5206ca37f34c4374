import type { PaymentPort } from '../components/money'

/** A payment facility that reports the given outcomes in turn (success once they run out) and records what it was handed. */
export function scriptedPayment(...outcomes: boolean[]): PaymentPort & { calls: Array<{ method: number; request: unknown }> } {
  const calls: Array<{ method: number; request: unknown }> = []
  return {
    calls,
    async pay(method, request) {
      calls.push({ method, request })
      return outcomes.length ? outcomes.shift()! : true
    },
  }
}
