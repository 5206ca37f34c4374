// Shows that the contract binds both sides: in a temporary copy of the checkout, one field of one
// declaration in protocol/endpoints/ is renamed, and the type check must then fail in server/
// (the handler reads the old name) and in src/ (the page sends it). Exits 0 when both fail.
// `node scripts/contract-rename-check.mjs`
import { execFileSync, spawnSync } from 'node:child_process'
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const declaration = 'protocol/endpoints/social.ts'
const from = 'nickname: Type.Optional(Type.String({ maxLength: 64 }))'
const to = 'nickName: Type.Optional(Type.String({ maxLength: 64 }))'

const copy = mkdtempSync(join(tmpdir(), 'mirevo-rename-'))
try {
  const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard'], { cwd: root, encoding: 'utf8' }).split('\n').filter(Boolean)
  for (const file of files) {
    mkdirSync(dirname(join(copy, file)), { recursive: true })
    try {
      cpSync(join(root, file), join(copy, file))
    } catch {
      // a file deleted in the working tree
    }
  }
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'))

  const text = readFileSync(join(copy, declaration), 'utf8')
  if (!text.includes(from)) throw new Error(`${declaration} no longer declares the search's nickname; update this script`)
  writeFileSync(join(copy, declaration), text.replace(from, to))
  console.log(`renamed in the copy: ${declaration}: nickname → nickName (query of GET /api/userInfo/user/search)`)

  const check = spawnSync(join(copy, 'node_modules', '.bin', 'vue-tsc'), ['--noEmit', '-p', 'tsconfig.json'], { cwd: copy, encoding: 'utf8' })
  const errors = `${check.stdout}${check.stderr}`.split('\n').filter((line) => /error TS\d+/.test(line))
  for (const line of errors) console.log(line)
  const server = errors.filter((line) => line.startsWith('server/'))
  const app = errors.filter((line) => line.startsWith('src/'))
  console.log(`type check: ${server.length} error(s) in server/, ${app.length} in src/`)
  if (server.length === 0 || app.length === 0) {
    console.error('the rename did not fail the type check on both sides')
    process.exitCode = 1
  }
} finally {
  rmSync(copy, { recursive: true, force: true })
}
