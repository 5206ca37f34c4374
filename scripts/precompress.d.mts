export function precompressDir(dir: string, extra?: RegExp): void
