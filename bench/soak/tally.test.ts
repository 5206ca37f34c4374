/*
 * Feeds hand-made acknowledgements and receiver views to `judge` and compares the five counters it
 * returns. The rows share two messages from `a` to `b`, and `expected` needs to name only counters
 * that are not zero, since the rest default to 0. A last case checks that a copy held by another
 * member does not count for the receiver.
 */
import { describe, expect, it } from 'vitest'
import { judge, type Acked, type Held } from './tally'

const acked = (from: string, to: string, seq: number, msgId: number): Acked => ({ from, to, seq, msgId })
const held = (msgId: number, from: string, seq: number): Held => ({ msgId, from, seq })

describe('the soak judge', () => {
  // Two messages of one sender with sequence and id both rising, the plain good case. Rows can
  // share them because `judge` only reads its input.
  const a1 = acked('a', 'b', 1, 10)
  const a2 = acked('a', 'b', 2, 11)
  // Worked row, ids in another order: sorted by id, `b` holds sequence 2 (id 10) and then 1 (id
  // 11). 1 is below 2, so `outOfOrder` is 1, while both acknowledged ids match and `otherId` stays
  // 0.
  it.each([
    { name: 'every message held once, in order', acks: [a1, a2], held: [held(10, 'a', 1), held(11, 'a', 2)], live: 0, expected: {} },
    { name: 'a message never held', acks: [a1, a2], held: [held(10, 'a', 1)], live: 0, expected: { neverDelivered: 1 } },
    // The app keeps the first copy of an id: a second message under a reused id is lost to it.
    { name: 'an id reused for another message', acks: [a1, acked('a', 'b', 2, 10)], held: [held(10, 'a', 1)], live: 0, expected: { neverDelivered: 1, otherId: 0 } },
    { name: 'a message stored twice (a resend given a new id)', acks: [a1], held: [held(10, 'a', 1), held(12, 'a', 1)], live: 0, expected: { deliveredTwice: 1 } },
    { name: 'held under another id than acknowledged', acks: [a1], held: [held(12, 'a', 1)], live: 0, expected: { otherId: 1 } },
    { name: 'ids in another order than the sender sent', acks: [acked('a', 'b', 1, 11), acked('a', 'b', 2, 10)], held: [held(11, 'a', 1), held(10, 'a', 2)], live: 0, expected: { outOfOrder: 1 } },
    { name: 'pushed out of order on one connection', acks: [a1, a2], held: [held(10, 'a', 1), held(11, 'a', 2)], live: 1, expected: { outOfOrder: 1 } },
    { name: 'stored though its sender saw no answer', acks: [a1], held: [held(10, 'a', 1), held(11, 'a', 2)], live: 0, expected: { heldUnacknowledged: 1 } },
    // Order is per sender: two senders interleaved are no fault.
    { name: 'two senders interleaved', acks: [a1, acked('c', 'b', 1, 9)], held: [held(9, 'c', 1), held(10, 'a', 1)], live: 0, expected: {} },
  ])('$name', ({ acks, held: view, live, expected }) => {
    // The live count is added to `outOfOrder` as it is: the held list gets sorted by id, so it
    // cannot show the order of arrival.
    const faults = judge(acks, [{ member: 'b', held: view, liveOutOfOrder: live }])
    // Counters are picked one by one to keep the `examples` texts out of the comparison.
    // `expected` is spread last so that it overrides the zeros.
    expect({ neverDelivered: faults.neverDelivered, otherId: faults.otherId, deliveredTwice: faults.deliveredTwice, outOfOrder: faults.outOfOrder, heldUnacknowledged: faults.heldUnacknowledged }).toEqual({
      neverDelivered: 0,
      otherId: 0,
      deliveredTwice: 0,
      outOfOrder: 0,
      heldUnacknowledged: 0,
      ...expected,
    })
  })

  it('holds a message for its receiver only', () => {
    // Held by someone else than the receiver it was sent to: lost to the receiver.
    expect(judge([a1], [{ member: 'c', held: [held(10, 'a', 1)], liveOutOfOrder: 0 }]).neverDelivered).toBe(1)
  })
})
