/**
 * Where a worker thread's entry is, given its path below server/ without extension: under the
 * compiled service the JavaScript file built beside the bundle (scripts/build-server.mjs keeps
 * the sources' layout), else the TypeScript source, which the worker loads through tsx. The
 * build leaves this module's import.meta.url alone, so it is the bundle's own address there.
 */
export function workerEntry(path: string): { href: string; typescript: boolean } {
  const typescript = import.meta.url.endsWith('.ts')
  return { href: new URL(`./${path}.${typescript ? 'ts' : 'js'}`, import.meta.url).href, typescript }
}
