import { computed, ref, watch, type Ref } from 'vue'

/** Rows drawn at first, and added each time the reader reaches the top. */
export const WINDOW_FIRST = 40
export const WINDOW_STEP = 40

/**
 * The rows of a long conversation that are drawn: the newest ones, growing backwards as the
 * reader scrolls up. A message appended at the end draws one row more; rows put in front (the
 * older part of a long conversation, taken in after the first paint) draw nothing until the
 * reader scrolls up to them.
 */
export function createChatWindow<T>(list: Ref<T[]>) {
  const count = ref(WINDOW_FIRST)
  let known = 0
  let last: T | undefined
  watch(
    () => [list.value, list.value.length] as const,
    ([rows, len]) => {
      const end = rows[len - 1]
      if (len < known || known === 0) count.value = WINDOW_FIRST
      else if (end !== last) count.value += len - known
      known = len
      last = end
    },
    { immediate: true },
  )
  return {
    rows: computed(() => {
      const rows = list.value
      return rows.length <= count.value ? rows : rows.slice(rows.length - count.value)
    }),
    /** Draws earlier rows; false when all are drawn. */
    showEarlier(): boolean {
      if (count.value >= list.value.length) return false
      count.value += WINDOW_STEP
      return true
    },
  }
}
