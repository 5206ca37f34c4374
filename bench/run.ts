/**
 * `npm run bench`: runs the default export of every bench/*.bench.ts in turn; each prints its own
 * figures. Words given after `--` keep only the benches whose file name contains one of them.
 */
import { readdirSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { join } from 'node:path'

type Bench = () => void | Promise<void>

const dir = fileURLToPath(new URL('.', import.meta.url))
const filters = process.argv.slice(2)
const files = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((word) => name.includes(word)))
  .sort()

let failures = 0
if (process.env.BENCH_SMOKE === '1') console.log('smoke run: small data, one short round; the figures and verdicts below mean nothing')
for (const file of files) {
  console.log(`\n== ${file.replace(/\.bench\.ts$/, '')} ==`)
  try {
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as { default?: Bench }
    if (typeof mod.default !== 'function') throw new Error('no default export to run')
    await mod.default()
  } catch (error) {
    failures++
    console.error(`${file} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`)
  }
}
if (files.length === 0) console.log('no benchmarks matched')
console.log(`\n${files.length - failures} of ${files.length} benchmarks ran`)
process.exitCode = failures > 0 ? 1 : 0
