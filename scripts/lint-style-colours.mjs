// Page styles take their colours from the design tokens (src/app/tokens.css). This flags hex
// colour literals in the <style> blocks of src/pages/**/*.vue beyond those each file had when
// the tokens came (scripts/style-colours-baseline.json): a new literal fails, a removed one is
// fine. `node scripts/lint-style-colours.mjs --update` writes the baseline again after removals.
import { readFileSync, writeFileSync } from 'node:fs'
import { execFileSync } from 'node:child_process'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const baselineFile = join(root, 'scripts', 'style-colours-baseline.json')
const HEX = /#(?:[0-9a-fA-F]{8}|[0-9a-fA-F]{6}|[0-9a-fA-F]{3,4})\b/g

/** Counts of each hex literal in the file's style blocks. */
function coloursOf(file) {
  const text = readFileSync(join(root, file), 'utf8')
  const counts = {}
  for (const [, css] of text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)) {
    for (const hex of css.replace(/\/\*[\s\S]*?\*\//g, '').match(HEX) ?? []) counts[hex.toLowerCase()] = (counts[hex.toLowerCase()] ?? 0) + 1
  }
  return counts
}

const pages = execFileSync('git', ['ls-files', '-co', '--exclude-standard', 'src/pages'], { cwd: root, encoding: 'utf8' })
  .split('\n')
  .filter((file) => file.endsWith('.vue'))
const now = Object.fromEntries(pages.map((file) => [file, coloursOf(file)]).filter(([, counts]) => Object.keys(counts).length > 0))

if (process.argv.includes('--update')) {
  writeFileSync(baselineFile, JSON.stringify(now, null, 2) + '\n')
  console.log(`baseline written: ${Object.keys(now).length} files`)
} else {
  const baseline = JSON.parse(readFileSync(baselineFile, 'utf8'))
  const problems = []
  for (const [file, counts] of Object.entries(now)) {
    for (const [hex, count] of Object.entries(counts)) {
      const allowed = baseline[file]?.[hex] ?? 0
      if (count > allowed) problems.push(`${file}: ${hex} (${count - allowed} new) — use a token from src/app/tokens.css`)
    }
  }
  for (const line of problems) console.error(line)
  if (problems.length > 0) process.exit(1)
}
