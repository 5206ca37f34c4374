// Copies the chat's 168 emoji pictures (Twemoji graphics, CC BY 4.0, from the
// emoji-datasource-twitter package) into public/static/emoji/<n>.png. The pictures are committed;
// run this only to make them again:
//   npm install --no-save emoji-datasource-twitter@16.0 && node scripts/copy-emoji.mjs
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createRequire } from 'node:module'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const require = createRequire(import.meta.url)
const source = join(dirname(require.resolve('emoji-datasource-twitter/package.json')), 'img/twitter/64')
const table = readFileSync(join(root, 'src/utils/emoji/table.ts'), 'utf8')
const pairs = [...table.matchAll(/\['([^']+)', '([0-9a-f-]+)'\]/g)].map((m) => m[2])
if (pairs.length !== 168) throw new Error(`expected 168 emoji, found ${pairs.length}`)
const out = join(root, 'public/static/emoji')
mkdirSync(out, { recursive: true })
pairs.forEach((unified, n) => {
  // The data set names some pictures without the variation selector.
  const candidates = [unified, unified.replace(/-fe0f$/, '')]
  const file = candidates.map((c) => join(source, `${c}.png`)).find(existsSync)
  if (!file) throw new Error(`no picture for ${unified}`)
  copyFileSync(file, join(out, `${n}.png`))
})
writeFileSync(
  join(out, 'LICENSE.txt'),
  'Emoji graphics from Twemoji (https://github.com/jdecked/twemoji), copyright Twitter, Inc and other\n' +
    'contributors, licensed under CC BY 4.0 (https://creativecommons.org/licenses/by/4.0/).\n' +
    'Taken from the emoji-datasource-twitter 16 package; <n>.png is entry n of src/utils/emoji/table.ts.\n',
)
console.log(`copied ${pairs.length} emoji to ${out}`)
