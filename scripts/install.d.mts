/**
 * Types the install check; undefined means nothing needs installing.
 */
export function installNeeded(root: string): string[] | undefined
export function installIfNeeded(root: string, env?: NodeJS.ProcessEnv): void
