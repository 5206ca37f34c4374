import { ref, watch, type Ref } from 'vue'

/**
 * True from the first time `shown` is true, and after: a sheet or picker drawn under `v-if` of it
 * loads its code when first opened, and stays mounted afterwards, so it closes with its animation
 * and opens again at once.
 */
export function openedOnce(shown: () => unknown): Readonly<Ref<boolean>> {
  const opened = ref(Boolean(shown()))
  if (!opened.value) {
    const stop = watch(shown, (now) => {
      if (!now) return
      opened.value = true
      stop()
    })
  }
  return opened
}

/**
 * A sheet opened through a method of its own (`open()`): `wanted` mounts it, and `ready` resolves
 * with its instance once the code has arrived and it has mounted.
 */
export function sheetOnDemand<T>(instance: () => T | undefined) {
  const wanted = ref(false)
  function ready(): Promise<T> {
    wanted.value = true
    const now = instance()
    if (now) return Promise.resolve(now)
    return new Promise((resolve) => {
      const stop = watch(instance, (mounted) => {
        if (!mounted) return
        stop()
        resolve(mounted)
      })
    })
  }
  return { wanted, ready }
}
