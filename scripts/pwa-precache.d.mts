import type { ManifestTransform } from 'workbox-build'
export function shellFiles(manifest: Record<string, { file: string; css?: string[]; imports?: string[]; isEntry?: boolean }>): Set<string>
export function precacheShell(outDir: string): ManifestTransform
