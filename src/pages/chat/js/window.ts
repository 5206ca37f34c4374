import { computed, ref, watch, type Ref } from 'vue'

/** Rows drawn at first, and added each time the reader reaches the top. */
export const WINDOW_FIRST = 40
export const WINDOW_STEP = 40

/**
 * The rows of a long conversation that are drawn: the newest ones, growing backwards as the
 * reader scrolls up. Appending a message draws one row more, whatever the length of the list.
 */
export function createChatWindow<T>(list: Ref<T[]>) {
  const start = ref(0)
  let known = 0
  const place = (len: number) => (start.value = Math.max(0, len - WINDOW_FIRST))
  watch(
    () => list.value.length,
    (len) => {
      // A list that was emptied or replaced starts over at its end.
      if (len < known || known === 0) place(len)
      known = len
    },
    { immediate: true },
  )
  return {
    rows: computed(() => (start.value === 0 ? list.value : list.value.slice(start.value))),
    start,
    /** Draws earlier rows; false when all are drawn. */
    showEarlier(): boolean {
      if (start.value === 0) return false
      start.value = Math.max(0, start.value - WINDOW_STEP)
      return true
    },
  }
}
