import { platform } from '../platform'

/** Reads the persistent memory; a key never written reads as "". */
export function getMemoryPmt<T = unknown>(key: string): T | '' {
  return platform().storage.get<T>(key)
}

export function setMemoryPmt(key: string, value: unknown): void {
  platform().storage.set(key, value)
}

/** The same memory, under the names the IM login record is kept with. */
export const getStorage = getMemoryPmt
export const setStorage = setMemoryPmt

export function removeMemoryPmt(key: string): void {
  platform().storage.remove(key)
}
